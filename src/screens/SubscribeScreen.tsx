import { Text, View } from 'react-native';

export function SubscribeScreen() {
  return (
    <View>
      <Text>SubscribeScreen</Text>
    </View>
  );
}
