import { folded } from './services/http';
import type { SessionKey } from './utilites/session_store';
import { Utility } from './utilites/utility';

/** Stores a session entry; a broken store counts as a refused write, with one log line. */
export function storeEntry(value: string | null, key: SessionKey): Promise<boolean> {
  return folded(`storing "${key}"`, false, () => Utility.storeCookie(value, key));
}

/** Starts a store that nobody waits for. Reads issued after it still see the new value. */
export function startStore(value: string | null, key: SessionKey): void {
  void storeEntry(value, key);
}
