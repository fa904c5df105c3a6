import type { VerificationCodes } from '../auth/codes.js';
import type { Passwords } from '../auth/passwords.js';
import type { Clock } from '../clock.js';
import type { SmsDispatcher } from '../sms/dispatcher.js';
import type { Store } from '../store/store.js';

/** What the route plugins share, built once per app. */
export interface Deps {
  store: Store;
  clock: Clock;
  passwords: Passwords;
  codes: VerificationCodes;
  sms: SmsDispatcher;
}

export interface DepsOptions {
  deps: Deps;
}
