/*
 * Runs the phone's backing through Utility and checks which store each entry lands in. Every test
 * starts with both stores emptied and a new session store, since the session store answers reads
 * from memory and would otherwise carry entries over from the test before. The expectations look
 * at the two storages directly, so they pin the exact key names as well as the values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { Utility } from '../utilites/utility';
import { resetSessionStore } from './current';
import { deviceSessionBacking } from './device_backing';

// The phone's secure store, held in memory by the test setup.
const secure = (SecureStore as unknown as { entries: Map<string, string> }).entries;

async function plainEntries(): Promise<Record<string, string | null>> {
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

beforeEach(async () => {
  // The session store loads lazily, so the one made below reads nothing until the test's first
  // call.
  secure.clear();
  await AsyncStorage.clear();
  resetSessionStore(deviceSessionBacking);
});

describe('where the phone keeps the session', () => {
  it('keeps the token in the secure store only, and the numbers in plain storage', async () => {
    // Each write reports that it was taken: the splash and registration go on only then.
    await expect(Utility.storeCookie('tok-secret', 'token')).resolves.toBe(true);
    await expect(Utility.storeCookie('9876543210', 'primaryNumber')).resolves.toBe(true);
    await expect(Utility.storeCookie('9123456789', 'secondaryNumber')).resolves.toBe(true);

    // The secure key has a dot where the plain keys have a colon, because SecureStore refuses a
    // colon.
    expect([...secure.entries()]).toEqual([['pelmora.token', 'tok-secret']]);
    const plain = await plainEntries();
    expect(plain).toEqual({
      'pelmora:primaryNumber': '9876543210',
      'pelmora:secondaryNumber': '9123456789',
    });
    // Searches keys and values together, so a token under an unexpected key fails too.
    expect(JSON.stringify(plain)).not.toContain('tok-secret');
  });

  it('reads all three back after a restart, and clears both stores at logout', async () => {
    await Utility.storeCookie('tok-secret', 'token');
    await Utility.storeCookie('9876543210', 'primaryNumber');

    // The new store has nothing in memory, so these reads can only be answered from storage.
    resetSessionStore(deviceSessionBacking);
    await expect(Utility.getCookies('token')).resolves.toBe('tok-secret');
    await expect(Utility.getCookies('primaryNumber')).resolves.toBe('9876543210');

    await expect(Utility.removeCookies()).resolves.toBe(true);
    expect(secure.size).toBe(0);
    expect(await plainEntries()).toEqual({});
  });

  it('removes the token from the secure store when it is stored as absent', async () => {
    await Utility.storeCookie('tok-secret', 'token');
    await Utility.storeCookie(null, 'token');
    expect(secure.size).toBe(0);
    resetSessionStore(deviceSessionBacking);
    await expect(Utility.getCookies('token')).resolves.toBe('');
  });
});
