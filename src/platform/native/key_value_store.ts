import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from '../types';

// Values live in the Android keystore-backed store, encrypted at rest.
export const nativeKeyValueStore: KeyValueStore = {
  encrypted: true,
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
