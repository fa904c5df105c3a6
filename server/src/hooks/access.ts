import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Authenticator } from '../auth/authenticate.js';
import { HttpError, SIGN_IN_AGAIN_MESSAGE } from '../errors.js';
import type { User } from '../store/contract.js';
import type { Access } from './route-config.js';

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
 * The authentication step of a route that needs a signed-in user, or none for a public
 * one. Only reads trust the few seconds this instance remembers a session: anything that
 * changes something asks the database, so that a session ended or an account deleted on
 * another instance can change nothing more.
 */
export function accessHook(
  access: Access,
  authenticator: Authenticator,
): preHandlerAsyncHookHandler | undefined {
  if (access === 'public') return undefined;
  return async function authenticate(request) {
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
  };
}
