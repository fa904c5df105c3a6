import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PRODUCTION_COST, hashPassword, verifyPassword } from './passwords.js';

const CHEAP = { N: 1024, r: 8, p: 1 };

test('the production cost is scrypt N=2^17, r=8, p=1, and it hashes and verifies', async () => {
  assert.deepEqual(PRODUCTION_COST, { N: 131072, r: 8, p: 1 });
  const stored = await hashPassword('correct-horse-1', PRODUCTION_COST);
  assert.match(stored, /^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
  assert.equal(await verifyPassword('correct-horse-1', stored, PRODUCTION_COST), true);
  assert.equal(await verifyPassword('correct-horse-2', stored, PRODUCTION_COST), false);
});

test('hashing does not block the event loop', async () => {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 5);
  await hashPassword('correct-horse-1', PRODUCTION_COST);
  clearInterval(timer);
  assert.ok(ticks >= 5, `the loop ran ${ticks} times during the hash`);
});

test('the same password gets a new salt each time', async () => {
  const [a, b] = await Promise.all([hashPassword('same', CHEAP), hashPassword('same', CHEAP)]);
  assert.notEqual(a, b);
});

test('a hash made at another cost still verifies, by the cost it records', async () => {
  const stored = await hashPassword('up to sixty-four characters and beyond: '.repeat(3), CHEAP);
  assert.equal(
    await verifyPassword(
      'up to sixty-four characters and beyond: '.repeat(3),
      stored,
      PRODUCTION_COST,
    ),
    true,
  );
});

test('without a stored hash the answer is false', async () => {
  assert.equal(await verifyPassword('anything', undefined, CHEAP), false);
});

test('an unreadable stored hash is an error, not a match', async () => {
  await assert.rejects(verifyPassword('x', 'plain-text-password', CHEAP), /unreadable/);
});
