import { Text, View } from 'react-native';

export function AccountScreen() {
  return (
    <View>
      <Text>AccountScreen</Text>
    </View>
  );
}
