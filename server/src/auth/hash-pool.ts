import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { HASH_MEMORY_BUDGET, HASH_QUEUE } from '../policy.js';
import { FairQueue, type HashJob, type QueueBounds } from './hash-queue.js';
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

/** Hashes the backend asks for itself, in nobody's turn but their own. */
const OWN: HashJob = { network: '', address: '' };

/** How many hashes may wait for `threads` threads. */
export function queueBounds(threads: number): QueueBounds {
  return {
    waiting: threads * HASH_QUEUE.waitingPerThread,
    waitingPerAddress: HASH_QUEUE.waitingPerAddress,
  };
}

/**
 * Password hashing on threads of its own, started at once and kept, so that
 * libuv's four threads stay free for file writes and DNS look-ups during a
 * storm of sign-ins, and at most `threads` hashes hold their memory at once;
 * the others wait in a bounded line, taken in turn by network and address.
 */
export class HashPool {
  private readonly pool: Piscina<HashTask, Uint8Array> | undefined;
  private readonly queue: FairQueue<HashTask, Uint8Array>;

  /** `run` stands in for the threads, for tests that must see what is hashed and when. */
  constructor(
    readonly threads: number,
    {
      bounds = queueBounds(threads),
      run,
    }: { bounds?: QueueBounds; run?: (task: HashTask) => Promise<Uint8Array> } = {},
  ) {
    const pool = run
      ? undefined
      : new Piscina<HashTask, Uint8Array>({
          filename: WORKER.href,
          minThreads: threads,
          maxThreads: threads,
        });
    this.pool = pool;
    // Piscina's own queue stays empty: ours decides who is next.
    this.queue = new FairQueue(run ?? ((task) => (pool as Piscina).run(task)), threads, bounds);
  }

  /** Hashes waiting for a thread. */
  get queued(): number {
    return this.queue.waiting;
  }

  /** Hashes on a thread now. */
  get running(): number {
    return this.queue.active;
  }

  readonly derive: Derive = async (password, salt, cost, job = OWN) => {
    const key = await this.queue.submit({ password, salt, cost }, job);
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  };

  async close(): Promise<void> {
    await this.pool?.destroy();
  }
}
