import { tooManyRequests } from '../errors.js';
import type { Authenticator } from '../auth/authenticate.js';
import type { VerificationCodes } from '../auth/codes.js';
import type { ScryptCost } from '../auth/passwords.js';
import type { RateLimiter } from '../auth/rate-limit.js';
import type { Clock } from '../clock.js';
import type { Limits } from '../config.js';
import type { SmsDispatcher } from '../sms/dispatcher.js';
import type { Store } from '../store/store.js';

/** What the route plugins share, built once per app. */
export interface Deps {
  store: Store;
  clock: Clock;
  passwordCost: ScryptCost;
  codes: VerificationCodes;
  sms: SmsDispatcher;
  limiters: Record<keyof Limits, RateLimiter>;
  authenticate: Authenticator['authenticate'];
}

export interface DepsOptions {
  deps: Deps;
}

/** Counts one use against each limiter, refusing with 429 when any is spent. */
export function enforceLimits(checks: [RateLimiter, string][], message: string): void {
  for (const [limiter, key] of checks) {
    const verdict = limiter.take(key);
    if (!verdict.allowed) throw tooManyRequests(message, verdict.retryAfterMs);
  }
}
