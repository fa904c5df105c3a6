import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Authenticator } from '../auth/authenticate.js';
import type { Clock } from '../clock.js';
import type { Limits } from '../policy.js';
import type { Store } from '../store/contract.js';
import { accessHook } from './access.js';
import { decorateFound, limitsHook } from './limits.js';

/**
 * Puts authentication, then the route's input check, then its limits (and the lookup it names),
 * before every handler of the scope, built
 * once per route from what it declares: a route cannot forget them, and no request pays
 * for looking up what its route needs.
 */
export function guardRoutes(
  scope: FastifyInstance,
  authenticator: Authenticator,
  store: Store,
  clock: Clock,
  limits: Limits,
): void {
  decorateFound(scope);
  scope.addHook('onRoute', (route) => {
    const check = route.config?.check;
    const guards = [
      accessHook(route.config?.access ?? 'signed-in', authenticator),
      check && (async (request: FastifyRequest) => check(request)),
      limitsHook(route.config?.limits, route.config?.find, store, clock, limits),
    ].filter((hook) => hook !== undefined);
    if (guards.length === 0) return;
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    route.preHandler = [...guards, ...own] as preHandlerHookHandler[];
  });
}
