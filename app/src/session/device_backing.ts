import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { SessionBacking } from './store';

// The token is a credential: it goes to the keystore-backed store, the numbers to plain storage.
const SECRET_KEYS = new Set(['token']);

// SecureStore keys allow only [A-Za-z0-9._-]; the prefix keeps ours apart from other entries.
const secretKey = (key: string) => `pelmora.${key}`;

export const deviceSessionBacking: SessionBacking = {
  async read(key) {
    return SECRET_KEYS.has(key)
      ? SecureStore.getItemAsync(secretKey(key))
      : AsyncStorage.getItem(`pelmora:${key}`);
  },
  async write(key, value) {
    if (SECRET_KEYS.has(key)) await SecureStore.setItemAsync(secretKey(key), value);
    else await AsyncStorage.setItem(`pelmora:${key}`, value);
    return true;
  },
  async remove(key) {
    if (SECRET_KEYS.has(key)) await SecureStore.deleteItemAsync(secretKey(key));
    else await AsyncStorage.removeItem(`pelmora:${key}`);
    return true;
  },
};
