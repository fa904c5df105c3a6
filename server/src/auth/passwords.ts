import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashJob } from './hash-queue.js';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const PRODUCTION_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

export const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** Bytes one derivation holds while it runs: scrypt's table of 128·N·r bytes. */
export function scryptMemory(cost: ScryptCost): number {
  return 128 * cost.N * cost.r;
}

/** What `scrypt` may allocate at this cost: room for its table, with some to spare. */
export function scryptMaxmem(cost: ScryptCost): number {
  return 2 * scryptMemory(cost) + 1024 * 1024;
}

/** Derives a key from a password off the event loop, in the turn of the client that asked. */
export type Derive = (
  password: string,
  salt: Buffer,
  cost: ScryptCost,
  job?: HashJob,
) => Promise<Buffer>;

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== 'scrypt' || !salt || !key || !Object.values(cost).every(Number.isInteger)) {
    throw new Error('unreadable password hash');
  }
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/** Hashes new passwords at `cost` and checks passwords against stored hashes. */
export class Passwords {
  constructor(
    readonly cost: ScryptCost,
    private readonly derive: Derive,
  ) {}

  /** Encodes as scrypt$N$r$p$salt$key (base64) so old hashes stay readable after a cost change. */
  async hash(password: string, job?: HashJob): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, this.cost, job);
    const { N, r, p } = this.cost;
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /**
   * Without a stored hash the same derivation still runs, so an unknown number
   * costs as much time as a wrong password.
   */
  async verify(password: string, stored: string | undefined, job?: HashJob): Promise<boolean> {
    if (stored === undefined) {
      await this.derive(password, randomBytes(SALT_LENGTH), this.cost, job);
      return false;
    }
    const { cost, salt, key } = parse(stored);
    const candidate = await this.derive(password, salt, cost, job);
    return candidate.length === key.length && timingSafeEqual(candidate, key);
  }
}
