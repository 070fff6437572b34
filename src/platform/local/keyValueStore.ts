import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './memoryStore';

/** On the device: the system's secure storage (never AsyncStorage for sign-in tokens). */
export function defaultKeyValueStore(): KeyValueStore {
  return {
    get: (key) => SecureStore.getItemAsync(key),
    set: (key, value) =>
      value === null ? SecureStore.deleteItemAsync(key) : SecureStore.setItemAsync(key, value),
  };
}
