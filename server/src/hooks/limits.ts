import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Clock } from '../clock.js';
import { tooManyRequests, type HttpError } from '../errors.js';
import type { LimitName, Limits } from '../policy.js';
import type { LimitCheck, LimitRefusal, Store } from '../store/contract.js';
import type { Found, LimitUse } from './route-config.js';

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
  privacyPerUser: 'Too many requests. Try again later.',
  exportPerUser: 'Your data can be downloaded a few times a day. Try again tomorrow.',
};

const found = new WeakMap<FastifyRequest, Found>();

/** Gives every request of the scope a `found` that exists only where the limits hook set it. */
export function decorateFound(scope: FastifyInstance): void {
  scope.decorateRequest('found', {
    getter(this: FastifyRequest): Found {
      const lookup = found.get(this);
      if (lookup === undefined) throw new Error(`${this.routeOptions.url} looked nobody up`);
      return lookup;
    },
  });
}

/**
 * The step that counts the limits a route declares, all in one step in the database, and
 * refuses with 429 when one is spent; none for a route without limits. Runs after
 * authentication, so a limit may be keyed by the signed-in user. A route that names a
 * user to `find` has the lookup made in the same step, and its result in `request.found`.
 */
export function limitsHook(
  uses: readonly LimitUse[] | undefined,
  find: ((request: FastifyRequest) => string | undefined) | undefined,
  store: Store,
  clock: Clock,
  limits: Limits,
): preHandlerAsyncHookHandler | undefined {
  if ((uses === undefined || uses.length === 0) && find === undefined) return undefined;
  return async function countLimits(request) {
    const checks: LimitCheck[] = [];
    for (const use of uses ?? []) {
      const key = use.key(request);
      if (key !== undefined) checks.push({ name: use.limit, key, ...limits[use.limit] });
    }
    const now = clock.now();
    const primaryNumber = find?.(request);
    if (primaryNumber === undefined) {
      const verdict = await store.takeLimits({ checks, now });
      if (!verdict.allowed) throw refused(verdict);
      return;
    }
    const { id, primaryNumber: searcherNumber } = request.user;
    const verdict = await store.countAndFind({
      checks,
      now,
      primaryNumber,
      searcher: { id, primaryNumber: searcherNumber },
    });
    if (!verdict.allowed) throw refused(verdict);
    found.set(request, { member: verdict.found, shows: verdict.shows });
  };
}

function refused(verdict: LimitRefusal): HttpError {
  const message = MESSAGES[verdict.spent as LimitName] ?? 'Too many requests. Try again later.';
  return tooManyRequests(message, verdict.retryAfterMs);
}
