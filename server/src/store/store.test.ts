import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { freshCodes } from '../auth/codes.js';
import {
  DEFAULT_LIMITS,
  INVITATION_RULE,
  MAX_WRONG_TRIES,
  SEND_RULE,
  pruneHorizon,
} from '../policy.js';
import { ENGINES, openTestData, type TestData } from '../testing/engines.js';
import { NumberTakenError, type LimitCheck, type Store, type User } from './store.js';

// Two stores on one database stand for two instances of the backend.
const T0 = Date.UTC(2026, 0, 1, 9, 0, 0);
const SECOND = 1000;
let serial = 0;
const numbers = () => {
  serial += 1;
  const tail = String(serial).padStart(9, '0');
  return { primaryNumber: `3${tail}`, secondaryNumber: `4${tail}` };
};

function register(store: Store, now = T0, nums = numbers()): Promise<User> {
  return store.register(
    { ...nums, fullName: 'Ann Smith', passwordHash: 'x' },
    { tokenHash: randomBytes(32), createdAt: now, expiresAt: now + 1000 * SECOND },
    freshCodes(now).set,
    now,
  );
}

const alternate = <T>(count: number, a: Store, b: Store, work: (store: Store, i: number) => T) =>
  Array.from({ length: count }, (_, i) => work(i % 2 === 0 ? a : b, i));

