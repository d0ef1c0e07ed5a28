import type { KeyValueStore } from '../types';

// A browser has no keystore: values sit in the origin's local storage, in the clear. The
// demo says so (encrypted: false); the phone build uses the encrypted store.
const PREFIX = 'velkaro.';

export const webKeyValueStore: KeyValueStore = {
  encrypted: false,
  async get(key) {
    return window.localStorage.getItem(PREFIX + key);
  },
  async set(key, value) {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(PREFIX + key);
  },
};
