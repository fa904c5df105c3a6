import type { Clock } from '../clock.js';
import { tooManyRequests } from '../errors.js';
import { FAMILIAR_ADDRESS_MS, type Limits } from '../policy.js';
import { networkOf } from '../networks.js';
import type { LimitCheck, Store } from '../store/contract.js';
import { numberAndNetwork } from '../store/rules.js';

export interface SignInAttempt {
  /**
   * The password was right: the attempt costs nothing. (The address becomes familiar in the
   * step that makes the session, so that a deletion meanwhile leaves none behind.)
   */
  succeeded(): Promise<void>;
}

/**
 * The ceiling on wrong passwords per number, which strangers cannot use to keep the owner
 * out: an address the number signed in from lately is not held to it, and a right password
 * gives back what it took. (Each number and address also has a limit of its own, per route.)
 */
export class SignInGuard {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly limits: Limits,
  ) {}

  /** Counts the attempt against the ceiling before the password is checked; 429 when spent. */
  async begin(number: string, address: string): Promise<SignInAttempt> {
    const now = this.clock.now();
    const since = now - FAMILIAR_ADDRESS_MS;
    if (await this.store.isFamiliarAddress({ number, address, since })) {
      return { succeeded: async () => undefined };
    }
    // Taken before the slow password check, so that parallel attempts cannot pass it together.
    // One network spends but its share of the number's ceiling: locking the owner out of the
    // addresses they have not used takes many networks.
    const ceiling: LimitCheck[] = [
      { name: 'signInFailuresPerNumber', key: number, ...this.limits.signInFailuresPerNumber },
      {
        name: 'signInFailuresPerNumberAndNetwork',
        key: numberAndNetwork(number, networkOf(address)),
        ...this.limits.signInFailuresPerNumberAndNetwork,
      },
    ];
    const verdict = await this.store.takeLimits({ checks: ceiling, now });
    if (!verdict.allowed) {
      throw tooManyRequests('Too many sign-in attempts. Try again later.', verdict.retryAfterMs);
    }
    return {
      succeeded: () => this.store.returnLimits({ checks: ceiling, countedAt: now }),
    };
  }
}
