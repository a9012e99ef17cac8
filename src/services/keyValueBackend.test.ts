/*
 * Runs session stores over `platformBackend` and checks which of two storages each key ends up in,
 * with a map in memory taking the place of the secure store. The boolean argument overrides the
 * platform check, so both layouts run in one process. Both storages outlive a single store, which
 * is why they are emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { platformBackend } from './keyValueBackend';
import { createStore } from './store';

// Jest hoists this call above the imports, so the map has to be created inside the factory and is
// exposed as `items` for the tests to reach.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    items,
    getItemAsync: jest.fn(async (k: string) => items.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void items.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void items.delete(k)),
  };
});

const secure = SecureStore as unknown as { items: Map<string, string>; getItemAsync: jest.Mock };

beforeEach(async () => {
  secure.items.clear();
  await AsyncStorage.clear();
});

describe('platform storage', () => {
  it('keeps the token in the secure store and the node in AsyncStorage', async () => {
    const store = createStore(() => platformBackend(true));
    await store.setToken('secret-token');
    await store.setNode('hk1');
    expect(secure.items.get('velkaro_token')).toBe('secret-token');
    expect(await AsyncStorage.getItem('velkaro_token')).toBeNull();
    expect(await AsyncStorage.getItem('velkaro_node')).toBe('hk1');
    // A second store starts with nothing in memory, so this token can only come from the secure
    // store.
    const restarted = createStore(() => platformBackend(true));
    expect(await restarted.token()).toBe('secret-token');
  });

  it('reads a token the secure store can no longer decrypt as none', async () => {
    // Only the next read is rejected. `readSecret` turns that into null, so the load still
    // completes and the node read beside it survives.
    secure.getItemAsync.mockRejectedValueOnce(new Error('Could not decrypt the value'));
    await AsyncStorage.setItem('velkaro_node', 'us1');
    const store = createStore(() => platformBackend(true));
    expect(await store.token()).toBeNull();
    expect(await store.currentNode()).toBe('us1');
  });

  it('keeps both values in AsyncStorage where there is no secure store', async () => {
    const store = createStore(() => platformBackend(false));
    await store.setToken('t');
    expect(await AsyncStorage.getItem('velkaro_token')).toBe('t');
    expect(secure.items.size).toBe(0);
  });
});
