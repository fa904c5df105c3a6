import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SessionBacking } from './store';

// A browser has no protected storage: every entry, the token included, lives in localStorage.
export const deviceSessionBacking: SessionBacking = {
  read: (key) => AsyncStorage.getItem(`pelmora:${key}`),
  async write(key, value) {
    await AsyncStorage.setItem(`pelmora:${key}`, value);
    return true;
  },
  async remove(key) {
    await AsyncStorage.removeItem(`pelmora:${key}`);
    return true;
  },
};
