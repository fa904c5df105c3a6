/*
 * Holds a Store to one contract on each engine in ENGINES, with two instances, a and b, open on
 * the same database: what one writes the other must see, and calls racing over both must still
 * count exactly. Tests share one database per engine, so they need numbers and counter keys of
 * their own, except in the blocks that call eachOnItsOwnDatabase. Time is passed in as offsets
 * from T0, so nothing waits for a clock. Queued SMS stay in the outbox until a test claims and
 * delivers them, usually through deliverAll.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import {
  codeMessages,
  freshCodes,
  guessBudget,
  numberBudget,
  type FreshCodes,
} from '../auth/codes.js';
import { freshResetCode } from '../auth/password-reset.js';
import {
  DEFAULT_LIMITS,
  DEFAULT_SMS_CAPS,
  INVITATION_RULE,
  MAX_WRONG_TRIES,
  RESET_RULE,
  SEND_RULE,
  pruneHorizon,
  type SmsCaps,
} from '../policy.js';
import { ENGINES, openTestData, type TestData } from '../testing/engines.js';
import { NEVER_STALE } from './rules.js';
import {
  NumberBlockedError,
  NumberTakenError,
  SmsRefusedError,
  UserGoneError,
  type CodeGuess,
  type Engine,
  type GuessVerdict,
  type InvitationOutcome,
  type InvitationRequest,
  type LimitCheck,
  type OutboxKind,
  type Outgoing,
  type PasswordReset,
  type QueuedSms,
  type ResetVerdict,
  type Store,
  type User,
  type Visibility,
} from './contract.js';

// Two stores on one database stand for two instances of the backend.
const T0 = Date.UTC(2026, 0, 1, 9, 0, 0);
const SECOND = 1000;
/**
 * Shared by the whole file and never reset, because tests on the shared database would otherwise
 * register the same numbers twice.
 */
let serial = 0;
/**
 * The seventh call gives 3000000007 and 4000000007. The first digit keeps the two roles apart, and
 * both away from the literal numbers starting with 5, 6 or 7 that stand for strangers.
 */
const numbers = () => {
  serial += 1;
  const tail = String(serial).padStart(9, '0');
  return { primaryNumber: `3${tail}`, secondaryNumber: `4${tail}` };
};

/**
 * A million per number and in total, over the usual windows. The remaining fields keep their
 * defaults, so a test that leans on one of those has to set it itself.
 */
const ROOMY_CAPS: SmsCaps = {
  ...DEFAULT_SMS_CAPS,
  perNumber: { max: 1e6, windowMs: DEFAULT_SMS_CAPS.perNumber.windowMs },
  total: { max: 1e6, windowMs: DEFAULT_SMS_CAPS.total.windowMs },
};

/** The SMS of a pair of codes, under caps no test reaches unless it names its own. */
const codeSms = (
  nums: { primaryNumber: string; secondaryNumber: string },
  codes: FreshCodes,
  caps = ROOMY_CAPS,
): Outgoing => ({ messages: codeMessages(nums, codes), caps });

/** The first session of each user a test registered. */
const firstSessions = new WeakMap<User, Buffer>();

/**
 * Queues two SMS, one code for each number, and opens one session that lasts 30 days. Tests count
 * on these figures: a registration uses two of a total cap, and blocking a fresh user's number
 * drops two SMS.
 */
async function register(
  store: Store,
  now = T0,
  nums = numbers(),
  caps = ROOMY_CAPS,
): Promise<User> {
  const codes = freshCodes(now);
  const tokenHash = randomBytes(32);
  // The password hash `x` is what the reset tests look for afterwards to see that a password was
  // left unchanged.
  const user = await store.register({
    user: { ...nums, fullName: 'Ann Smith', passwordHash: 'x' },
    session: { tokenHash, createdAt: now, expiresAt: now + 30 * DAY },
    codes: codes.set,
    now,
    sms: codeSms(nums, codes, caps),
    address: '203.0.113.1',
  });
  // Keyed by this very object, not by the user's id. Handing `asked` another User object for the
  // same person finds no token, so it makes up a random one and the invitation ends as `session
  // ended`.
  firstSessions.set(user, tokenHash);
  return user;
}

/** A search of `inviter`'s first session that showed nobody, as the search route asks for it. */
const asked = (number: string, inviter: User): InvitationRequest => ({
  number,
  inviterId: inviter.id,
  tokenHash: firstSessions.get(inviter) ?? randomBytes(32),
});

/** Invitations decided in one batch at `now`, under caps no test reaches unless it names its own. */
function invite(
  store: Store,
  invitations: InvitationRequest[],
  { now = T0, rule = INVITATION_RULE, caps = ROOMY_CAPS } = {},
): Promise<InvitationOutcome[]> {
  // Outcomes come back in the order of `invitations`, which is how the callers match them. With
  // `now` left at T0, the sessions that register opened at T0 are still live.
  return store.recordInvitations({ invitations, now, rule, caps, text: 'x', expiresAt: now + DAY });
}

/** New codes for a registered user, and their SMS. */
function resend(store: Store, user: User, at: number, caps = ROOMY_CAPS) {
  // The set and the SMS come from the same freshCodes call, so what is sent matches what is
  // stored. A new set has a new salt, and guesses made with the salt of the set before it no
  // longer apply.
  const codes = freshCodes(at);
  return store.replaceCodes({
    userId: user.id,
    codes: codes.set,
    now: at,
    rule: SEND_RULE,
    sms: codeSms(user, codes, caps),
  });
}

/**
 * Both windows are a day. With reservedShare at 0 the tests can use the total to its last SMS: a
 * total of 11, less four for two registrations, leaves exactly seven invitations.
 */
const caps = (perNumber: number, total: number): SmsCaps => ({
  ...DEFAULT_SMS_CAPS,
  perNumber: { max: perNumber, windowMs: 86_400_000 },
  total: { max: total, windowMs: 86_400_000 },
  reservedShare: 0,
});

/** No budget any test reaches, unless it names its own. */
const NO_BUDGET: LimitCheck[] = [];
/**
 * Name and key together pick the counter; the maximum and the window are only what this request
 * compares it with. Two checks with the same name and key therefore share their count even when
 * their maximums differ.
 */
const check = (name: string, key: string, max: number, windowMs: number): LimitCheck => ({
  name,
  key,
  max,
  windowMs,
});
/** A searcher who is nobody the store knows, for the counting of searches alone. */
const NO_ONE = { id: 0, primaryNumber: '0000000000' };

/** A guess at the codes of `user` with `salt`, at T0 under the usual limit and no budget. */
const guessAt = (user: User, salt: Buffer, more: Partial<CodeGuess> = {}): CodeGuess => ({
  userId: user.id,
  salt,
  now: T0,
  maxWrongTries: MAX_WRONG_TRIES,
  budget: NO_BUDGET,
  ...more,
});

/** Before each test, two stores on a database of the test's own, closed and removed after it. */
function eachOnItsOwnDatabase(
  engine: Engine,
  set: (a: Store, b: Store, own: TestData) => void,
): void {
  // Still undefined in afterEach if the first set-up failed, in which case there is nothing to
  // close.
  let stores: [Store, Store, TestData] | undefined;
  beforeEach(async () => {
    const own = await openTestData(engine);
    stores = [await own.open(), await own.open(), own];
    // The tests read variables of their describe block, so the new stores are handed over through
    // a callback that assigns them before each test.
    set(...stores);
  });
  afterEach(async () => {
    if (stores === undefined) return;
    const [a, b, own] = stores;
    // Both stores are closed before the data is removed, since they hold it open.
    await a.close();
    await b.close();
    await own.remove();
  });
}

/** What the outbox holds due, by kind, leaving out the kinds with none. */
const dueOf = (kinds: readonly OutboxKind[]) =>
  Object.fromEntries(kinds.filter((k) => k.due > 0).map((k) => [k.kind, k.due]));

/**
 * Even indexes go to a and odd ones to b. Each call is started before any is awaited, so with
 * Promise.all a count of 20 puts ten calls on each instance in flight together.
 */
const alternate = <T>(count: number, a: Store, b: Store, work: (store: Store, i: number) => T) =>
  Array.from({ length: count }, (_, i) => work(i % 2 === 0 ? a : b, i));

