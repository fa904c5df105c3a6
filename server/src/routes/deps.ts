import type { Authenticator } from '../auth/authenticate.js';
import type { VerificationCodes } from '../auth/codes.js';
import type { PasswordResets } from '../auth/password-reset.js';
import type { Passwords } from '../auth/passwords.js';
import type { SignInGuard } from '../auth/sign-in-guard.js';
import type { Clock } from '../clock.js';
import type { SmsCaps } from '../policy.js';
import type { SmsCounts } from '../sms/counts.js';
import type { Invitations } from '../sms/invitations.js';
import type { OutboxSender } from '../sms/sender.js';
import type { Store } from '../store/contract.js';

/** What the route plugins share, built once per app. */
export interface Deps {
  store: Store;
  clock: Clock;
  passwords: Passwords;
  codes: VerificationCodes;
  /** Woken after a step has put SMS in the outbox. */
  sms: OutboxSender;
  /** Decides, after the answer, the invitations that searches ask for. */
  invitations: Invitations;
  /** What the SMS parts did, for the metrics. */
  smsCounts: SmsCounts;
  smsCaps: SmsCaps;
  signIns: SignInGuard;
  resets: PasswordResets;
  /** What this instance remembers of sessions, to forget at once what ends. */
  sessions: Authenticator;
  unverifiedTtlMs: number;
}

export interface DepsOptions {
  deps: Deps;
}