for (const { engine, skip } of ENGINES) {
  describe(`the store contract on ${engine}`, { skip }, () => {
    let data: TestData;
    let a: Store;
    let b: Store;
    before(async () => {
      data = await openTestData(engine);
      a = await data.open();
      b = await data.open();
    });
    after(async () => {
      await a?.close();
      await b?.close();
      await data?.remove();
    });

    describe('users and sessions', () => {
      test('a number belongs to one user, in either role', async () => {
        const nums = numbers();
        const user = await register(a, T0, nums);
        assert.equal(user.primaryNumber, nums.primaryNumber);
        assert.equal(user.primaryVerified, false);
        assert.equal(await b.takenNumber(nums.primaryNumber, '5000000000'), 'primary');
        assert.equal(await b.takenNumber('5000000000', nums.secondaryNumber), 'secondary');
        assert.equal(await b.takenNumber(nums.secondaryNumber, '5000000000'), 'primary');
        const clashes: [Partial<typeof nums>, 'primary' | 'secondary'][] = [
          [{ primaryNumber: nums.secondaryNumber }, 'primary'],
          [{ secondaryNumber: nums.primaryNumber }, 'secondary'],
          [{ secondaryNumber: nums.secondaryNumber }, 'secondary'],
        ];
        for (const [clash, which] of clashes) {
          await assert.rejects(
            register(b, T0, { ...numbers(), ...clash }),
            (error) => error instanceof NumberTakenError && error.which === which,
          );
        }
        assert.equal((await b.findUserByPrimaryNumber(nums.primaryNumber))?.id, user.id);
        assert.equal(await b.findUserByPrimaryNumber(nums.secondaryNumber), undefined);
      });

      test('registered 20 times at once over two instances, a set of numbers is taken once', async () => {
        const nums = numbers();
        // Half of them claim the Velto number as their phone number: unique across roles too.
        const swapped = { primaryNumber: nums.secondaryNumber, secondaryNumber: '5999999999' };
        const outcomes = await Promise.allSettled(
          alternate(20, a, b, (store, i) => register(store, T0, i % 4 < 2 ? nums : swapped)),
        );
        assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, 1);
        for (const outcome of outcomes) {
          if (outcome.status === 'rejected') assert.ok(outcome.reason instanceof NumberTakenError);
        }
      });

      test('a session of one instance is found by the other until it expires', async () => {
        const user = await register(a);
        const tokenHash = randomBytes(32);
        await a.createSession(user.id, { tokenHash, createdAt: T0, expiresAt: T0 + 60 * SECOND });
        assert.equal((await b.findSession(tokenHash, T0 + 59 * SECOND))?.user.id, user.id);
        assert.equal((await b.findSession(tokenHash, T0 + 59 * SECOND))?.expiresAt, T0 + 60_000);
        assert.equal(await b.findSession(tokenHash, T0 + 60 * SECOND), undefined);
        assert.equal(await b.findSession(randomBytes(32), T0), undefined);
      });
    });

    describe('codes', () => {
      test('are spent once, and the spend verifies both numbers', async () => {
        const user = await register(a);
        const { salt } = (await a.findCodes(user.id))!;
        assert.equal(await b.consumeCodes(user.id, randomBytes(16), T0, MAX_WRONG_TRIES), false);
        assert.equal(await b.consumeCodes(user.id, salt, T0, MAX_WRONG_TRIES), true);
        assert.equal(await a.consumeCodes(user.id, salt, T0, MAX_WRONG_TRIES), false);
        const found = await a.findUserByPrimaryNumber(user.primaryNumber);
        assert.deepEqual([found?.primaryVerified, found?.secondaryVerified], [true, true]);
      });

      test('expired codes can neither be spent nor guessed at', async () => {
        const user = await register(a);
        const set = (await a.findCodes(user.id))!;
        assert.equal(
          await b.countWrongTry(user.id, set.salt, set.expiresAt, MAX_WRONG_TRIES),
          false,
        );
        assert.equal(
          await b.consumeCodes(user.id, set.salt, set.expiresAt, MAX_WRONG_TRIES),
          false,
        );
        assert.equal(
          await b.consumeCodes(user.id, set.salt, set.expiresAt - 1, MAX_WRONG_TRIES),
          true,
        );
      });

      test('after five wrong tries the spend refuses, even for a guess checked before them', async () => {
        const user = await register(a);
        // The right guess read the codes while they still had every try left.
        const read = (await a.findCodes(user.id))!;
        assert.equal(read.wrongTries, 0);
        const counted = [];
        for (let i = 0; i < MAX_WRONG_TRIES + 1; i++) {
          counted.push(await b.countWrongTry(user.id, read.salt, T0, MAX_WRONG_TRIES));
        }
        assert.deepEqual(counted, [true, true, true, true, true, false]);
        assert.equal((await a.findCodes(user.id))?.wrongTries, MAX_WRONG_TRIES);
        assert.equal(await a.consumeCodes(user.id, read.salt, T0, MAX_WRONG_TRIES), false);
        assert.equal((await a.findUserByPrimaryNumber(user.primaryNumber))?.primaryVerified, false);
      });

      test('a right guess among parallel wrong ones wins only before the fifth wrong one', async () => {
        for (let round = 0; round < 5; round++) {
          const user = await register(a);
          const { salt } = (await a.findCodes(user.id))!;
          const guesses = alternate(21, a, b, (store, i) =>
            i === 10
              ? store.consumeCodes(user.id, salt, T0, MAX_WRONG_TRIES).then((ok) => ['right', ok])
              : store.countWrongTry(user.id, salt, T0, MAX_WRONG_TRIES).then((ok) => ['wrong', ok]),
          );
          const outcomes = await Promise.all(guesses);
          const counted = outcomes.filter(([kind, ok]) => kind === 'wrong' && ok).length;
          const verified = outcomes.some(([kind, ok]) => kind === 'right' && ok);
          // Either it came before the fifth wrong one, which found the codes spent, or after.
          if (verified) assert.ok(counted < MAX_WRONG_TRIES, `${counted} wrong tries, then spent`);
          else assert.equal(counted, MAX_WRONG_TRIES);
        }
      });
    });

    describe('the send rule', () => {
      test('one send per 30 s and five per hour, over both instances', async () => {
        const user = await register(a); // the first send
        const send = (store: Store, at: number) =>
          store.replaceCodes(user.id, freshCodes(at).set, at, SEND_RULE);
        assert.deepEqual(
          await b.replaceCodes(user.id, freshCodes(T0).set, T0 + 10 * SECOND, SEND_RULE),
          {
            sent: false,
            retryAfterMs: 20 * SECOND,
          },
        );
        for (let i = 1; i < SEND_RULE.max; i++) {
          assert.deepEqual(await send(i % 2 ? b : a, T0 + i * 30 * SECOND), { sent: true });
        }
        assert.deepEqual(await send(b, T0 + 150 * SECOND), {
          sent: false,
          retryAfterMs: SEND_RULE.windowMs - 150 * SECOND,
        });
        assert.deepEqual(await send(a, T0 + SEND_RULE.windowMs), { sent: true });
      });

      test('sends asked for at once over two instances send once', async () => {
        const user = await register(a);
        const at = T0 + 30 * SECOND;
        const outcomes = await Promise.all(
          alternate(20, a, b, (store) =>
            store.replaceCodes(user.id, freshCodes(at).set, at, SEND_RULE),
          ),
        );
        assert.equal(outcomes.filter((o) => o.sent).length, 1);
      });

      test('pruning keeps every send that the hourly cap still counts', async () => {
        const user = await register(a);
        for (let i = 1; i < SEND_RULE.max; i++) {
          const at = T0 + i * 30 * SECOND;
          assert.equal(
            (await a.replaceCodes(user.id, freshCodes(at).set, at, SEND_RULE)).sent,
            true,
          );
        }
        const now = T0 + 59 * 60 * SECOND;
        await a.pruneExpired(now, pruneHorizon(DEFAULT_LIMITS));
        await b.pruneExpired(now, pruneHorizon(DEFAULT_LIMITS));
        const outcome = await b.replaceCodes(user.id, freshCodes(now).set, now, SEND_RULE);
        assert.deepEqual(outcome, { sent: false, retryAfterMs: 60 * SECOND });
      });
    });

    describe('limits', () => {
      const check = (name: string, key: string, max: number, windowMs: number): LimitCheck => ({
        name,
        key,
        max,
        windowMs,
      });

      test('count up to the maximum per key and window, then say how long to wait', async () => {
        const minute = check('perMinute', 'k1', 3, 60 * SECOND);
        for (let i = 0; i < 3; i++) {
          assert.deepEqual(await (i % 2 ? a : b).takeLimits([minute], T0 + i * SECOND), {
            allowed: true,
          });
        }
        assert.deepEqual(await a.takeLimits([minute], T0 + 20 * SECOND), {
          allowed: false,
          retryAfterMs: 40 * SECOND,
          spent: 'perMinute',
        });
        assert.equal((await b.takeLimits([{ ...minute, key: 'k2' }], T0)).allowed, true);
        // The window starts at its first use and ends a minute later.
        assert.equal((await b.takeLimits([minute], T0 + 60 * SECOND - 1)).allowed, false);
        assert.equal((await b.takeLimits([minute], T0 + 60 * SECOND)).allowed, true);
      });

      test('a refused request uses up none of its limits', async () => {
        const small = check('small', 'k', 2, 60 * SECOND);
        const large = check('large', 'k', 3, 3600 * SECOND);
        assert.equal((await a.takeLimits([small, large], T0)).allowed, true);
        assert.equal((await b.takeLimits([small, large], T0)).allowed, true);
        for (let i = 0; i < 3; i++) {
          assert.deepEqual(await a.takeLimits([large, small], T0 + SECOND), {
            allowed: false,
            retryAfterMs: 59 * SECOND,
            spent: 'small',
          });
        }
        // The refusals above did not count against the larger limit: one use is left.
        assert.equal((await b.takeLimits([large], T0 + 2 * SECOND)).allowed, true);
        assert.deepEqual(await a.takeLimits([small, large], T0 + 61 * SECOND), {
          allowed: false,
          retryAfterMs: 3600 * SECOND - 61 * SECOND,
          spent: 'large',
        });
      });

      test('counted at the same moment, a refused request still uses up none of its limits', async () => {
        const small = check('sameTurnSmall', 'k', 2, 60 * SECOND);
        const large = check('sameTurnLarge', 'k', 5, 3600 * SECOND);
        const verdicts = await Promise.all(
          Array.from({ length: 4 }, () => a.takeLimits([small, large], T0)),
        );
        assert.equal(verdicts.filter((v) => v.allowed).length, 2);
        assert.ok(verdicts.every((v) => v.allowed || v.spent === 'sameTurnSmall'));
        const after = await Promise.all(
          Array.from({ length: 4 }, () => b.takeLimits([large], T0 + SECOND)),
        );
        assert.equal(after.filter((v) => v.allowed).length, 3);
      });

      test('20 requests at once over two instances get exactly the limit', async () => {
        const perMinute = check('burst', 'k', 7, 60 * SECOND);
        const perDay = check('burstDay', 'k', 1000, 86_400 * SECOND);
        const verdicts = await Promise.all(
          // In both orders: two requests locking the same counters never wait on each other.
          alternate(20, a, b, (store, i) =>
            store.takeLimits(i % 3 ? [perMinute, perDay] : [perDay, perMinute], T0),
          ),
        );
        assert.equal(verdicts.filter((v) => v.allowed).length, 7);
        assert.equal((await a.takeLimits([perDay], T0)).allowed, true);
      });

      test('invitations: one per number a day, and a capped number per inviter', async () => {
        const inviters = await Promise.all([register(a), register(b), register(a)]);
        const number = '6100000001';
        const once = await Promise.all(
          alternate(10, a, b, (store, i) =>
            store.recordInvitation(number, inviters[1 + (i % 2)].id, T0, INVITATION_RULE),
          ),
        );
        assert.equal(once.filter(Boolean).length, 1);
        const spree = await Promise.all(
          alternate(INVITATION_RULE.perInviterMax + 5, a, b, (store, i) =>
            store.recordInvitation(
              `62000000${String(i).padStart(2, '0')}`,
              inviters[0].id,
              T0,
              INVITATION_RULE,
            ),
          ),
        );
        assert.equal(spree.filter(Boolean).length, INVITATION_RULE.perInviterMax);
        const later = T0 + INVITATION_RULE.perNumberWindowMs;
        assert.equal(
          await b.recordInvitation(number, inviters[1].id, later, INVITATION_RULE),
          true,
        );
      });
    });
  });
}