// The same tests are registered once per engine; an engine with a `skip` value still appears in
// the report, but its tests do not run.
for (const { engine, skip } of ENGINES) {
  describe(`the store contract on ${engine}`, { skip }, () => {
    let data: TestData;
    let a: Store;
    let b: Store;
    before(async () => {
      data = await openTestData(engine);
      // Two instances on one database: one as the server runs it, one in this thread.
      a = await data.openAsServed();
      b = await data.open();
    });
    after(async () => {
      // Optional calls, because a set-up that failed halfway leaves some of these unset, and a
      // second error here would hide the first.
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
        assert.equal(
          await b.takenNumber({ primaryNumber: nums.primaryNumber, secondaryNumber: '5000000000' }),
          'primary',
        );
        assert.equal(
          await b.takenNumber({
            primaryNumber: '5000000000',
            secondaryNumber: nums.secondaryNumber,
          }),
          'secondary',
        );
        assert.equal(
          await b.takenNumber({
            primaryNumber: nums.secondaryNumber,
            secondaryNumber: '5000000000',
          }),
          'primary',
        );
        // The expected word names the role in the new registration, not the role in which the
        // number is already held. Claiming the holder's secondary number as one's primary gives
        // `primary`.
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
        // A secondary number is taken but is no way to find its holder: this lookup matches
        // primary numbers alone.
        assert.equal(await b.findUserByPrimaryNumber(nums.secondaryNumber), undefined);
      });

      test('lookups made at once each find their own user, or nobody', async () => {
        const users = [await register(a), await register(a), await register(a)];
        // Out of order and with misses in between, so that answers of a batched lookup matched by
        // position, or with the misses left out, would land on the wrong caller. The fourth number
        // does belong to a user, but as a secondary one, so it finds nobody.
        const asked = [
          users[2].primaryNumber,
          '5000000001',
          users[0].primaryNumber,
          users[1].secondaryNumber,
          users[1].primaryNumber,
        ];
        const found = await Promise.all(asked.map((number) => b.findUserByPrimaryNumber(number)));
        assert.deepEqual(
          found.map((user) => user?.id),
          [users[2].id, undefined, users[0].id, undefined, users[1].id],
        );
      });

      test('registered 20 times at once over two instances, a set of numbers is taken once', async () => {
        const nums = numbers();
        // Half of them claim the Velto number as their phone number: unique across roles too.
        const swapped = { primaryNumber: nums.secondaryNumber, secondaryNumber: '5999999999' };
        // Indexes 0 and 1 of every four claim `nums`, 2 and 3 claim `swapped`, so each instance
        // sends both kinds. All 20 contain nums.secondaryNumber, in one role or the other, which
        // is why exactly one can win.
        const outcomes = await Promise.allSettled(
          alternate(20, a, b, (store, i) => register(store, T0, i % 4 < 2 ? nums : swapped)),
        );
        assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, 1);
        for (const outcome of outcomes) {
          // Losing the race must look like any other taken number; an error of the database's own,
          // such as a broken unique constraint, would fail here.
          if (outcome.status === 'rejected') assert.ok(outcome.reason instanceof NumberTakenError);
        }
      });

      // With `now` at T0 + TTL the limit falls on T0 itself. The registration made at T0 is stale,
      // the one made a millisecond later is not, and the third, also made at T0, is kept because
      // its codes were spent and its numbers verified.
      test('a stale registration holds nothing; pruning removes it and keeps the others', async () => {
        const TTL = 60 * SECOND;
        const [stale, young, kept] = [
          await register(a, T0),
          await register(b, T0 + 1),
          await register(a, T0),
        ];
        const { salt } = (await a.findCodes(kept.id))!;
        assert.equal((await b.consumeCodes(guessAt(kept, salt))).outcome, 'verified');
        const now = T0 + TTL;
        // Asks as a new registration would, with both numbers of the user. Null means both are
        // free; a held pair answers `primary`, the role reported when both clash.
        const held = (user: User) =>
          b.takenNumber({
            primaryNumber: user.primaryNumber,
            secondaryNumber: user.secondaryNumber,
            staleBefore: now - TTL,
          });
        assert.deepEqual(
          [await held(stale), await held(young), await held(kept)],
          [null, 'primary', 'primary'],
        );
        await a.pruneExpired({ now, keep: { ...pruneHorizon(DEFAULT_LIMITS), unverifiedMs: TTL } });
        assert.equal(await b.findUserByPrimaryNumber(stale.primaryNumber), undefined);
        assert.equal(await b.findCodes(stale.id), undefined);
        // The codes queued for the removed user must go too, or a number that nobody holds any
        // more would still get an SMS.
        assert.equal(
          (await b.claimSms({ now, leaseMs: 1000, limit: 100 })).some(
            (sms) => sms.to === stale.primaryNumber,
          ),
          false,
        );
        assert.equal((await b.findUserByPrimaryNumber(young.primaryNumber))?.id, young.id);
        assert.equal((await b.findUserByPrimaryNumber(kept.primaryNumber))?.id, kept.id);
      });

      test('a step for a user deleted meanwhile fails with UserGoneError', async () => {
        const gone = await register(a);
        assert.equal(await b.deleteUser({ userId: gone.id }), true);
        // Held as functions so that each step starts inside its own assert.rejects. Started
        // together, the later ones could reject before anything was listening.
        const steps: [string, () => Promise<unknown>][] = [
          [
            'a new session',
            () =>
              a.createSession({
                userId: gone.id,
                session: { tokenHash: randomBytes(32), createdAt: T0, expiresAt: T0 + DAY },
              }),
          ],
          ['hiding', () => b.setVisibility({ userId: gone.id, visibility: 'nobody', now: T0 })],
          ['new codes', () => resend(a, gone, T0 + HOUR)],
        ];
        for (const [name, step] of steps) {
          await assert.rejects(step(), UserGoneError, name);
        }
        // Its sessions went with it: a search it made just before invites nobody.
        assert.deepEqual(await invite(b, [asked('6400000001', gone)]), ['session ended']);
      });

      // The deleted user holds the highest id, the one case where a database that takes the
      // highest id plus one would hand it out again. Anything still carrying the old id would then
      // point at a stranger.
      test('the id of a deleted user is never given again', async () => {
        const first = await register(a);
        const newest = await register(b);
        assert.equal(await a.deleteUser({ userId: newest.id }), true);
        assert.equal(await b.deleteUser({ userId: newest.id }), false);
        const next = await register(b);
        assert.ok(next.id > newest.id, `${next.id} after ${newest.id}`);
        assert.equal((await a.findUserByPrimaryNumber(first.primaryNumber))?.id, first.id);
      });

      test('a session of one instance is found by the other until it expires', async () => {
        const user = await register(a);
        const tokenHash = randomBytes(32);
        await a.createSession({
          userId: user.id,
          session: { tokenHash, createdAt: T0, expiresAt: T0 + 60 * SECOND },
        });
        // Expiry is exclusive: at 59 of 60 seconds the session is found, at exactly 60 it is gone.
        // The other instance sees both without being told.
        assert.equal((await b.findSession({ tokenHash, now: T0 + 59 * SECOND }))?.user.id, user.id);
        assert.equal(
          (await b.findSession({ tokenHash, now: T0 + 59 * SECOND }))?.expiresAt,
          T0 + 60_000,
        );
        assert.equal(await b.findSession({ tokenHash, now: T0 + 60 * SECOND }), undefined);
        assert.equal(await b.findSession({ tokenHash: randomBytes(32), now: T0 }), undefined);
      });
    });

    describe('codes', () => {
      // Drops the other fields of a verdict, such as the waiting time, where a test compares
      // outcomes alone.
      const outcome = (verdict: Promise<GuessVerdict>) => verdict.then((v) => v.outcome);

      test('are spent once, and the spend verifies both numbers', async () => {
        const user = await register(a);
        const { salt } = (await a.findCodes(user.id))!;
        // The salt says which set of codes the guess was checked against. One that is not the
        // current set's gives `void`, as does the right one after the set is spent, whichever
        // instance asks.
        const spend = (store: Store, withSalt: Buffer) =>
          outcome(store.consumeCodes(guessAt(user, withSalt)));
        assert.equal(await spend(b, randomBytes(16)), 'void');
        assert.equal(await spend(b, salt), 'verified');
        assert.equal(await spend(a, salt), 'void');
        const found = await a.findUserByPrimaryNumber(user.primaryNumber);
        assert.deepEqual([found?.primaryVerified, found?.secondaryVerified], [true, true]);
      });

      test('expired codes can neither be spent nor guessed at', async () => {
        const user = await register(a);
        const { salt, expiresAt } = (await a.findCodes(user.id))!;
        // At expiresAt itself both steps answer `void`, and a millisecond earlier the codes still
        // work. The last call succeeding also shows that the two void ones before it spent
        // nothing.
        const at = (now: number) => guessAt(user, salt, { now });
        assert.equal(await outcome(b.countWrongTry(at(expiresAt))), 'void');
        assert.equal(await outcome(b.consumeCodes(at(expiresAt))), 'void');
        assert.equal(await outcome(b.consumeCodes(at(expiresAt - 1))), 'verified');
      });

      test('after five wrong tries the spend refuses, even for a guess checked before them', async () => {
        const user = await register(a);
        // The right guess read the codes while they still had every try left.
        const read = (await a.findCodes(user.id))!;
        assert.equal(read.wrongTries, 0);
        const counted = [];
        // One round more than the maximum: MAX_WRONG_TRIES answers of `wrong`, then `void`. The
        // stored count stays at the maximum, so the extra try was refused, not counted.
        for (let i = 0; i < MAX_WRONG_TRIES + 1; i++) {
          counted.push(await outcome(b.countWrongTry(guessAt(user, read.salt))));
        }
        assert.deepEqual(counted, [...Array(MAX_WRONG_TRIES).fill('wrong'), 'void']);
        assert.equal((await a.findCodes(user.id))?.wrongTries, MAX_WRONG_TRIES);
        // The guess was checked when wrongTries was still 0. consumeCodes has to look at the count
        // again as it spends, or a guess started early could outrun the limit.
        assert.equal(await outcome(a.consumeCodes(guessAt(user, read.salt))), 'void');
        assert.equal((await a.findUserByPrimaryNumber(user.primaryNumber))?.primaryVerified, false);
      });

      test('a right guess among parallel wrong ones wins only before the fifth wrong one', async () => {
        // Which call lands first is not fixed, so both endings are accepted and the race is run
        // five times. The right guess is number 10 of 21, with ten wrong ones started on either
        // side of it.
        for (let round = 0; round < 5; round++) {
          const user = await register(a);
          const { salt } = (await a.findCodes(user.id))!;
          const guesses = alternate(21, a, b, (store, i) =>
            i === 10
              ? outcome(store.consumeCodes(guessAt(user, salt)))
              : outcome(store.countWrongTry(guessAt(user, salt))),
          );
          const outcomes = await Promise.all(guesses);
          const counted = outcomes.filter((o) => o === 'wrong').length;
          const verified = outcomes.includes('verified');
          // Either it came before the fifth wrong one, which found the codes spent, or after.
          if (verified) assert.ok(counted < MAX_WRONG_TRIES, `${counted} wrong tries, then spent`);
          else assert.equal(counted, MAX_WRONG_TRIES);
        }
      });

      test('the guess budget of a number holds across code sets and parallel guesses', async () => {
        const user = await register(a);
        // Keeps the names, keys and windows of the real budget and lowers only the maximum, so
        // that three guesses use it up.
        const budget = guessBudget(user).map((check) => ({ ...check, max: 3 }));
        // More tries per set than the budget, so that only the budget can stop them.
        const guess = (store: Store, salt: Buffer) =>
          outcome(store.countWrongTry(guessAt(user, salt, { maxWrongTries: 100, budget })));
        const first = (await a.findCodes(user.id))!.salt;
        assert.equal(await guess(a, first), 'wrong');
        // Thirty seconds after the registration, the earliest moment at which the send rule allows
        // new codes.
        assert.equal((await resend(b, user, T0 + 30 * SECOND)).sent, true);
        const second = (await a.findCodes(user.id))!.salt;
        // One of the three guesses went to the first set of codes. The new set starts without
        // wrong tries, but the budget belongs to the number, so two of these 20 are counted and
        // the other 18 refused.
        const outcomes = await Promise.all(alternate(20, a, b, (store) => guess(store, second)));
        assert.equal(outcomes.filter((o) => o === 'wrong').length, 2);
        assert.equal(outcomes.filter((o) => o === 'budget spent').length, 18);
        // Spent, it refuses the right codes too, and says until when.
        assert.deepEqual(
          await b.consumeCodes(guessAt(user, second, { maxWrongTries: 100, budget })),
          {
            outcome: 'budget spent',
            retryAfterMs: DAY,
          },
        );
        // The budget's window began with the guesses at T0, so it is open again at T0 + DAY. The
        // step below shows it still closed a millisecond before that, even for the right codes.
        assert.equal((await a.peekLimits({ checks: budget, now: T0 + DAY })).allowed, true);
        assert.equal(
          await outcome(
            b.consumeCodes(
              guessAt(user, second, { now: T0 + DAY - 1, maxWrongTries: 100, budget }),
            ),
          ),
          'budget spent',
        );
      });
    });

    describe('reset codes', () => {
      const outcome = (verdict: Promise<GuessVerdict | ResetVerdict>) =>
        verdict.then((v) => v.outcome);
      /** A member with a live reset code, and that code as the store holds it. */
      const withResetCode = async () => {
        const user = await register(a);
        const { stored } = freshResetCode(T0);
        // The answer gives userId because a member holds the number. For a number nobody holds it
        // would be null, with the code stored all the same.
        const issue = await b.issueResetCode({
          number: user.primaryNumber,
          network: '203.0.113.0/24',
          code: stored,
          now: T0,
          rule: RESET_RULE,
          sms: {
            messages: [{ to: user.primaryNumber, text: 'x', kind: 'reset', expiresAt: T0 }],
            caps: ROOMY_CAPS,
          },
          staleBefore: NEVER_STALE,
        });
        assert.deepEqual(issue, { issued: true, userId: user.id, smsRefused: null, fresh: true });
        return { user, read: (await a.findResetCode(user.primaryNumber))! };
      };
      // `more` is spread last so that a test can replace a single field, such as the number, and
      // pair one member's code with another member's id.
      const reset = (
        store: Store,
        user: User,
        salt: Buffer,
        budget = NO_BUDGET,
        more: Partial<PasswordReset> = {},
      ) =>
        store.resetPassword({
          number: user.primaryNumber,
          salt,
          userId: user.id,
          now: T0,
          maxWrongTries: MAX_WRONG_TRIES,
          budget,
          passwordHash: 'new-hash',
          session: { tokenHash: randomBytes(32), createdAt: T0, expiresAt: T0 + DAY },
          address: '203.0.113.1',
          ...more,
        });
      const wrongTry = (store: Store, user: User, salt: Buffer, budget = NO_BUDGET) =>
        outcome(
          store.countWrongResetTry({
            number: user.primaryNumber,
            salt,
            now: T0,
            maxWrongTries: MAX_WRONG_TRIES,
            budget,
          }),
        );

      test('after five wrong tries the spend refuses, even for a right code checked before them', async () => {
        const { user, read } = await withResetCode();
        assert.equal(read.wrongTries, 0);
        const counted = [];
        for (let i = 0; i < MAX_WRONG_TRIES + 1; i++)
          counted.push(await wrongTry(b, user, read.salt));
        assert.deepEqual(counted, [...Array(MAX_WRONG_TRIES).fill('wrong'), 'void']);
        assert.equal((await a.findResetCode(user.primaryNumber))?.wrongTries, MAX_WRONG_TRIES);
        // The right code, read while no try had been used, is refused at the moment of spending,
        // and the password hash is still the one from the registration.
        assert.equal(await outcome(reset(a, user, read.salt)), 'void');
        assert.equal((await b.findUserByPrimaryNumber(user.primaryNumber))?.passwordHash, 'x');
      });

      test('are spent once, and the spend ends every other session of the member', async () => {
        const { user, read } = await withResetCode();
        const old = randomBytes(32);
        await a.createSession({
          userId: user.id,
          session: { tokenHash: old, createdAt: T0, expiresAt: T0 + DAY },
        });
        const first = await reset(b, user, read.salt);
        assert.equal(first.outcome, 'reset');
        assert.equal(await outcome(reset(a, user, read.salt)), 'void');
        assert.equal(await a.findResetCode(user.primaryNumber), undefined);
        // This session was opened beside the one from the registration, before the reset. Whoever
        // knew the old password must not stay signed in after it changes.
        assert.equal(await a.findSession({ tokenHash: old, now: T0 }), undefined);
        assert.equal(
          (await b.findUserByPrimaryNumber(user.primaryNumber))?.passwordHash,
          'new-hash',
        );
      });

      test('are spent only for the member they were sent to', async () => {
        const { user, read } = await withResetCode();
        // Registered as the second party: its id is sent with the first member's number, and then
        // with a number nobody holds. Neither may change any password.
        const other = await register(a);
        // The number of one member, the id of another: as if the number had passed to them.
        assert.deepEqual(
          await reset(b, other, read.salt, NO_BUDGET, { number: user.primaryNumber }),
          {
            outcome: 'void',
          },
        );
        // A number nobody held was given a code too, never sent: it resets nobody's password.
        const nobodys = '7100000001';
        const { stored } = freshResetCode(T0);
        const issued = await a.issueResetCode({
          number: nobodys,
          network: '203.0.113.0/24',
          code: stored,
          now: T0,
          rule: RESET_RULE,
          sms: { messages: [], caps: ROOMY_CAPS },
          staleBefore: NEVER_STALE,
        });
        assert.deepEqual(issued, { issued: true, userId: null, smsRefused: null, fresh: true });
        assert.deepEqual(await reset(a, other, stored.salt, NO_BUDGET, { number: nobodys }), {
          outcome: 'void',
        });
        for (const member of [user, other]) {
          assert.equal((await b.findUserByPrimaryNumber(member.primaryNumber))?.passwordHash, 'x');
        }
        // The code for the unheld number is stored and can be looked up like a real one, so the
        // lookup does not tell the two apart. Neither did the failed reset remove it.
        assert.equal((await a.findResetCode(nobodys))?.salt.equals(stored.salt), true);
        // The member it was sent to can still spend it.
        assert.equal((await reset(a, user, read.salt)).outcome, 'reset');
      });

      test('while the guess budget of the number is spent, the right code is refused too', async () => {
        const { user, read } = await withResetCode();
        // Two guesses fit, the third is refused by the budget. Two wrong tries are fewer than
        // MAX_WRONG_TRIES, so the code itself is still live.
        const budget = [{ ...numberBudget(user.primaryNumber), max: 2 }];
        const counted = [];
        for (let i = 0; i < 3; i++) counted.push(await wrongTry(a, user, read.salt, budget));
        assert.deepEqual(counted, ['wrong', 'wrong', 'budget spent']);
        assert.deepEqual(await reset(b, user, read.salt, budget), {
          outcome: 'budget spent',
          retryAfterMs: DAY,
        });
        assert.equal((await a.findUserByPrimaryNumber(user.primaryNumber))?.passwordHash, 'x');
        // The same code works once no budget is passed: the refusal above neither spent it nor
        // counted as a wrong try that voided it.
        assert.equal((await reset(b, user, read.salt)).outcome, 'reset');
      });

      test('a right code among parallel wrong ones wins only before the fifth wrong one', async () => {
        for (let round = 0; round < 5; round++) {
          // A member and a code of its own each round, because a spent or voided code would decide
          // the next round beforehand. As above, either ending is right, as long as the count of
          // wrong tries agrees with it.
          const { user, read } = await withResetCode();
          const outcomes = await Promise.all(
            alternate(21, a, b, (store, i) =>
              i === 10 ? outcome(reset(store, user, read.salt)) : wrongTry(store, user, read.salt),
            ),
          );
          const counted = outcomes.filter((o) => o === 'wrong').length;
          if (outcomes.includes('reset'))
            assert.ok(counted < MAX_WRONG_TRIES, `${counted} wrong tries, then spent`);
          else assert.equal(counted, MAX_WRONG_TRIES);
        }
      });
    });

    describe('the send rule', () => {
      test('one send per 30 s and five per hour, over both instances', async () => {
        const user = await register(a); // the first send
        await deliverAll(a, T0);
        // The last send was at T0, so ten seconds into the spacing of 30 there are 20 left to
        // wait.
        assert.deepEqual(await resend(b, user, T0 + 10 * SECOND), {
          sent: false,
          refusal: 'too soon',
          retryAfterMs: 20 * SECOND,
        });
        // The registration is the first send and the loop adds the rest up to the maximum, 30
        // seconds apart, the closest the spacing allows. Delivering each one keeps it on the
        // count; an SMS dropped unsent would give its place back.
        for (let i = 1; i < SEND_RULE.max; i++) {
          const at = T0 + i * 30 * SECOND;
          assert.deepEqual(await resend(i % 2 ? b : a, user, at), { sent: true });
          await deliverAll(a, at);
        }
        // Thirty seconds after the last send the spacing is satisfied, so it is the hourly cap
        // that refuses. The wait runs to the moment when the first send, at T0, leaves the window:
        // its length less the 150 seconds gone.
        assert.deepEqual(await resend(b, user, T0 + 150 * SECOND), {
          sent: false,
          refusal: 'too often',
          retryAfterMs: SEND_RULE.windowMs - 150 * SECOND,
        });
        assert.deepEqual(await resend(a, user, T0 + SEND_RULE.windowMs), { sent: true });
      });

      test('sends asked for at once over two instances send once', async () => {
        const user = await register(a);
        const at = T0 + 30 * SECOND;
        const outcomes = await Promise.all(alternate(20, a, b, (store) => resend(store, user, at)));
        assert.equal(outcomes.filter((o) => o.sent).length, 1);
        // The registration's two SMS were never delivered, yet two are due and not four: the new
        // codes took the place of the waiting ones. The claim covers the whole shared outbox, so
        // the figure also needs earlier tests to have had theirs delivered.
        assert.equal((await a.claimSms({ now: at, leaseMs: 1000, limit: 100 })).length, 2);
      });

      test('pruning keeps every send that the hourly cap still counts', async () => {
        const user = await register(a);
        await deliverAll(a, T0);
        for (let i = 1; i < SEND_RULE.max; i++) {
          const at = T0 + i * 30 * SECOND;
          assert.equal((await resend(a, user, at)).sent, true);
          await deliverAll(b, at);
        }
        // One minute before the first send leaves the hourly window. Had pruning removed the sends
        // as old, the resend would be allowed; it is refused with exactly that minute to wait.
        const now = T0 + 59 * 60 * SECOND;
        await a.pruneExpired({ now, keep: pruneHorizon(DEFAULT_LIMITS) });
        await b.pruneExpired({ now, keep: pruneHorizon(DEFAULT_LIMITS) });
        assert.deepEqual(await resend(b, user, now), {
          sent: false,
          refusal: 'too often',
          retryAfterMs: 60 * SECOND,
        });
      });

      test('a registration sends codes a capped number of times in all, whatever the hour', async () => {
        const user = await register(a);
        let at = T0;
        for (let i = 1; i < SEND_RULE.maxUnverified; i++) {
          await deliverAll(a, at);
          // A whole window between sends, so the hourly cap never applies and only the cap for
          // unverified registrations can refuse. The registration counts as the first of
          // maxUnverified sends.
          at += SEND_RULE.windowMs;
          assert.deepEqual(await resend(i % 2 ? a : b, user, at), { sent: true });
        }
        await deliverAll(a, at);
        // Ten days later the refusal stands, and retryAfterMs is null because no waiting would
        // lift it.
        assert.deepEqual(await resend(b, user, at + 10 * DAY), {
          sent: false,
          refusal: 'registration cap',
          retryAfterMs: null,
        });
      });
    });

    describe('caps on SMS', () => {
      // The counters and the outbox are everybody's: each case gets a database of its own.
      let a: Store;
      let b: Store;
      // These variables hide the outer a and b, so the tests below cannot reach the shared
      // database by accident. The assignment takes the first two arguments and leaves the third.
      eachOnItsOwnDatabase(engine, (...stores) => ([a, b] = stores));
      test('reach one number at most so often, whatever the kind and whoever asks', async () => {
        const [inviter, other] = [await register(a), await register(b)];
        const nums = numbers();
        // The invitation rule's own window per number is cut to 1 ms, so that a second invitation
        // at T0 + 1 passes it and the cap of three SMS is the only thing that can refuse.
        const inviteBy = async (store: Store, by: User, at: number) =>
          (
            await invite(store, [asked(nums.primaryNumber, by)], {
              now: at,
              rule: { ...INVITATION_RULE, perNumberWindowMs: 1 },
              caps: caps(3, 1e6),
            })
          )[0];
        assert.equal(await inviteBy(a, inviter, T0), 'invited');
        assert.equal(await inviteBy(b, other, T0 + 1), 'invited');
        // Two codes to one number in a send: the third and fourth SMS to it.
        await assert.rejects(
          register(
            a,
            T0,
            { primaryNumber: nums.primaryNumber, secondaryNumber: nums.primaryNumber },
            caps(3, 1e6),
          ),
          (error) => error instanceof SmsRefusedError && error.refusal === 'number cap',
        );
        // The refused registration counted nothing and made nobody.
        assert.equal(await a.takenNumber(nums), null);
        // Two invitations have reached the number, and this code is its third SMS. That it fits
        // shows the refused registration before it counted nothing.
        const user = await register(b, T0, nums, caps(3, 1e6));
        const delivered = await deliverAll(a, T0 + 1);
        // The day of the cap began with the first invitation at T0, so 30 seconds of it are over.
        // The spacing of the send rule is satisfied by now, which leaves the number cap as the
        // reason.
        assert.deepEqual(await resend(a, user, T0 + 30 * SECOND, caps(3, 1e6)), {
          sent: false,
          refusal: 'number cap',
          retryAfterMs: DAY - 30 * SECOND,
        });
        // The number is the user's now: no invitation, whatever the caps.
        assert.equal(await inviteBy(a, other, T0 + 2), 'not invited');
        // Two invitations and one code. The last invitation was turned down after this delivery,
        // and is not in the list.
        assert.equal(delivered.filter((m) => m.to === nums.primaryNumber).length, 3);
      });

      test('the daily total holds over two instances at once', async () => {
        // Four codes go out here, counted under roomy caps but on the same counter that the
        // invitations below compare with 11. Of their 20 invitations, all to different numbers so
        // that no rule per number interferes, seven fit.
        const inviters = await Promise.all([register(a), register(b)]);
        // Batches of two at once on both instances.
        const queued = await Promise.all(
          alternate(10, a, b, (store, i) =>
            invite(
              store,
              [2 * i, 2 * i + 1].map((n) =>
                asked(`63000000${String(n).padStart(2, '0')}`, inviters[i % 2]),
              ),
              { caps: caps(1e6, 7 + 4) },
            ),
          ),
        );
        // The two registrations above counted four SMS against the same total.
        assert.equal(queued.flat().filter((outcome) => outcome === 'invited').length, 7);
      });
    });

    describe('the outbox', () => {
      // The counters and the outbox are everybody's: each case gets a database of its own.
      let a: Store;
      let b: Store;
      eachOnItsOwnDatabase(engine, (...stores) => ([a, b] = stores));
      test('two instances claiming at once never take one SMS twice; a claim lasts its lease', async () => {
        // Ten registrations leave 20 SMS. Six claims of up to four have room for 24, so together
        // they must take them all, and the ids below must all differ.
        for (let i = 0; i < 10; i++) await register(i % 2 ? a : b, T0);
        const claims = await Promise.all(
          alternate(6, a, b, (store) => store.claimSms({ now: T0, leaseMs: 1000, limit: 4 })),
        );
        const ids = claims.flat().map((sms) => sms.id);
        assert.equal(ids.length, 20);
        assert.equal(new Set(ids).size, 20);
        // A lease of 1000 ms taken at T0 still holds at 999 and is over at exactly 1000, when the
        // next claim takes all 20 again.
        assert.deepEqual(await a.claimSms({ now: T0 + 999, leaseMs: 1000, limit: 100 }), []);
        // A sender that died mid-send leaves its SMS to the next claim once the lease is over.
        const again = await b.claimSms({ now: T0 + 1000, leaseMs: 1000, limit: 100 });
        assert.equal(again.length, 20);
        // Claiming is what counts as an attempt: nothing was reported as failed, and still this is
        // the second.
        assert.ok(again.every((sms) => sms.attempts === 2));
        await a.smsDelivered({ delivered: again.map(deliveredOf), now: T0 });
        assert.deepEqual(await a.claimSms({ now: T0 + DAY, leaseMs: 1000, limit: 100 }), []);
      });

      test('a failed SMS waits for its retry, and a stale claim cannot reschedule it', async () => {
        const user = await register(a, T0);
        // The registration's two codes are the whole outbox here. The second is delivered, which
        // leaves `first` as the only SMS that the claims below can return.
        const [first, second] = await a.claimSms({ now: T0, leaseMs: 1000, limit: 100 });
        await a.smsDelivered({ delivered: [deliveredOf(second)], now: T0 });
        await a.smsFailed([{ sms: first, retryAt: T0 + 5000, error: 'gateway answered 500' }]);
        assert.deepEqual(
          (await b.claimSms({ now: T0 + 4999, leaseMs: 1000, limit: 100 })).map((sms) => sms.id),
          [],
        );
        const [retried] = await b.claimSms({ now: T0 + 5000, leaseMs: 1000, limit: 100 });
        assert.equal(retried.id, first.id);
        // The first claim's late answer must not put the SMS back before the new lease ends.
        await a.smsFailed([{ sms: first, retryAt: T0 + 5000, error: 'late' }]);
        // The new lease runs from T0 + 5000 to T0 + 6000. Had the late report been taken, the SMS
        // would have been due again since T0 + 5000, and this claim would send it a second time.
        assert.deepEqual(await a.claimSms({ now: T0 + 5500, leaseMs: 1000, limit: 100 }), []);
        await b.smsDelivered({ delivered: [deliveredOf(retried)], now: T0 });
        assert.equal((await a.findCodes(user.id)) !== undefined, true);
      });

      test('an SMS never delivered is dropped at its expiry and gives back what it counted', async () => {
        const user = await register(a, T0);
        const expiry = (await a.findCodes(user.id))!.expiresAt;
        // Each SMS is claimed once and reported as failed, with its retry put at the expiry. That
        // gives the one attempt and the error text which the dropped SMS report below.
        for (const sms of await a.claimSms({ now: T0, leaseMs: 1000, limit: 100 }))
          await a.smsFailed([{ sms, retryAt: expiry, error: 'down' }]);
        assert.deepEqual(await b.dropExpiredSms(expiry - 1), []);
        // Both instances drop at the same moment. The joined answers must hold each SMS once, or
        // its counts would be given back twice.
        const dropped = await Promise.all([a.dropExpiredSms(expiry), b.dropExpiredSms(expiry)]);
        assert.deepEqual(
          dropped
            .flat()
            .map((sms) => [sms.to, sms.kind, sms.attempts, sms.lastError])
            .sort(),
          [
            [user.primaryNumber, 'code', 1, 'down'],
            [user.secondaryNumber, 'code', 1, 'down'],
          ],
        );
        // It throttles nothing: its send no longer counts against the five an hour...
        for (let i = 1; i <= SEND_RULE.max; i++) {
          // The sends are 30 seconds apart and all SEND_RULE.max of them must pass. If the
          // registration's dropped send still counted, the last would be refused.
          const at = expiry + i * 30 * SECOND;
          assert.deepEqual(await resend(i % 2 ? a : b, user, at), { sent: true }, `send ${i}`);
          await deliverAll(a, at);
        }
        // ...and the SMS caps of the number have the room it took back (the sends since took one each).
        const onePerNumber = (used: number): LimitCheck => ({
          name: 'smsPerNumber',
          key: user.primaryNumber,
          max: SEND_RULE.max + used,
          windowMs: DAY,
        });
        // Peeking asks whether one more use would fit. With the maximum at SEND_RULE.max it does
        // not, and with one more it does, so the counter stands at exactly the sends of the loop.
        // Had the dropped SMS kept its place, the second peek would fail as well.
        assert.equal(
          (await a.peekLimits({ checks: [onePerNumber(0)], now: expiry + HOUR })).allowed,
          false,
        );
        assert.equal(
          (await a.peekLimits({ checks: [onePerNumber(1)], now: expiry + HOUR })).allowed,
          true,
        );
      });
    });
    describe('invitations in a batch, and the opt-out list', () => {
      let a: Store;
      let b: Store;
      let own: TestData;
      eachOnItsOwnDatabase(engine, (...stores) => ([a, b, own] = stores));
      // Claims whatever is due, so a second call within the lease would find nothing. The
      // registrations' own codes are left out, and sorting makes the order in which the SMS were
      // claimed irrelevant.
      const kinds = async (store: Store) =>
        (await store.claimSms({ now: T0, leaseMs: 1000, limit: 100 }))
          .filter((sms) => sms.kind !== 'code')
          .map((sms) => [sms.to, sms.kind])
          .sort();

      test('each invitation on its own: one SMS or one decoy each, nothing for an ended session', async () => {
        const [inviter, member] = [await register(a), await register(a)];
        await a.optOut({ number: '6500000002', source: 'reply', at: T0 });
        // Asked by a real user, but with a token hash that no session has, as if the session had
        // ended between the search and this batch.
        const ended = { ...asked('6500000003', inviter), tokenHash: randomBytes(32) };
        const outcomes = await invite(b, [
          asked('6500000001', inviter),
          // Twice in one batch: the second is refused by the first's count.
          asked('6500000001', inviter),
          asked('6500000002', inviter),
          ended,
          asked(member.secondaryNumber, inviter),
        ]);
        assert.deepEqual(outcomes, [
          'invited',
          'not invited',
          'not invited',
          'session ended',
          'not invited',
        ]);
        // Five requests leave four SMS: the invitation, and a decoy each for the repeated, the
        // opted-out and the member's number. The ended session leaves nothing at all, not even a
        // decoy.
        assert.deepEqual(
          await kinds(a),
          [
            ['6500000001', 'decoy'],
            ['6500000001', 'invitation'],
            ['6500000002', 'decoy'],
            [member.secondaryNumber, 'decoy'],
          ].sort(),
        );
      });

      test('a decoy counts nothing, is left out of what is due, and gives nothing back', async () => {
        const inviter = await register(a);
        // The registration's codes have to be out of the way, because the summaries below are
        // compared with what the whole outbox holds.
        await deliverAll(a, T0);
        const tight = { caps: caps(1, 1e6), now: T0 };
        assert.deepEqual(await invite(a, [asked(inviter.primaryNumber, inviter)], tight), [
          'not invited',
        ]);
        // A decoy is waiting in the outbox at this moment, yet the summary shows nothing due:
        // inviting one's own number queued no real SMS.
        assert.deepEqual(dueOf(await a.outboxSummary(T0)), {});
        // The decoy took nothing of the number's one SMS a day: an invitation still fits.
        assert.deepEqual(await invite(a, [asked('6500000009', inviter)], tight), ['invited']);
        assert.deepEqual(await a.outboxSummary(T0 + 5), [
          { kind: 'invitation', due: 1, waiting: 0, oldestDueAt: T0 },
        ]);
        const claimed = await a.claimSms({ now: T0, leaseMs: 1000, limit: 100 });
        // The claim returned the decoy as well as the invitation, and both are handed in here.
        // Only the invitation comes back as dropped, so a caller reporting drops does not hear of
        // decoys.
        const dropped = await b.dropUndeliverable(
          claimed.map((sms) => ({ sms, error: 'the number cannot receive SMS' })),
        );
        assert.deepEqual(
          dropped.map((sms) => [sms.to, sms.kind, sms.lastError]),
          [['6500000009', 'invitation', 'the number cannot receive SMS']],
        );
        assert.deepEqual(dueOf(await a.outboxSummary(T0 + 2000)), {});
        // Its cap given back: the number can be invited again by someone else, a day later.
        const other = await register(b);
        // A day on, so that the limit of one invitation per number and day is over too and cannot
        // be what decides.
        const later = { caps: caps(1, 1e6), now: T0 + DAY };
        assert.deepEqual(await invite(b, [asked('6500000009', other)], later), ['invited']);
      });

      test('an invitation counts against its searcher’s network, and gives it back when dropped', async () => {
        const inviter = await register(a);
        await deliverAll(a, T0);
        const oneEach = { caps: { ...ROOMY_CAPS, perNetwork: { max: 1, windowMs: DAY } }, now: T0 };
        const from = (number: string, network: string) => ({ ...asked(number, inviter), network });
        // The first and second come from one network with room for one, so the second is refused
        // although its number is new. The third passes because its network has a counter of its
        // own.
        assert.deepEqual(
          await invite(
            b,
            [
              from('6500000011', '198.51.100.0/24'),
              from('6500000012', '198.51.100.0/24'),
              from('6500000013', '192.0.2.0/24'),
            ],
            oneEach,
          ),
          ['invited', 'not invited', 'invited'],
        );
        const claimed = await a.claimSms({ now: T0, leaseMs: 1000, limit: 100 });
        const first = claimed.filter((sms) => sms.to === '6500000011' && sms.kind === 'invitation');
        assert.equal(first.length, 1);
        await b.dropUndeliverable(first.map((sms) => ({ sms, error: 'invalid number' })));
        // The outbox row kept the network: what it counted there came back with it.
        assert.deepEqual(await invite(a, [from('6500000014', '198.51.100.0/24')], oneEach), [
          'invited',
        ]);
      });

      test('a decoy dropped unsent gives nothing back to a cap it never counted against', async () => {
        // Three SMS today in all: a registration's two leave room for one more.
        const total = caps(1e6, 3);
        await register(a, T0, numbers(), total);
        // Nobody holds the number, so each ask queues a decoy. The messages are passed in as kind
        // `reset` all the same: the store decides what becomes of them, not the caller.
        const askFor = (number: string, at: number) =>
          b.issueResetCode({
            number,
            network: '203.0.113.0/24',
            code: freshResetCode(at).stored,
            now: at,
            rule: RESET_RULE,
            sms: {
              messages: [{ to: number, text: 'x', kind: 'reset', expiresAt: at + DAY }],
              caps: total,
            },
            staleBefore: NEVER_STALE,
          });
        // A stranger's number: a decoy each time, the second ask dropping the first one's.
        await askFor('6700000001', T0);
        await askFor('6700000001', T0 + RESET_RULE.spacing.windowMs);
        // The total stands at two, and two more make four against a cap of three. If dropping the
        // first decoy had wrongly given back one, the count would be one, and this registration
        // would fit at exactly three.
        await assert.rejects(
          register(a, T0 + RESET_RULE.spacing.windowMs, numbers(), total),
          (error) => error instanceof SmsRefusedError && error.refusal === 'daily cap',
        );
      });

      test('a stranger’s reset ask leaves a decoy that counts against no cap and gives nothing back', async () => {
        // Five SMS today in all: two registrations leave room for one more, decoy or not.
        const total = caps(1e6, 5);
        // Built with the name and key of the store's own daily counter, so that peeking reads what
        // the store has counted so far.
        const oneMore: LimitCheck = { name: 'smsTotal', key: 'all', ...total.total };
        const network = '198.51.100.0/24';
        const stranger = '6700000002';
        const expiresAt = T0 + HOUR;
        const issue = await a.issueResetCode({
          number: stranger,
          network,
          code: freshResetCode(T0).stored,
          now: T0,
          rule: RESET_RULE,
          sms: {
            messages: [{ to: stranger, text: 'x', kind: 'reset', expiresAt }],
            caps: total,
            network,
          },
          staleBefore: NEVER_STALE,
        });
        assert.deepEqual(issue, { issued: true, userId: null, smsRefused: null, fresh: true });
        const [decoy, ...more] = await a.claimSms({ now: T0, leaseMs: 1000, limit: 100 });
        assert.deepEqual([decoy.to, decoy.kind, more], [stranger, 'decoy', []]);
        // Left waiting until its expiry, while the registrations count.
        await a.smsFailed([{ sms: decoy, retryAt: expiresAt, error: 'held' }]);
        await register(a, T0, numbers(), total);
        await register(b, T0, numbers(), total);
        // Two registrations make four of five. Had the decoy counted as well, the total would be
        // full and this peek refused.
        assert.equal((await b.peekLimits({ checks: [oneMore], now: T0 })).allowed, true);
        // The codes are delivered before the expiry comes, which leaves the decoy as the one SMS
        // that dropExpiredSms can find.
        await deliverAll(b, T0);
        // Dropped at its expiry, it makes no room: a registration's two SMS still do not fit.
        assert.deepEqual(await b.dropExpiredSms(expiresAt), []);
        // Four counted and two more make six, over the cap of five. A decoy that gave back a place
        // it never took would bring the count to three, and the registration would slip in at
        // exactly five.
        await assert.rejects(
          register(a, expiresAt, numbers(), total),
          (error) => error instanceof SmsRefusedError && error.refusal === 'daily cap',
        );
      });

      test('opting out and in, seen at once by the other instance, listed in order', async () => {
        // Added out of order, since the list has to come back sorted by number and not by time of
        // entry.
        for (const number of ['6600000003', '6600000001', '6600000002']) {
          await a.optOut({ number, source: 'operator', at: T0 });
        }
        // A second stop changes nothing, not even where it came from.
        await b.optOut({ number: '6600000001', source: 'reply', at: T0 + 1 });
        // The first number keeps the source and time of its first entry, although the other
        // instance reported a stop for it afterwards.
        assert.deepEqual(await b.listOptOuts({ limit: 2 }), [
          { number: '6600000001', source: 'operator', at: T0 },
          { number: '6600000002', source: 'operator', at: T0 },
        ]);
        // `after` is exclusive: the number given is not repeated, so the last one of a page can be
        // passed on to get the next page.
        assert.deepEqual(
          (await b.listOptOuts({ after: '6600000002', limit: 10 })).map((o) => o.number),
          ['6600000003'],
        );
        // True says the number was on the list and is now off it. Asked again, from the other
        // instance, there is nothing left to remove.
        assert.equal(await b.optIn('6600000002'), true);
        assert.equal(await a.optIn('6600000002'), false);
        const inviter = await register(a);
        assert.deepEqual(
          await invite(b, [asked('6600000001', inviter), asked('6600000002', inviter)]),
          ['not invited', 'invited'],
        );
      });

      test('a receipt is kept by the provider’s id of an SMS it took', async () => {
        await register(a);
        const [first, second] = await a.claimSms({ now: T0, leaseMs: 1000, limit: 100 });
        // One SMS has an id from the provider and the other has none. Without an id no receipt
        // could ever be matched, and only the first leaves a row in sms_sent.
        await a.smsDelivered({
          delivered: [
            { id: first.id, kind: first.kind, providerId: 'SM1' },
            { id: second.id, kind: second.kind, providerId: null },
          ],
          now: T0,
        });
        const receipt = { providerId: 'SM1', status: 'delivered' as const, errorCode: null };
        assert.equal(await b.recordReceipt({ ...receipt, now: T0 + 1 }), true);
        assert.equal(await b.recordReceipt({ ...receipt, providerId: 'SM2', now: T0 }), false);
        // Reads the tables directly, since what is asserted here is which rows are kept. Passing
        // the ids through Number makes them comparable even if a driver returns them as strings or
        // bigints.
        const sent = (await own.dump()).sms_sent as { id: number; status: string }[];
        assert.deepEqual(
          sent.map((row) => [Number(row.id), row.status]),
          [[first.id, 'delivered']],
        );
        // Both SMS have left the outbox, the one without a provider id included.
        assert.deepEqual((await own.dump()).sms_outbox, []);
      });
    });

    describe('limits', () => {
      test('the window at its edges: it ends exactly its length after its first use', async () => {
        const edge = check('edge', 'k', 2, 60 * SECOND);
        const take = (store: Store, now: number) => store.takeLimits({ checks: [edge], now });
        const peek = (store: Store, now: number) => store.peekLimits({ checks: [edge], now });
        // Uses up to the maximum fit; one more does not, even a millisecond before the end.
        assert.deepEqual(await take(a, T0), { allowed: true });
        assert.deepEqual(await take(b, T0 + SECOND), { allowed: true });
        // The window runs from the first use at T0, not from the second a second later, so at its
        // last millisecond the wait is 1. Peeking and taking must give the same answer.
        const refused = { allowed: false, retryAfterMs: 1, spent: 'edge' };
        assert.deepEqual(await peek(a, T0 + 60 * SECOND - 1), refused);
        assert.deepEqual(await take(a, T0 + 60 * SECOND - 1), refused);
        // Exactly at the end a new window starts, with this use as its first.
        assert.deepEqual(await peek(b, T0 + 60 * SECOND), { allowed: true });
        assert.deepEqual(await take(b, T0 + 60 * SECOND), { allowed: true });
        assert.deepEqual(await take(a, T0 + 61 * SECOND), { allowed: true });
        // The second window began at T0 + 60 s and ends at T0 + 120 s, which is 58 seconds from
        // here. Its two uses both fitted, so the peek before them had counted nothing.
        assert.deepEqual(await take(b, T0 + 62 * SECOND), {
          allowed: false,
          retryAfterMs: 58 * SECOND,
          spent: 'edge',
        });
      });

      test('several uses at once fit only whole, and never more than the maximum', async () => {
        // `pair` and `one` share a name and a key, hence one counter of three; they differ only in
        // taking two uses or one at a time.
        const pair = { ...check('pair', 'k', 3, 60 * SECOND), uses: 2 };
        const one = check('pair', 'k', 3, 60 * SECOND);
        assert.deepEqual(await a.takeLimits({ checks: [pair], now: T0 }), { allowed: true });
        // Two more would make four: refused, and nothing counted, so that one still fits.
        assert.deepEqual(await b.takeLimits({ checks: [pair], now: T0 + SECOND }), {
          allowed: false,
          retryAfterMs: 59 * SECOND,
          spent: 'pair',
        });
        assert.deepEqual(await b.takeLimits({ checks: [one], now: T0 + SECOND }), {
          allowed: true,
        });
        // Two and one have filled the three. The wait is over 60 seconds after the first use, when
        // a pair fits again into a new window.
        assert.equal((await a.takeLimits({ checks: [one], now: T0 + SECOND })).allowed, false);
        assert.deepEqual(await a.takeLimits({ checks: [pair], now: T0 + 60 * SECOND }), {
          allowed: true,
        });
        // More at once than the maximum never fits, not even on a counter nobody used.
        const tooMany = { ...check('tooMany', 'k', 3, 60 * SECOND), uses: 4 };
        // Four can never fit into three. The wait given is still one full window, as if it began
        // now, although waiting will not help this request.
        assert.deepEqual(await a.takeLimits({ checks: [tooMany], now: T0 }), {
          allowed: false,
          retryAfterMs: 60 * SECOND,
          spent: 'tooMany',
        });
        const single = { ...tooMany, uses: 1 };
        // Of four single uses three pass, so the oversized request before them left the counter at
        // zero.
        const singles = await Promise.all(
          alternate(4, a, b, (store) => store.takeLimits({ checks: [single], now: T0 })),
        );
        assert.equal(singles.filter((verdict) => verdict.allowed).length, 3);
      });

      test('count up to the maximum per key and window, then say how long to wait', async () => {
        const minute = check('perMinute', 'k1', 3, 60 * SECOND);
        for (let i = 0; i < 3; i++) {
          // The uses fall at 0, 1 and 2 seconds, on alternating instances. The refusal at 20
          // seconds says 40, measured from the first of them.
          assert.deepEqual(
            await (i % 2 ? a : b).takeLimits({ checks: [minute], now: T0 + i * SECOND }),
            {
              allowed: true,
            },
          );
        }
        assert.deepEqual(await a.takeLimits({ checks: [minute], now: T0 + 20 * SECOND }), {
          allowed: false,
          retryAfterMs: 40 * SECOND,
          spent: 'perMinute',
        });
        // Another key under the same name is another counter, still empty while `k1` is full.
        assert.equal(
          (await b.takeLimits({ checks: [{ ...minute, key: 'k2' }], now: T0 })).allowed,
          true,
        );
        // The window starts at its first use and ends a minute later.
        assert.equal(
          (await b.takeLimits({ checks: [minute], now: T0 + 60 * SECOND - 1 })).allowed,
          false,
        );
        assert.equal(
          (await b.takeLimits({ checks: [minute], now: T0 + 60 * SECOND })).allowed,
          true,
        );
      });

      test('a refused request uses up none of its limits', async () => {
        const small = check('small', 'k', 2, 60 * SECOND);
        const large = check('large', 'k', 3, 3600 * SECOND);
        assert.equal((await a.takeLimits({ checks: [small, large], now: T0 })).allowed, true);
        assert.equal((await b.takeLimits({ checks: [small, large], now: T0 })).allowed, true);
        // `small` is full after two uses while `large` has one left. `large` stands first in the
        // list, so a step that counted as it went would use it up before meeting the refusal.
        for (let i = 0; i < 3; i++) {
          assert.deepEqual(await a.takeLimits({ checks: [large, small], now: T0 + SECOND }), {
            allowed: false,
            retryAfterMs: 59 * SECOND,
            spent: 'small',
          });
        }
        // The refusals above did not count against the larger limit: one use is left.
        assert.equal((await b.takeLimits({ checks: [large], now: T0 + 2 * SECOND })).allowed, true);
        // After 61 seconds `small` has a new window, but `large` has had its three uses. Its hour
        // began at T0, so 61 seconds of the wait are over.
        assert.deepEqual(await a.takeLimits({ checks: [small, large], now: T0 + 61 * SECOND }), {
          allowed: false,
          retryAfterMs: 3600 * SECOND - 61 * SECOND,
          spent: 'large',
        });
      });

      test('counted at the same moment, a refused request still uses up none of its limits', async () => {
        const small = check('sameTurnSmall', 'k', 2, 60 * SECOND);
        const large = check('sameTurnLarge', 'k', 5, 3600 * SECOND);
        // Four requests reach one instance in the same turn, so they may be counted together. Two
        // fit into `small`, and only those two may count against `large`.
        const verdicts = await Promise.all(
          Array.from({ length: 4 }, () => a.takeLimits({ checks: [small, large], now: T0 })),
        );
        assert.equal(verdicts.filter((v) => v.allowed).length, 2);
        assert.ok(verdicts.every((v) => v.allowed || v.spent === 'sameTurnSmall'));
        const after = await Promise.all(
          Array.from({ length: 4 }, () => b.takeLimits({ checks: [large], now: T0 + SECOND })),
        );
        // `large` allows five and holds two, so three of these four fit. Fewer would mean that the
        // refused pair had been counted after all.
        assert.equal(after.filter((v) => v.allowed).length, 3);
      });

      test('requests counted at the same moment each get their own verdict', async () => {
        // Filled beforehand with its single use, so that the requests below which name it are
        // refused while their neighbours in the same turn pass.
        const full = check('mixedTurn', 'full', 1, 60 * SECOND);
        const open = (key: string) => check('mixedTurn', key, 2, 60 * SECOND);
        assert.equal((await a.takeLimits({ checks: [full], now: T0 })).allowed, true);
        const verdicts = await Promise.all([
          a.takeLimits({ checks: [open('k1')], now: T0 + SECOND }),
          a.takeLimits({ checks: [full], now: T0 + SECOND }),
          a.takeLimits({ checks: [open('k2'), open('k1')], now: T0 + SECOND }),
          a.takeLimits({ checks: [open('k3'), full], now: T0 + 2 * SECOND }),
        ]);
        // The waits differ because each request is judged at its own time: the full window ends at
        // T0 + 60 s, 59 seconds after the second request and 58 after the fourth.
        assert.deepEqual(verdicts, [
          { allowed: true },
          { allowed: false, retryAfterMs: 59 * SECOND, spent: 'mixedTurn' },
          { allowed: true },
          { allowed: false, retryAfterMs: 58 * SECOND, spent: 'mixedTurn' },
        ]);
        // k1 is spent by the first and third; the refused fourth left k3 untouched.
        assert.equal(
          (await b.takeLimits({ checks: [open('k1')], now: T0 + 3 * SECOND })).allowed,
          false,
        );
        // Three takes of which two pass: the whole maximum was still there, so the refused request
        // took nothing from `k3`.
        const k3 = await Promise.all(
          [1, 2, 3].map(() => b.takeLimits({ checks: [open('k3')], now: T0 + 3 * SECOND })),
        );
        assert.equal(k3.filter((v) => v.allowed).length, 2);
      });

      test('20 requests at once over two instances get exactly the limit', async () => {
        // Only this counter can refuse, since 20 requests stay far below the thousand of the
        // other. Seven must pass whichever instance they went to.
        const perMinute = check('burst', 'k', 7, 60 * SECOND);
        const perDay = check('burstDay', 'k', 1000, 86_400 * SECOND);
        const verdicts = await Promise.all(
          // In both orders: two requests locking the same counters never wait on each other.
          alternate(20, a, b, (store, i) =>
            store.takeLimits({
              checks: i % 3 ? [perMinute, perDay] : [perDay, perMinute],
              now: T0,
            }),
          ),
        );
        assert.equal(verdicts.filter((v) => v.allowed).length, 7);
        assert.equal((await a.takeLimits({ checks: [perDay], now: T0 })).allowed, true);
      });

      describe('a search: counted and looked up in one step', () => {
        test('finds the user once allowed, and nobody when refused or a stranger', async () => {
          const user = await register(a);
          const limit = check('findOne', String(user.id), 2, 60 * SECOND);
          // The searcher is nobody the store knows, and both searches and refusals go through the
          // same counter of two, whoever is searched for.
          const search = (store: Store, primaryNumber: string) =>
            store.countAndFind({ checks: [limit], now: T0, primaryNumber, searcher: NO_ONE });
          const found = await search(b, user.primaryNumber);
          assert.ok(found.allowed);
          assert.deepEqual(found.found, user);
          // A search that finds nobody still costs a use: together with the one before, it fills
          // the limit, so the third is refused.
          assert.deepEqual(await search(a, '5000000009'), {
            allowed: true,
            found: undefined,
            shows: 'nobody',
          });
          // The refusal carries no `found` at all, although the number belongs to a user, so a
          // searcher over the limit learns nothing from it.
          assert.deepEqual(await search(b, user.primaryNumber), {
            allowed: false,
            retryAfterMs: 60 * SECOND,
            spent: 'findOne',
          });
          // Searches counted together each find their own user, or nobody.
          const users = [await register(a), await register(a)];
          const asked = [users[1].primaryNumber, '5000000008', users[0].primaryNumber];
          // Each search has a counter of its own with room for one, so none can be refused on
          // account of another, and the test is about who gets which user.
          const together = await Promise.all(
            asked.map((primaryNumber, i) =>
              a.countAndFind({
                checks: [check('findMany', String(i), 1, 60 * SECOND)],
                now: T0,
                primaryNumber,
                searcher: NO_ONE,
              }),
            ),
          );
          assert.deepEqual(
            together.map((verdict) => (verdict.allowed ? verdict.found?.id : verdict.spent)),
            [users[1].id, undefined, users[0].id],
          );
        });

        // Each row: the maximum, uses before the turn, and the searches of one turn, spread
        // over both instances or not.
        const edges = [
          { max: 5, before: 0, searches: 4, spread: false },
          { max: 5, before: 2, searches: 3, spread: false },
          { max: 5, before: 2, searches: 4, spread: false },
          { max: 5, before: 5, searches: 3, spread: false },
          { max: 1, before: 0, searches: 6, spread: false },
          { max: 7, before: 0, searches: 20, spread: true },
          { max: 7, before: 6, searches: 20, spread: true },
        ];
        // The row's index goes into the counter keys, so that rows on the shared database start
        // from zero.
        for (const [i, { max, before, searches, spread }] of edges.entries()) {
          test(`a turn of ${searches} searches with ${max - before} of ${max} left${spread ? ', over both instances' : ''}`, async () => {
            const minute = check('turnEdge', `k${i}`, max, 60 * SECOND);
            const day = check('turnEdgeDay', `k${i}`, 100, 86_400 * SECOND);
            if (before > 0) {
              const taken = [
                { ...minute, uses: before },
                { ...day, uses: before },
              ];
              assert.equal((await a.takeLimits({ checks: taken, now: T0 })).allowed, true);
            }
            // Odd searches go to b when the row is spread. The two checks change places from one
            // search to the next, since their order must affect neither the counts nor which
            // counter is named in the refusal.
            const verdicts = await Promise.all(
              Array.from({ length: searches }, (_, j) =>
                (spread && j % 2 ? b : a).countAndFind({
                  checks: j % 3 ? [minute, day] : [day, minute],
                  now: T0 + SECOND,
                  primaryNumber: '5000000009',
                  searcher: NO_ONE,
                }),
              ),
            );
            // With five allowed, two used and four searches, min(4, 3) gives three. With five used
            // beforehand it gives zero, and the whole turn is refused.
            const allowed = Math.min(searches, max - before);
            assert.equal(verdicts.filter((v) => v.allowed).length, allowed);
            // The window started with the uses before, or else with the turn.
            const retryAfterMs = before > 0 ? 59 * SECOND : 60 * SECOND;
            for (const verdict of verdicts) {
              if (!verdict.allowed) {
                assert.deepEqual(verdict, { allowed: false, retryAfterMs, spent: 'turnEdge' });
              }
            }
            // The day counted the allowed searches only: what is left of it fits whole.
            const rest = { ...day, uses: 100 - before - allowed };
            // These two takes pin the count exactly. With two uses before and three allowed, 95 of
            // the 100 must still fit at once, and after that not even one more. A refused search
            // that had been counted would fail the first.
            assert.equal((await b.takeLimits({ checks: [rest], now: T0 + SECOND })).allowed, true);
            assert.equal((await a.takeLimits({ checks: [day], now: T0 + SECOND })).allowed, false);
          });
        }

        test('searches of one turn that a counter refuses leave their other counters alone', async () => {
          // Already full when the turn starts, so the second and fourth searches are refused
          // wherever it stands in their list.
          const full = check('turnMixed', 'full', 1, 60 * SECOND);
          const open = (key: string) => check('turnMixed', key, 2, 60 * SECOND);
          assert.equal((await a.takeLimits({ checks: [full], now: T0 })).allowed, true);
          const search = (checks: LimitCheck[]) =>
            a.countAndFind({
              checks,
              now: T0 + SECOND,
              primaryNumber: '5000000009',
              searcher: NO_ONE,
            });
          const verdicts = await Promise.all([
            search([open('k1')]),
            search([full, open('k2')]),
            search([open('k2'), open('k1')]),
            search([open('k3'), full]),
            search([]),
          ]);
          assert.deepEqual(
            verdicts.map((v) => v.allowed),
            [true, false, true, false, true],
          );
          // k1 is spent by the first and third; the refused second and fourth left k2 and k3.
          const left = async (key: string) => {
            // Measures by using up: three takes on a counter of two, counting those that pass. It
            // can therefore be asked only once per key.
            const uses = await Promise.all(
              [1, 2, 3].map(() => b.takeLimits({ checks: [open(key)], now: T0 + 2 * SECOND })),
            );
            return uses.filter((v) => v.allowed).length;
          };
          // `k1` was used by two allowed searches, `k2` by one, since its other search was
          // refused, and `k3` by none. The fifth search, with no checks at all, is allowed.
          assert.deepEqual([await left('k1'), await left('k2'), await left('k3')], [0, 1, 2]);
        });

        test('a counter sized differently by searches of one turn is counted search by search', async () => {
          // One counter seen with different maximums, so the turn cannot be settled by a single
          // comparison. In order: one and two uses fit into five, a third does not fit into one
          // and is not counted, and the last makes three of five.
          const sized = (max: number) => check('turnSized', 'k', max, 60 * SECOND);
          const verdicts = await Promise.all(
            [5, 5, 1, 5].map((max) =>
              a.countAndFind({
                checks: [sized(max)],
                now: T0,
                primaryNumber: '5000000009',
                searcher: NO_ONE,
              }),
            ),
          );
          // The third finds two uses already, more than its maximum of one allows.
          assert.deepEqual(
            verdicts.map((v) => v.allowed),
            [true, true, false, true],
          );
        });
      });

      test('invitations: one per number a day, and a capped number per inviter', async () => {
        // The first inviter is kept for the spree below. The ten requests for the single number
        // come from the other two, so the count of the first starts at zero.
        const inviters = await Promise.all([register(a), register(b), register(a)]);
        const number = '6100000001';
        const once = await Promise.all(
          alternate(10, a, b, (store, i) => invite(store, [asked(number, inviters[1 + (i % 2)])])),
        );
        assert.equal(once.flat().filter((outcome) => outcome === 'invited').length, 1);
        // Each request names a different number, so only the cap of the inviter can refuse. Five
        // more than it allows are sent, and five must fail.
        const spree = await Promise.all(
          alternate(INVITATION_RULE.perInviterMax + 5, a, b, (store, i) =>
            invite(store, [asked(`62000000${String(i).padStart(2, '0')}`, inviters[0])]),
          ),
        );
        assert.equal(
          spree.flat().filter((outcome) => outcome === 'invited').length,
          INVITATION_RULE.perInviterMax,
        );
        // Exactly one window after the first invitation the number is free again, the end of the
        // window being exclusive as for other limits.
        const later = T0 + INVITATION_RULE.perNumberWindowMs;
        assert.deepEqual(await invite(b, [asked(number, inviters[1])], { now: later }), [
          'invited',
        ]);
      });
    });

    describe('who can find whom, in the search step', () => {
      /** A user with both numbers verified, who can be found. */
      const member = async (visibility: Visibility = 'everyone') => {
        // Registering alone is not enough to be found: the codes have to be spent, which verifies
        // both numbers, before the visibility has any effect.
        const user = await register(a);
        const codes = await a.findCodes(user.id);
        assert.ok(codes);
        assert.equal((await a.consumeCodes(guessAt(user, codes.salt))).outcome, 'verified');
        return a.setVisibility({ userId: user.id, visibility, now: T0 });
      };
      // The limit of 1000 is there so that the searches are counted as real ones are, without ever
      // refusing one in these tests.
      const searchOf = (store: Store, searcher: User, found: User, now = T0) =>
        store.countAndFind({
          checks: [check('whoFinds', String(searcher.id), 1000, 60 * SECOND)],
          now,
          primaryNumber: found.primaryNumber,
          searcher,
        });
      const shows = async (store: Store, searcher: User, found: User) => {
        const verdict = await searchOf(store, searcher, found);
        assert.ok(verdict.allowed);
        return verdict.shows;
      };

      // Each row: the member's visibility, what the searcher did first, and what shows.
      const table: [Visibility, 'nothing' | 'approved' | 'declined' | 'blocked', string][] = [
        ['everyone', 'nothing', 'card'],
        ['everyone', 'blocked', 'blocked'],
        ['approved', 'nothing', 'asked'],
        ['approved', 'approved', 'card'],
        ['approved', 'declined', 'asked'],
        ['approved', 'blocked', 'blocked'],
        ['nobody', 'approved', 'nobody'],
        ['nobody', 'blocked', 'blocked'],
      ];
      for (const [visibility, first, expected] of table) {
        test(`${visibility}, a searcher ${first}: ${expected}`, async () => {
          // Starts as `approved` whatever the row says, because under that setting a first search
          // leaves a request that can be decided. The visibility of the row is set afterwards.
          const found = await member('approved');
          const searcher = await member();
          if (first === 'blocked') {
            // It is the found member who blocks the searcher's number, so the searches that follow
            // come from someone this member has shut out.
            await b.addUserBlock({ userId: found.id, number: searcher.primaryNumber, now: T0 });
          } else if (first !== 'nothing') {
            // Searched for its side effect: this leaves the waiting request that the next line
            // reads and the member then approves or declines.
            await shows(b, searcher, found);
            const [request] = await a.waitingRequests(found.id);
            const decision = first === 'approved' ? 'approve' : 'decline';
            assert.ok(
              await b.decideRequest({ userId: found.id, requestId: request.id, decision, now: T0 }),
            );
          }
          await a.setVisibility({ userId: found.id, visibility, now: T0 });
          assert.equal(await shows(a, searcher, found), expected);
          // A finding is recorded only where the card was shown. The earlier search that asked for
          // approval must not appear, nor one that ended in `blocked`, `asked` or `nobody`.
          const findings = await b.foundBy({ userId: found.id, since: 0 });
          assert.deepEqual(
            findings.map((f) => f.primaryNumber),
            expected === 'card' ? [searcher.primaryNumber] : [],
          );
        });
      }

      test('an unverified member, a stranger and a refused search show nobody and record nothing', async () => {
        const searcher = await member();
        const unverified = await register(a);
        assert.equal(await shows(a, searcher, unverified), 'nobody');
        const target = await member();
        // With a maximum of 0 not even the first use fits, so the search is refused although the
        // member is visible to everyone.
        const refused = await a.countAndFind({
          checks: [check('whoFindsNone', String(searcher.id), 0, 60 * SECOND)],
          now: T0,
          primaryNumber: target.primaryNumber,
          searcher,
        });
        assert.equal(refused.allowed, false);
        // The searcher was refused before seeing anything, so the member must not be told of
        // having been found.
        assert.deepEqual(await b.foundBy({ userId: target.id, since: 0 }), []);
        const stranger = await a.countAndFind({
          checks: [],
          now: T0,
          primaryNumber: '5000000007',
          searcher,
        });
        assert.deepEqual(stranger, { allowed: true, found: undefined, shows: 'nobody' });
      });

      test('searches of one turn over both instances ask once, and record the latest finding once', async () => {
        const asked = await member('approved');
        const shown = await member('everyone');
        const searcher = await member();
        // Indexes 0, 3, 6 and 9 search for the member shown to everyone, the other eight for the
        // one who has to approve. Each search is a millisecond later than the one before, and the
        // instances alternate.
        const verdicts = await Promise.all(
          alternate(12, a, b, (store, i) =>
            searchOf(store, searcher, i % 3 ? asked : shown, T0 + i),
          ),
        );
        assert.ok(verdicts.every((verdict) => verdict.allowed));
        // Eight searches on two instances leave a single waiting request, so the member is not
        // asked again for each one.
        const requests = await a.waitingRequests(asked.id);
        assert.deepEqual(
          requests.map((r) => [r.primaryNumber, r.state]),
          [[searcher.primaryNumber, 'waiting']],
        );
        const [finding] = await b.foundBy({ userId: shown.id, since: 0 });
        assert.equal(finding.primaryNumber, searcher.primaryNumber);
        // The time must be that of one of these searches, which were made between T0 and T0 + 11.
        assert.ok(finding.foundAt >= T0 && finding.foundAt <= T0 + 11);
      });
    });

    describe('blocked numbers and the opt-out list', () => {
      const block = (store: Store, number: string, now = T0) =>
        store.blockNumber({ number, reason: 'a test', now });
      /** Delivers what is due, and answers which of these numbers got an SMS. */
      // A decoy goes to no gateway: only real SMS count as sent.
      const sentTo = async (store: Store, numbers: string[], now = T0) =>
        (await deliverAll(store, now))
          .filter((sms) => sms.kind !== 'decoy' && numbers.includes(sms.to))
          .map((sms) => sms.to);
      // Answers 0 or 1, where 1 means at least one: the peek asks whether a further SMS would fit
      // under a maximum of one. Name, key and window are those of the store's own counter.
      const smsCount = async (store: Store, number: string) =>
        (
          await store.peekLimits({
            checks: [{ name: 'smsPerNumber', key: number, max: 1, windowMs: DAY }],
            now: T0,
          })
        ).allowed
          ? 0
          : 1;

      test('blocking ends the sessions of the account holding the number in either role', async () => {
        const user = await register(a);
        const token = randomBytes(32);
        await a.createSession({
          userId: user.id,
          session: { tokenHash: token, createdAt: T0, expiresAt: T0 + DAY },
        });
        const outcome = await block(b, user.secondaryNumber);
        // Two sessions, the registration's and the one opened above, and two SMS: both waiting
        // codes go, although only the secondary number was blocked.
        assert.deepEqual(outcome, { userId: user.id, sessionsEnded: 2, smsDropped: 2 });
        assert.equal(await a.findSession({ tokenHash: token, now: T0 }), undefined);
        const found = await a.findUserByPrimaryNumber(user.primaryNumber);
        // The account is found by its primary number and reads as blocked because of its secondary
        // one. Lifting the block on that number clears it again.
        assert.equal(found?.blocked, true);
        assert.equal(await b.endSessionsOf(user.id), 0);
        assert.equal(await a.unblockNumber(user.secondaryNumber), true);
        assert.equal((await b.findUserByPrimaryNumber(user.primaryNumber))?.blocked, false);
        assert.equal(await a.unblockNumber(user.secondaryNumber), false);
      });

      test('the SMS it drops give back what they counted', async () => {
        const nums = numbers();
        const one = caps(1, 1e6);
        const user = await register(a, T0, nums, one);
        // The number's cap of one is spent by its code, and given back with it.
        assert.equal(await smsCount(a, nums.primaryNumber), 1);
        await block(b, nums.primaryNumber);
        assert.equal(await smsCount(a, nums.primaryNumber), 0);
        // Neither number gets an SMS: the code for the number that is not blocked was dropped
        // along with the other.
        assert.deepEqual(await sentTo(a, [nums.primaryNumber, nums.secondaryNumber]), []);
        assert.equal(
          (await a.describeNumber({ number: nums.primaryNumber, now: T0 })).account?.user.id,
          user.id,
        );
      });

      test('no SMS goes to a blocked number, whichever step queued it', async () => {
        const user = await register(a);
        await deliverAll(a, T0);
        // Blocked with nothing waiting; a resend then queues codes for both numbers.
        await block(b, user.primaryNumber);
        // The resend still reports success and does not reveal that one number is blocked. Only
        // the other number's code reaches the gateway.
        assert.deepEqual(await resend(a, user, T0 + HOUR), { sent: true });
        assert.deepEqual(await sentTo(b, [user.primaryNumber, user.secondaryNumber], T0 + HOUR), [
          user.secondaryNumber,
        ]);
      });

      test('a blocked number cannot register, in either role', async () => {
        for (const role of ['primaryNumber', 'secondaryNumber'] as const) {
          const nums = numbers();
          // Blocked before anyone holds it. The block belongs to the number, not to an account, so
          // it also stops a registration that comes later.
          await block(a, nums[role]);
          await assert.rejects(
            register(b, T0, nums),
            (error) => error instanceof NumberBlockedError,
          );
          assert.equal(await b.findUserByPrimaryNumber(nums.primaryNumber), undefined);
        }
      });

      test("a blocked member's reset code is stored as a stranger's: never sent", async () => {
        const user = await register(a);
        await deliverAll(a, T0);
        await block(a, user.secondaryNumber);
        const issue = await b.issueResetCode({
          number: user.primaryNumber,
          code: freshResetCode(T0).stored,
          now: T0,
          rule: RESET_RULE,
          sms: {
            messages: [{ to: user.primaryNumber, text: 'x', kind: 'reset', expiresAt: T0 + HOUR }],
            caps: ROOMY_CAPS,
          },
          staleBefore: NEVER_STALE,
          network: '203.0.113',
        });
        // The same answer as for a number nobody holds, with userId null, although the member
        // exists. The blocked number is the secondary one, yet the reset asked for by the primary
        // is affected.
        assert.deepEqual(issue, { issued: true, userId: null, smsRefused: null, fresh: true });
        assert.deepEqual(await sentTo(a, [user.primaryNumber]), []);
      });

      test('a blocked or opted-out number gets no invitation, and counts nothing', async () => {
        const inviter = await register(a);
        const invited = async (store: Store, number: string) =>
          (await invite(store, [asked(number, inviter)]))[0] === 'invited';
        const [blocked, optedOut] = ['6300000001', '6300000002'];
        await block(a, blocked);
        assert.equal(await b.optOut({ number: optedOut, source: 'operator', at: T0 }), true);
        // False because the number was already on the list; the entry keeps its first source, as
        // the listing below shows.
        assert.equal(await a.optOut({ number: optedOut, source: 'reply', at: T0 }), false);
        for (const number of [blocked, optedOut]) {
          assert.equal(await invited(b, number), false);
          // Still 0 after the refused invitation, so a number that may not be written to does not
          // use up its cap.
          assert.equal(await smsCount(b, number), 0);
        }
        assert.deepEqual(
          (await a.listOptOuts({ limit: 10 })).map((o) => [o.number, o.source]),
          [[optedOut, 'operator']],
        );
        // Off the list, the number is invited as any other: nothing was counted meanwhile.
        assert.equal(await b.optIn(optedOut), true);
        assert.equal(await b.optIn(optedOut), false);
        // On the same day and by the same inviter, so this passes only if the earlier refusal did
        // not count as the number's one invitation a day.
        assert.equal(await invited(a, optedOut), true);
        assert.equal(await a.unblockNumber(blocked), true);
        assert.equal(await invited(a, blocked), true);
      });
    });
  });
}

/**
 * No provider id, as from a gateway that gives none. No receipt can be matched to such an SMS; a
 * test that needs one builds the entry itself.
 */
const deliveredOf = (sms: QueuedSms) => ({ id: sms.id, kind: sms.kind, providerId: null });

/** Has the gateway take every SMS that is due; answers them. */
async function deliverAll(store: Store, now: number): Promise<QueuedSms[]> {
  // Takes whatever is due in the whole database, other tests' SMS and decoys included, up to 1000.
  // Callers who care about certain numbers filter the answer.
  const due = await store.claimSms({ now, leaseMs: 1000, limit: 1000 });
  await store.smsDelivered({ delivered: due.map(deliveredOf), now });
  return due;
}

/**
 * Declared after the code that uses it, which works because the helpers and tests read it when
 * they run. A use in the top-level statements above would throw, as a const cannot be read before
 * its declaration.
 */
const DAY = 86_400 * SECOND;
const HOUR = 3600 * SECOND;
