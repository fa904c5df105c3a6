import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import { HttpError } from '../errors.js';
import type { Store, User } from '../store/store.js';
import { hashToken, isPlausibleToken } from './tokens.js';

export type Authenticate = (request: FastifyRequest) => Promise<User>;

export function authenticator(store: Store, clock: Clock): Authenticate {
  return async (request) => {
    const token = request.headers.token;
    const user = isPlausibleToken(token)
      ? await store.findUserBySession(hashToken(token), clock.now())
      : undefined;
    if (user === undefined)
      throw new HttpError(401, 'Please sign in again: the token is missing, unknown or expired.');
    return user;
  };
}
