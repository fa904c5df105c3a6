/*
 * Checks password hashing end to end on real threads: Passwords builds and reads the stored text,
 * and the pool's derive does the scrypt work. Two instances share one pool of two threads, one at
 * the production cost and one at a cheap cost for tests where the cost does not matter. The last
 * test checks only the arithmetic that sizes a pool.
 */
import assert from 'node:assert/strict';
import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { HASH_MEMORY_BUDGET } from '../policy.js';
import { HashPool, defaultHashThreads } from './hash-pool.js';
import { PRODUCTION_COST, Passwords, scryptMemory } from './passwords.js';

/**
 * Takes 128 * 1024 * 8 bytes, 1 MiB a hash, against 128 MiB at the production cost.
 */
const CHEAP = { N: 1024, r: 8, p: 1 };
const pool = new HashPool(2);
after(() => pool.close());
const production = new Passwords(PRODUCTION_COST, pool.derive);
const cheap = new Passwords(CHEAP, pool.derive);

test('the production cost is scrypt N=2^17, r=8, p=1, and it hashes and verifies', async () => {
  assert.deepEqual(PRODUCTION_COST, { N: 131072, r: 8, p: 1 });
  const stored = await production.hash('correct-horse-1');
  assert.match(stored, /^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
  assert.equal(await production.verify('correct-horse-1', stored), true);
  assert.equal(await production.verify('correct-horse-2', stored), false);
});

test('hashing does not block the event loop', async () => {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 5);
  await production.hash('correct-horse-1');
  clearInterval(timer);
  // A derivation on the main thread would hold back the 5 ms timer until it ended, leaving ticks
  // at or near 0.
  assert.ok(ticks >= 5, `the loop ran ${ticks} times during the hash`);
});

test("hashing leaves libuv's threads free: a file write does not wait for the hashes", async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-hash-'));
  try {
    const order: string[] = [];
    const HASHES = 6;
    let asked = 0;
    let allAsked!: () => void;
    const handedOver = new Promise<void>((resolve) => (allAsked = resolve));
    const counting = new Passwords(PRODUCTION_COST, (password, salt, cost) => {
      // The sixth call resolves handedOver, but the code waiting on it resumes only after this
      // call has also passed its hash to the pool. Two hashes then run and four wait.
      if (++asked === HASHES) allAsked();
      return pool.derive(password, salt, cost);
    });
    // More hashes than libuv has threads (four): on its pool the write would queue behind them.
    const hashes = Array.from({ length: HASHES }, () =>
      counting.hash('correct-horse-1').then(() => order.push('hash')),
    );
    // The write goes once every hash has been handed to the hashing threads.
    await handedOver;
    const write = appendFile(path.join(dir, 'outbox.jsonl'), '{}\n').then(() =>
      order.push('write'),
    );
    await Promise.all([...hashes, write]);
    assert.equal(order[0], 'write');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the same password gets a new salt each time', async () => {
  const [a, b] = await Promise.all([cheap.hash('same'), cheap.hash('same')]);
  assert.notEqual(a, b);
});

test('a hash made at another cost still verifies, by the cost it records', async () => {
  const stored = await cheap.hash('up to sixty-four characters and beyond: '.repeat(3));
  // The verifier is set to N=131072 and must take N=1024 from the stored text, or the derived keys
  // would differ.
  assert.equal(
    await production.verify('up to sixty-four characters and beyond: '.repeat(3), stored),
    true,
  );
});

test('without a stored hash the answer is false', async () => {
  assert.equal(await cheap.verify('anything', undefined), false);
});

test('an unreadable stored hash is an error, not a match', async () => {
  await assert.rejects(cheap.verify('x', 'plain-text-password'), /unreadable/);
});

test('by default a thread per core but one, within the memory that hashing may take', () => {
  const byMemory = Math.floor(HASH_MEMORY_BUDGET / scryptMemory(PRODUCTION_COST));
  assert.equal(scryptMemory(PRODUCTION_COST), 128 * 2 ** 20);
  // With room for one thread only, the third case would expect 0, while the function never returns
  // less than 1.
  assert.ok(byMemory >= 2);
  const cases: [number, number][] = [
    [1, 1],
    [2, 1],
    [byMemory, byMemory - 1],
    [byMemory + 1, byMemory],
    [64, byMemory],
  ];
  for (const [cores, threads] of cases) {
    assert.equal(defaultHashThreads(PRODUCTION_COST, cores), threads, `${cores} cores`);
  }
  // At 1 MiB a hash the memory allows more than 63 threads, so the cores decide: 64 - 1.
  assert.equal(defaultHashThreads(CHEAP, 64), 63);
});
