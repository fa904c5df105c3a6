import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { HASH_MEMORY_BUDGET } from '../policy.js';
import type { HashTask } from './hash-worker.js';
import { scryptMemory, type Derive, type ScryptCost } from './passwords.js';

// The compiled server runs hash-worker.js; under tsx the source is hash-worker.ts.
const WORKER = new URL(
  import.meta.url.endsWith('.ts') ? './hash-worker.ts' : './hash-worker.js',
  import.meta.url,
);

/**
 * As many threads as the machine has cores less one (the event loop keeps a
 * core), but no more than the hashing memory budget holds at this cost.
 */
export function defaultHashThreads(cost: ScryptCost, cores = availableParallelism()): number {
  const byMemory = Math.floor(HASH_MEMORY_BUDGET / scryptMemory(cost));
  return Math.max(1, Math.min(cores - 1, byMemory));
}

/**
 * Password hashing on threads of its own, started at once and kept, so that
 * libuv's four threads stay free for file writes and DNS look-ups during a
 * storm of sign-ins, and at most `threads` hashes hold their memory at once;
 * the others wait in line.
 */
export class HashPool {
  private readonly pool: Piscina<HashTask, Uint8Array>;
  private inFlight = 0;

  constructor(readonly threads: number) {
    this.pool = new Piscina({
      filename: WORKER.href,
      minThreads: threads,
      maxThreads: threads,
    });
  }

  readonly derive: Derive = async (password, salt, cost) => {
    this.inFlight += 1;
    try {
      const key = await this.pool.run({ password, salt, cost });
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      this.inFlight -= 1;
    }
  };

  /** Hashes waiting for a thread. */
  get queued(): number {
    return this.pool.queueSize;
  }

  /** Hashes on a thread now. */
  get running(): number {
    return Math.max(0, this.inFlight - this.pool.queueSize);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
