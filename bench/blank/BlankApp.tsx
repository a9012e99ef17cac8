/*
 * Wraps a single screen in a safe-area provider, a navigation container and a native stack. The
 * screen draws at once and reads one AsyncStorage key after mounting; the result reaches only the
 * text's testID, so the visible content never waits for storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

const Stack = createNativeStackNavigator();

/** The one screen: one text (the same tagline the app's first screen shows) and one icon. */
function BlankScreen() {
  // Null covers both a read still pending and an absent key; a stored string, even an empty one,
  // switches the testID to blank-text-seen.
  const [seen, setSeen] = useState<string | null>(null);
  useEffect(() => {
    void AsyncStorage.getItem('blank_seen').then(setSeen);
  }, []);
  return (
    <View style={styles.root}>
      <Svg width={24} height={24} viewBox="0 0 24 24">
        <Path d="M12 1L3 5V11C3 16.55 6.84 21.74 12 23C17.16 21.74 21 16.55 21 11V5L12 1Z" fill="#D4AF37" />
      </Svg>
      <Text style={styles.text} testID={seen === null ? 'blank-text' : 'blank-text-seen'}>
        邮箱登录，一键起飞
      </Text>
    </View>
  );
}

export function BlankApp() {
  return (
    <SafeAreaProvider style={styles.root}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="blank" component={BlankScreen} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/**
 * The components above read this only when they render, after the module has finished loading.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0D1117' },
  text: { color: '#E6EDF3', fontSize: 16, marginTop: 8 },
});
