import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import { HttpError } from '../errors.js';
import type { Store, User } from '../store/store.js';
import { hashToken, isPlausibleToken } from './tokens.js';

const CACHE_TTL_MS = 10_000;
const CACHE_MAX = 50_000;

interface Cached {
  user: User;
  until: number;
}

/**
 * Finds the user of a request's token. Every request of a signed-in user
 * carries the same token, so a found session is kept in memory for a few
 * seconds; only known tokens are kept, so forged ones cannot fill it.
 */
export class Authenticator {
  private readonly cache = new Map<string, Cached>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  readonly authenticate = async (request: FastifyRequest): Promise<User> => {
    const token = request.headers.token;
    const user = isPlausibleToken(token) ? await this.find(token) : undefined;
    if (user === undefined) {
      throw new HttpError(401, 'Please sign in again: the token is missing, unknown or expired.');
    }
    return user;
  };

  /** Drops the kept sessions of a user whose record changed. */
  forgetUser(userId: number): void {
    for (const [key, cached] of this.cache) {
      if (cached.user.id === userId) this.cache.delete(key);
    }
  }

  private async find(token: string): Promise<User | undefined> {
    const now = this.clock.now();
    // Keyed by the hash, like the table: the token itself is kept nowhere.
    const tokenHash = hashToken(token);
    const key = tokenHash.toString('base64');
    const cached = this.cache.get(key);
    if (cached !== undefined && now < cached.until) return cached.user;
    this.cache.delete(key);
    const session = await this.store.findSession(tokenHash, now);
    if (session === undefined) return undefined;
    if (this.cache.size >= CACHE_MAX) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(key, {
      user: session.user,
      until: Math.min(now + CACHE_TTL_MS, session.expiresAt),
    });
    return session.user;
  }
}
