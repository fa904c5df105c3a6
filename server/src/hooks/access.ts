import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Authenticator } from '../auth/authenticate.js';
import { HttpError } from '../errors.js';
import type { User } from '../store/store.js';
import './route-config.js';

const users = new WeakMap<FastifyRequest, User>();

/** Gives every request a `user` that exists only where the access hook has set it. */
export function decorateUser(app: FastifyInstance): void {
  app.decorateRequest('user', {
    getter(this: FastifyRequest): User {
      const user = users.get(this);
      if (user === undefined) throw new Error(`${this.routeOptions.url} has no signed-in user`);
      return user;
    },
  });
}

/**
 * Authenticates every route of the scope before its handler, unless the route
 * is public; a route cannot forget it.
 */
export function requireAccess(scope: FastifyInstance, authenticator: Authenticator): void {
  scope.addHook('preHandler', async (request) => {
    const access = request.routeOptions.config.access ?? 'signed-in';
    if (access === 'public') return;
    let user = await authenticator.userOf(request.headers.token);
    if (user === undefined) {
      throw new HttpError(401, 'Please sign in again: the token is missing, unknown or expired.');
    }
    if (access === 'verified' && !user.primaryVerified) {
      // Another instance may have verified the number since this one looked.
      user = await authenticator.userOf(request.headers.token, { fresh: true });
      if (user === undefined) {
        throw new HttpError(401, 'Please sign in again: the token is missing, unknown or expired.');
      }
      if (!user.primaryVerified) throw new HttpError(403, 'Verify your phone number first.');
    }
    users.set(request, user);
  });
}
