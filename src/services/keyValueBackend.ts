import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

/**
 * The platform's persistent storage as the session store sees it: load every value once,
 * then set or remove one key at a time.
 */
export interface KeyValueBackend {
  load(keys: readonly string[]): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keys kept in the platform's secure storage wherever the platform has one. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['velkaro_token']);

async function readSecret(key: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(key);
  } catch {
    // An entry the keystore can no longer decrypt (a restore from backup, a reset keystore)
    // reads as absent: the user signs in again instead of the app failing to start.
    return null;
  }
}

/**
 * On Android the bearer token lives in the Keystore-backed secure store and everything else in
 * AsyncStorage. The web has no secure store, so there both live in AsyncStorage.
 */
export function platformBackend(useSecureStore = Platform.OS !== 'web'): KeyValueBackend {
  const isSecret = (key: string) => useSecureStore && SECRET_KEYS.has(key);
  return {
    async load(keys) {
      const values = new Map<string, string>();
      const plain = keys.filter((k) => !isSecret(k));
      for (const [k, v] of await AsyncStorage.multiGet(plain)) {
        if (v !== null) values.set(k, v);
      }
      for (const k of keys.filter(isSecret)) {
        const v = await readSecret(k);
        if (v !== null) values.set(k, v);
      }
      return values;
    },
    async set(key, value) {
      if (isSecret(key)) await SecureStore.setItemAsync(key, value);
      else await AsyncStorage.setItem(key, value);
    },
    async remove(key) {
      if (isSecret(key)) await SecureStore.deleteItemAsync(key);
      else await AsyncStorage.removeItem(key);
    },
  };
}
