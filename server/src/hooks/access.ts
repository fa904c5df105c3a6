import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Authenticator } from '../auth/authenticate.js';
import { HttpError, SIGN_IN_AGAIN_MESSAGE } from '../errors.js';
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
 * is public; a route cannot forget it. Only reads trust the few seconds this instance
 * remembers a session: anything that changes something asks the database, so that a session
 * ended or an account deleted on another instance can change nothing more.
 */
export function requireAccess(scope: FastifyInstance, authenticator: Authenticator): void {
  scope.addHook('preHandler', async (request) => {
    const access = request.routeOptions.config.access ?? 'signed-in';
    if (access === 'public') return;
    const fresh = request.method !== 'GET' && request.method !== 'HEAD';
    let user = await authenticator.userOf(request.headers.token, { fresh });
    if (user === undefined) {
      throw new HttpError(401, SIGN_IN_AGAIN_MESSAGE);
    }
    if (access === 'verified' && !user.primaryVerified) {
      // Another instance may have verified the number since this one looked.
      if (!fresh) user = await authenticator.userOf(request.headers.token, { fresh: true });
      if (user === undefined) {
        throw new HttpError(401, SIGN_IN_AGAIN_MESSAGE);
      }
      if (!user.primaryVerified) throw new HttpError(403, 'Verify your phone number first.');
    }
    users.set(request, user);
  });
}
