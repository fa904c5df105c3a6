import type { UserModel } from '../models/user.model';
import { debugLog } from '../platform/logger';
import type { SessionKey } from '../session/store';
import { Utility } from '../utilites/utility';

/** The numbers that verification reads from the session. */
export interface VerificationNumbers {
  primaryNumber: string;
  secondaryNumber: string;
}

export type NextStep = { route: '/dashboard' } | { route: '/otp'; numbers: VerificationNumbers };

/**
 * Where a user record from the backend leads: the dashboard once the primary number is
 * verified, otherwise verification, with the record's numbers to store for it. Only the
 * primary number's flag decides; a new account always proves its numbers first.
 */
export function afterUserRecord(user: UserModel, { registered = false } = {}): NextStep {
  if (!registered && user.isPrimaryNumberVerified === true) return { route: '/dashboard' };
  // Unverified, or a record that does not say: the numbers still have to be proved.
  return {
    route: '/otp',
    numbers: {
      primaryNumber: String(user.primaryNumber),
      secondaryNumber: String(user.secondaryNumber),
    },
  };
}

/** Stores a session entry; a broken store counts as a refused write, with one log line. */
export async function storeEntry(value: string | null, key: SessionKey): Promise<boolean> {
  try {
    return await Utility.storeCookie(value, key);
  } catch (error) {
    debugLog(`storing "${key}" failed: ${error instanceof Error ? error.name : 'unknown failure'}`);
    return false;
  }
}

/** Starts a store that nobody waits for. Reads issued after it still see the new value. */
export function startStore(value: string | null, key: SessionKey): void {
  void storeEntry(value, key);
}
