import { hash } from 'node:crypto';
import type { Clock } from '../clock.js';
import { SESSION_CACHE_MAX, SESSION_CACHE_TTL_MS } from '../policy.js';
import type { Store, User } from '../store/contract.js';
import { isClosed } from '../store/rules.js';
import { hashToken, isPlausibleToken } from './tokens.js';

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
    /** A registration not verified within this is signed out, as if it were gone. */
    private readonly unverifiedTtlMs: number,
  ) {}

  /** The user of a live session with this token; `fresh` skips what this instance remembers. */
  async userOf(token: unknown, { fresh = false } = {}): Promise<User | undefined> {
    if (!isPlausibleToken(token)) return undefined;
    const now = this.clock.now();
    // Keyed by the hash, like the table: the token itself is kept nowhere.
    const key = keyOf(token);
    const cached = this.cache.get(key);
    if (!fresh && cached !== undefined && now < cached.until) return this.live(cached.user, now);
    this.cache.delete(key);
    const session = await this.store.findSession({ tokenHash: hashToken(token), now });
    if (session === undefined) return undefined;
    if (this.cache.size >= SESSION_CACHE_MAX) {
      this.cache.delete(this.cache.keys().next().value as string);
    }
    this.cache.set(key, {
      user: session.user,
      until: Math.min(now + SESSION_CACHE_TTL_MS, session.expiresAt),
    });
    return this.live(session.user, now);
  }

  private live(user: User, now: number): User | undefined {
    return isClosed(user, now - this.unverifiedTtlMs) ? undefined : user;
  }

  /** How many sessions this instance remembers now. */
  get cached(): number {
    return this.cache.size;
  }

  /** Forgets the session of an ended token at once. */
  forgetToken(token: string): void {
    this.cache.delete(keyOf(token));
  }

  /** Drops the kept sessions of a user whose record changed. */
  forgetUser(userId: number): void {
    for (const [key, cached] of this.cache) {
      if (cached.user.id === userId) this.cache.delete(key);
    }
  }
}

// Straight to text: half the cost of a Buffer turned into text, on every request.
function keyOf(token: string): string {
  return hash('sha256', token, 'base64');
}
