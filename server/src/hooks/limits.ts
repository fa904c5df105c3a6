import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Clock } from '../clock.js';
import { tooManyRequests } from '../errors.js';
import type { LimitName, Limits } from '../policy.js';
import type { LimitCheck, Store } from '../store/contract.js';
import type { LimitUse } from './route-config.js';

const MESSAGES: Record<LimitName, string> = {
  signInPerNumberAndAddress: 'Too many sign-in attempts. Try again later.',
  signInPerAddress: 'Too many sign-in attempts. Try again later.',
  signInFailuresPerNumber: 'Too many sign-in attempts. Try again later.',
  signInFailuresPerNumberAndNetwork: 'Too many sign-in attempts. Try again later.',
  registerPerNumber: 'Too many registrations for this number. Try again later.',
  registerPerNumberAndNetwork: 'Too many registrations for this number. Try again later.',
  registerPerAddress: 'Too many registrations from this address. Try again later.',
  searchPerMinute: 'Too many searches. Try again later.',
  searchPerDay: 'Too many searches. Try again later.',
  passwordCodePerAddress: 'Too many reset codes asked for from this address. Try again later.',
  passwordResetPerAddress: 'Too many password resets from this address. Try again later.',
};

/**
 * The step that counts the limits a route declares, all in one step in the database, and
 * refuses with 429 when one is spent; none for a route without limits. Runs after
 * authentication, so a limit may be keyed by the signed-in user.
 */
export function limitsHook(
  uses: readonly LimitUse[] | undefined,
  store: Store,
  clock: Clock,
  limits: Limits,
): preHandlerAsyncHookHandler | undefined {
  if (uses === undefined || uses.length === 0) return undefined;
  return async function countLimits(request) {
    const checks: LimitCheck[] = [];
    for (const use of uses) {
      const key = use.key(request);
      if (key !== undefined) checks.push({ name: use.limit, key, ...limits[use.limit] });
    }
    const verdict = await store.takeLimits({ checks, now: clock.now() });
    if (!verdict.allowed) {
      const message = MESSAGES[verdict.spent as LimitName] ?? 'Too many requests. Try again later.';
      throw tooManyRequests(message, verdict.retryAfterMs);
    }
  };
}
