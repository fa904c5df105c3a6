/*
 * Checks the store's rule functions against tables of cases, most of them turned into one named
 * test per row by a loop. Times are plain numbers handed to the rules, so no clock is read and a
 * case can sit exactly on a boundary or one millisecond beside it. SQL fragments are spliced into
 * small SELECT statements and run on one in-memory database shared by the whole run, with bound
 * values in place of table rows. Where a rule exists both as a function and as SQL, the same row
 * checks both, so the two cannot drift apart unnoticed.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { DAY as DAY_MS, RESET_RULE, SEND_RULE, type SmsCaps } from '../policy.js';
import type { LimitCheck, User } from './contract.js';
import {
  RESET_PER_WINDOW,
  RESET_SPACING,
  asksAnew,
  lastTwoDigits,
  searchShows,
  SMS_PER_NETWORK,
  SMS_PER_NUMBER,
  SMS_PER_NUMBER_AND_NETWORK,
  SMS_SHARED,
  SMS_TOTAL,
  budgetRefusal,
  counterWait,
  dailyTotalCheck,
  invitationChecks,
  invitationMarks,
  isStale,
  limitVerdict,
  liveCodeSql,
  orderChecks,
  refusal,
  registrationCapRefusal,
  isRetryOf,
  resetChecks,
  resetCodeLives,
  resetGuessBudget,
  resetRefusal,
  sendRefusal,
  smsCapChecks,
  smsRefunds,
  smsRefusal,
  staleSql,
  turnTotals,
  countEach,
  counterKey,
  windowEnded,
  windowEndedSql,
  type Counter,
} from './rules.js';

// The SQL fragments are checked against their rule in a real SQLite, on the same cases.
const db = new Database(':memory:');
// Registered at the top level, so the connection closes once, after every group has run. Closing
// it inside one group would break the later groups that still prepare statements.
after(() => db.close());

const WINDOW = 60_000;
/**
 * The rule compares the start with now less the window, so the start itself does not matter; the
 * cases below are offsets from it.
 */
const START = 1_000_000;

describe('the fixed window', () => {
  // The end is inclusive: at START + WINDOW - 1 the rule asks whether 1,000,000 <= 999,999, which
  // is false, and one millisecond later whether 1,000,000 <= 1,000,000, which is true.
  const ends: [string, number, boolean][] = [
    ['at its start', START, false],
    ['one ms before its end', START + WINDOW - 1, false],
    ['exactly at its end', START + WINDOW, true],
    ['long after its end', START + 10 * WINDOW, true],
  ];
  for (const [when, now, ended] of ends) {
    test(`${when}: ${ended ? 'over' : 'still running'}, in code and in SQL alike`, () => {
      assert.equal(windowEnded(START, now, WINDOW), ended);
      // Anonymous placeholders bind in the order they appear in the text, so this works only while
      // the fragment uses start, now and window once each and in that order. With pluck, get
      // returns the single column's value and not a row object.
      const inSql = db
        .prepare(`SELECT ${windowEndedSql('?', '?', '?')} AS ended`)
        .pluck()
        .get(START, now, WINDOW);
      // SQLite has no boolean type: a comparison yields 1 or 0.
      assert.equal(inSql, ended ? 1 : 0);
    });
  }

  // With `uses` left undefined the rule counts a single use, so the plain check(3) asks for one
  // more on top of what the counter holds.
  const check = (max: number, uses?: number): LimitCheck => ({
    name: 'n',
    key: 'k',
    max,
    windowMs: WINDOW,
    uses,
  });
  // The counter's window always opens at START, so a row's `now` alone decides how much of the
  // window is left.
  const used = (n: number): Counter => ({ windowStart: START, used: n });
  // [case, check, counter, now, wait]
  const waits: [string, LimitCheck, Counter | undefined, number, number][] = [
    ['no counter yet', check(3), undefined, START, 0],
    ['room left', check(3), used(2), START + 1000, 0],
    ['uses equal to max, one more', check(3), used(3), START + 1000, WINDOW - 1000],
    ['spent, one ms before the end', check(3), used(3), START + WINDOW - 1, 1],
    ['spent, exactly at the end', check(3), used(3), START + WINDOW, 0],
    ['used over max (a maximum lowered since)', check(3), used(5), START + 1000, WINDOW - 1000],
    ['two uses that just fit', check(3, 2), used(1), START + 1000, 0],
    ['two uses, one too many', check(3, 2), used(2), START + 1000, WINDOW - 1000],
    ['two uses into an ended window', check(3, 2), used(3), START + WINDOW, 0],
    ['more uses at once than the maximum', check(3, 4), undefined, START, WINDOW],
    ['more uses than the maximum, window ended', check(3, 4), used(0), START + WINDOW, WINDOW],
  ];
  // A spent counter waits for the rest of its window: with 3 of 3 used at START + 1000, one more
  // makes 4 > 3, and the wait is START + 60,000 - (START + 1000) = 59,000 ms. Asking for more than
  // the maximum is tested before the window is looked at, which is why the last row still waits a
  // full window although the old one has ended.
  for (const [name, limit, counter, now, wait] of waits) {
    test(`counterWait: ${name} waits ${wait} ms`, () => {
      assert.equal(counterWait(limit, counter, now), wait);
    });
  }

  test('the verdict names the spent limit that waits longest, and refusals wait 1 ms at least', () => {
    // The three limits differ in window or maximum, so that at START + 10 the short one has 990 ms
    // to wait, the long one 4990 and the open one none.
    const short = { name: 'short', key: 'k', max: 1, windowMs: 1000 };
    const long = { name: 'long', key: 'k', max: 1, windowMs: 5000 };
    const open = { name: 'open', key: 'k', max: 9, windowMs: 5000 };
    const counters = new Map<string, Counter>([
      ['short', { windowStart: START, used: 1 }],
      ['long', { windowStart: START, used: 1 }],
      ['open', { windowStart: START, used: 1 }],
    ]);
    // Looking counters up by name alone is enough here because all three checks share one key.
    const counterOf = (c: LimitCheck) => counters.get(c.name);
    // The longest wait stands last in the list, so a verdict that stopped at the first spent limit
    // would answer 'short' with 990 and fail.
    assert.deepEqual(limitVerdict([short, open, long], counterOf, START + 10), {
      allowed: false,
      retryAfterMs: 4990,
      spent: 'long',
    });
    assert.deepEqual(limitVerdict([open], counterOf, START + 10), { allowed: true });
    // At START + 5000 the long window is over to the millisecond and the short one well before, so
    // both counters, though fully used, have room again.
    assert.deepEqual(limitVerdict([short, long], counterOf, START + 5000), { allowed: true });
    // Called directly with a wait of 0 to reach the lower bound of 1 ms.
    assert.deepEqual(refusal('short', 0), { allowed: false, retryAfterMs: 1, spent: 'short' });
  });
});

describe('the order of checks', () => {
  // Maximum and window are fillers: the order and the removal of repeats look at name and key
  // only.
  const c = (name: string, key: string): LimitCheck => ({ name, key, max: 1, windowMs: 1 });
  // Lists of one and of two take their own short paths in orderChecks, and the longer list goes
  // through the map and the sort, so the rows are needed to show that all the paths agree on one
  // order. A repeated pair compares as equal and shrinks to one check.
  const cases: [string, LimitCheck[], string[]][] = [
    ['one', [c('b', '1')], ['b/1']],
    ['two in order', [c('a', '2'), c('b', '1')], ['a/2', 'b/1']],
    ['two reversed', [c('b', '1'), c('a', '2')], ['a/2', 'b/1']],
    ['two of one name, by key', [c('a', '2'), c('a', '1')], ['a/1', 'a/2']],
    ['the same counter twice', [c('a', '1'), c('a', '1')], ['a/1']],
    [
      'many, with a repeat',
      [c('c', '1'), c('a', '9'), c('b', '1'), c('a', '9')],
      ['a/9', 'b/1', 'c/1'],
    ],
  ];
  for (const [name, checks, order] of cases) {
    test(`${name}: ${order.join(', ')}`, () => {
      assert.deepEqual(
        orderChecks(checks).map((check) => `${check.name}/${check.key}`),
        order,
      );
    });
  }
});

describe('the totals of a turn', () => {
  // A row without `uses` leaves the property out altogether, which counts as one use.
  const c = (name: string, key: string, max = 10, uses?: number): LimitCheck => ({
    name,
    key,
    max,
    windowMs: 60_000,
    ...(uses === undefined ? {} : { uses }),
  });
  // Totals are capped at one over the maximum: 2 + 2 uses against a maximum of 2 give min(4, 3) =
  // 3, enough to say the turn does not fit. When maxima disagree the sum becomes Infinity and
  // stays so when a later request matches again; with the first check's maximum of 5 that gives
  // min(Infinity, 6) = 6.
  const cases: [string, LimitCheck[][], string[]][] = [
    ['no requests', [], []],
    ['one request', [[c('b', '1'), c('a', '1')]], ['a/1 x1', 'b/1 x1']],
    [
      'requests in either order, in the one order',
      [[c('b', '1'), c('a', '2')], [c('a', '2'), c('b', '1')], [c('a', '1')]],
      ['a/1 x1', 'a/2 x2', 'b/1 x2'],
    ],
    ['their uses added up', [[c('a', '1', 10, 3)], [c('a', '1')]], ['a/1 x4']],
    [
      'more than the maximum, one more than fits',
      [[c('a', '1', 2, 2)], [c('a', '1', 2, 2)]],
      ['a/1 x3'],
    ],
    [
      'sized differently, more than fits',
      [[c('a', '1', 5)], [c('a', '1', 2)], [c('a', '1', 5)]],
      ['a/1 x6'],
    ],
    ['the same counter twice in one request, once', [[c('a', '1'), c('a', '1')]], ['a/1 x1']],
  ];
  for (const [name, requests, totals] of cases) {
    test(`${name}: ${totals.join(', ') || 'none'}`, () => {
      // Each request passes through orderChecks first, as turnTotals expects. Without that step
      // the last row's repeated counter would be added twice and give x2.
      assert.deepEqual(
        turnTotals(requests.map(orderChecks)).map(
          (total) => `${total.name}/${total.key} x${total.uses}`,
        ),
        totals,
      );
    });
  }
});

describe('groups counted each in turn, in memory', () => {
  const W = 60_000;
  const c = (key: string, max: number, uses?: number): LimitCheck => ({
    name: 'n',
    key,
    max,
    windowMs: W,
    ...(uses === undefined ? {} : { uses }),
  });
  const NOW = 10 * W;
  // Counters before and after a case, by key alone, since every check in this group has the name
  // 'n'.
  type Held = Record<string, [windowStart: number, used: number]>;
  // Each row holds the counters before, the groups in turn, a verdict per group and the counters
  // after. In the second row the first group brings a to 2 of 2; the second is refused with NOW -
  // 1 + W - NOW = W - 1, and b is not counted for it although b has room; the third then counts b
  // alone, so b ends at 2 and not 3.
  const cases: [string, Held, LimitCheck[][], string[], Held][] = [
    ['new counters start now', {}, [[c('a', 2)], [c('a', 2)]], ['ok', 'ok'], { a: [NOW, 2] }],
    [
      'one that does not fit counts none of its checks, and the next still may',
      { a: [NOW - 1, 1] },
      [[c('b', 5), c('a', 2)], [c('b', 5), c('a', 2)], [c('b', 5)]],
      ['ok', `n ${W - 1}`, 'ok'],
      { a: [NOW - 1, 2], b: [NOW, 2] },
    ],
    [
      'a window that has ended starts again at its full maximum',
      { a: [NOW - W, 2] },
      [[c('a', 2)], [c('a', 2)], [c('a', 2)]],
      ['ok', 'ok', `n ${W}`],
      { a: [NOW, 2] },
    ],
    [
      'uses beyond the maximum never fit, nor change anything',
      { a: [NOW - 5, 0] },
      [[c('a', 2, 3)]],
      [`n ${W}`],
      { a: [NOW - 5, 0] },
    ],
    [
      'a spent counter refuses until its window ends',
      { a: [NOW - W + 1, 2] },
      [[c('a', 2)]],
      ['n 1'],
      { a: [NOW - W + 1, 2] },
    ],
  ];
  // Inside this loop `after` is the row's expected counters and hides the test runner's hook of
  // that name.
  for (const [name, held, groups, verdicts, after] of cases) {
    test(name, () => {
      // Built afresh for each case, because countEach changes the map it is given.
      const counters = new Map(
        Object.entries(held).map(([key, [windowStart, used]]) => [
          counterKey({ name: 'n', key }),
          { windowStart, used },
        ]),
      );
      const answered = countEach(groups, counters, NOW);
      // A refusal is flattened to its counter's name and wait, the form the table uses, such as 'n
      // 1'.
      assert.deepEqual(
        answered.map((v) => (v.allowed ? 'ok' : `${v.spent} ${v.retryAfterMs}`)),
        verdicts,
      );
      // counterKey joins name and key with a NUL character, so the part after it is the key the
      // table is written in. Comparing the whole map also catches a counter that a refused group
      // should not have created.
      assert.deepEqual(
        Object.fromEntries(
          [...counters].map(([key, { windowStart, used }]) => [
            key.split('\u0000')[1],
            [windowStart, used],
          ]),
        ),
        after,
      );
    });
  }
});

describe('the counters of each rule', () => {
  // Written out as a number and hiding the imported constant, so the windows expected in this
  // group do not depend on the policy module.
  const DAY_MS = 86_400_000;
  // Each maximum is different, so a counter built from the wrong cap shows up in the comparison.
  // The reserved share keeps floor(1000 * 0.2) = 200 of the total, which leaves 800 for the shared
  // counter.
  const caps: SmsCaps = {
    perNumber: { max: 10, windowMs: DAY_MS },
    perNumberAndNetwork: { max: 3, windowMs: DAY_MS },
    perNetwork: { max: 50, windowMs: DAY_MS },
    total: { max: 1000, windowMs: DAY_MS },
    reservedShare: 0.2,
  };
  // Builds a batch without a network, so the two counters that involve a network are left out of
  // its checks.
  const sms = (...to: string[]) => ({
    messages: to.map((number) => ({
      to: number,
      text: 'x',
      kind: 'code' as const,
      expiresAt: 0,
    })),
    caps,
  });

  test('SMS count once per message against their number, the share not kept, and the total', () => {
    // Numbers come in the order they first appear in the batch. Number '1' gets two of the three
    // messages and so two uses, while the shared counter and the total count all three.
    assert.deepEqual(smsCapChecks(sms('1', '2', '1')), [
      { name: SMS_PER_NUMBER, key: '1', max: 10, windowMs: DAY_MS, uses: 2 },
      { name: SMS_PER_NUMBER, key: '2', max: 10, windowMs: DAY_MS, uses: 1 },
      { name: SMS_SHARED, key: 'all', max: 800, windowMs: DAY_MS, uses: 3 },
      { name: SMS_TOTAL, key: 'all', max: 1000, windowMs: DAY_MS, uses: 3 },
    ]);
    // Called without a count, the total is checked for a single SMS.
    assert.deepEqual(dailyTotalCheck(caps), {
      name: SMS_TOTAL,
      key: 'all',
      max: 1000,
      windowMs: 86_400_000,
      uses: 1,
    });
    // Running out of the shared part and of the whole total give the same answer.
    assert.equal(smsRefusal(SMS_TOTAL), 'daily cap');
    assert.equal(smsRefusal(SMS_SHARED), 'daily cap');
    assert.equal(smsRefusal(SMS_PER_NUMBER), 'number cap');
    assert.equal(smsRefusal(SMS_PER_NUMBER_AND_NETWORK), 'number cap');
    assert.equal(smsRefusal(SMS_PER_NETWORK), 'network cap');
  });

  test("SMS a network asks for count against it too; members' reset codes not against the share", () => {
    // A reset message leaves nothing to count as shared, so that counter is absent and not listed
    // with zero uses; naming the network adds the other two.
    const reset = {
      messages: [{ to: '1', text: 'x', kind: 'reset' as const, expiresAt: 0 }],
      caps,
      network: '10.0.0.0/24',
    };
    assert.deepEqual(smsCapChecks(reset), [
      { name: SMS_PER_NUMBER, key: '1', max: 10, windowMs: DAY_MS, uses: 1 },
      {
        name: SMS_PER_NUMBER_AND_NETWORK,
        key: '1 10.0.0.0/24',
        max: 3,
        windowMs: DAY_MS,
        uses: 1,
      },
      { name: SMS_PER_NETWORK, key: '10.0.0.0/24', max: 50, windowMs: DAY_MS, uses: 1 },
      { name: SMS_TOTAL, key: 'all', max: 1000, windowMs: DAY_MS, uses: 1 },
    ]);
  });

  test('an SMS dropped unsent gives back each counter it counted against', () => {
    // The refunds must name the same counters that smsCapChecks counted for such a message: a code
    // without a network touched three, a reset code asked from a network four, with no shared
    // counter among them. A refund for a counter never charged would free room that was in use.
    const cases: [Parameters<typeof smsRefunds>[0], string[]][] = [
      [
        { to: '1', kind: 'code', network: null },
        [`${SMS_PER_NUMBER}/1`, `${SMS_SHARED}/all`, `${SMS_TOTAL}/all`],
      ],
      [
        { to: '1', kind: 'reset', network: 'n' },
        [
          `${SMS_PER_NUMBER}/1`,
          `${SMS_PER_NUMBER_AND_NETWORK}/1 n`,
          `${SMS_PER_NETWORK}/n`,
          `${SMS_TOTAL}/all`,
        ],
      ],
    ];
    for (const [sms, counters] of cases) {
      // Only name and key are compared, since a refund carries zero for maximum and window.
      assert.deepEqual(
        smsRefunds(sms).map((check) => `${check.name}/${check.key}`),
        counters,
      );
    }
  });

  test('an invitation counts once per number and against its inviter; marks are per number', () => {
    const rule = {
      perNumberWindowMs: 86_400_000,
      perInviterMax: 20,
      perInviterWindowMs: 3_600_000,
    };
    // Taken apart by position: the number's counter comes first, the inviter's second. The
    // inviter's id becomes the string '42', as counter keys are strings.
    const [perNumber, perInviter] = invitationChecks('5', 42, rule);
    assert.deepEqual(perNumber, {
      name: 'invitePerNumber',
      key: '5',
      max: 1,
      windowMs: 86_400_000,
    });
    assert.deepEqual(perInviter, {
      name: 'invitePerInviter',
      key: '42',
      max: 20,
      windowMs: 3_600_000,
    });
    // The marks must carry the same name and key as the per-number check above, or forgetting them
    // would miss the counter that the invitation made.
    assert.deepEqual(
      invitationMarks(['5', '6']).map((mark) => [mark.name, mark.key]),
      [
        ['invitePerNumber', '5'],
        ['invitePerNumber', '6'],
      ],
    );
  });

  test('the reset rule is two counters of the number and the asking network', () => {
    // The expected limits are spread from the policy itself, so this pins the names, the order and
    // the shared key '5 n', while the policy's figures can change freely.
    assert.deepEqual(resetChecks('5', 'n', RESET_RULE), [
      { name: RESET_SPACING, key: '5 n', ...RESET_RULE.spacing },
      { name: RESET_PER_WINDOW, key: '5 n', ...RESET_RULE.perWindow },
    ]);
  });
});

describe('a registration sent again', () => {
  const NOW = 1_000_000;
  const WINDOW = 600_000;
  // Created at the earliest moment that still counts as a retry: 400,001 is greater than NOW -
  // WINDOW = 400,000. The second row moves it back by one millisecond and the same attempt is
  // refused.
  const held: User = {
    id: 1,
    primaryNumber: '1',
    secondaryNumber: '2',
    fullName: 'Ann Smith',
    passwordHash: 'x',
    primaryVerified: false,
    secondaryVerified: false,
    searchable: true,
    visibility: 'everyone',
    createdAt: NOW - WINDOW + 1,
    blocked: false,
  };
  // Carries no password, because isRetryOf does not compare one.
  const same = { primaryNumber: '1', secondaryNumber: '2', fullName: 'Ann Smith' };
  // [case, the user as held, the attempt, a retry]
  const cases: [string, User, typeof same, boolean][] = [
    ['the same, unverified, within the window', held, same, true],
    ['the same, just as the window ends', { ...held, createdAt: NOW - WINDOW }, same, false],
    ['one number verified', { ...held, primaryVerified: true }, same, false],
    ['another Velto number', held, { ...same, secondaryNumber: '3' }, false],
    ['another name', held, { ...same, fullName: 'Eve Stone' }, false],
  ];
  for (const [name, user, attempt, retry] of cases) {
    test(`${name}: ${retry ? 'a retry' : 'someone else'}`, () => {
      assert.equal(isRetryOf(user, attempt, NOW, WINDOW), retry);
    });
  }
});

describe('reset codes', () => {
  test('live until they expire, whatever their wrong tries', () => {
    // The expiry moment itself is already too late: 9 < 10 lives, 10 < 10 does not.
    assert.equal(resetCodeLives({ expiresAt: 10 }, 9), true);
    assert.equal(resetCodeLives({ expiresAt: 10 }, 10), false);
  });

  test("a wrong try counts against the guessing network's budget and the number's", () => {
    const budget = {
      perNumberAndNetwork: { max: 5, windowMs: 1 },
      perNumber: { max: 100, windowMs: 1 },
    };
    // The first key includes the network, so guesses from elsewhere fill a separate counter, while
    // the second is the number alone and adds up guesses from all networks. The different maxima
    // show that each budget landed on its own counter.
    assert.deepEqual(
      resetGuessBudget('5', 'n', budget).map((check) => [check.name, check.key, check.max]),
      [
        ['resetGuessPerNumberAndNetwork', '5 n', 5],
        ['resetGuessPerNumber', '5', 100],
      ],
    );
  });
});

describe('stale registrations', () => {
  // The cut-off is inclusive: a registration made at exactly 5000 is stale, one made at 5001 is
  // not.
  const BEFORE = 5000;
  const user = (primary: boolean, secondary: boolean, createdAt: number): User => ({
    id: 1,
    primaryNumber: '1',
    secondaryNumber: '2',
    fullName: 'x',
    passwordHash: 'x',
    primaryVerified: primary,
    secondaryVerified: secondary,
    searchable: true,
    visibility: 'everyone',
    createdAt,
    blocked: false,
  });
  // One verified number is not enough to keep a registration, whichever of the two it is; only
  // both together protect it, however old it is.
  const cases: [string, User, boolean][] = [
    ['unverified, made at the cut-off', user(false, false, BEFORE), true],
    ['unverified, made before it', user(false, false, BEFORE - 1), true],
    ['unverified, made one ms after it', user(false, false, BEFORE + 1), false],
    ['one number verified, old', user(true, false, 0), true],
    ['the other number verified, old', user(false, true, 0), true],
    ['both verified, old', user(true, true, 0), false],
  ];
  for (const [name, registration, stale] of cases) {
    test(`${name}: ${stale ? 'stale' : 'holds its numbers'}, in code and in SQL alike`, () => {
      assert.equal(isStale(registration, BEFORE), stale);
      // The inner SELECT plays the part of a users row under the alias u, so its column names must
      // match those the fragment reads. The flags go through Number because better-sqlite3 does
      // not bind JavaScript booleans.
      const inSql = db
        .prepare(
          `SELECT ${staleSql('u', '@before')} FROM
             (SELECT @primary AS primary_verified, @secondary AS secondary_verified,
                     @createdAt AS created_at) AS u`,
        )
        .pluck()
        .get({
          before: BEFORE,
          primary: Number(registration.primaryVerified),
          secondary: Number(registration.secondaryVerified),
          createdAt: registration.createdAt,
        });
      assert.equal(inSql, stale ? 1 : 0);
    });
  }
});

describe('codes and guesses', () => {
  // Both bounds are strict: a code expiring at NOW fails 50,000 > 50,000, and with a maximum of 5
  // a fourth wrong try leaves the code live (4 < 5) while the fifth ends it.
  const NOW = 50_000;
  // [case, expires at, wrong tries, live]
  const cases: [string, number, number, boolean][] = [
    ['fresh', NOW + 1, 0, true],
    ['expiring exactly now', NOW, 0, false],
    ['one wrong try left', NOW + 1, 4, true],
    ['out of wrong tries', NOW + 1, 5, false],
  ];
  for (const [name, expiresAt, wrongTries, live] of cases) {
    test(`a code ${name} is ${live ? 'live' : 'dead'}`, () => {
      // The fragment names its columns without a table, so it reads whichever row the statement
      // supplies, here a subquery of bound values. No function stands beside it to compare with,
      // so the table alone gives the expected result.
      const inSql = db
        .prepare(
          `SELECT ${liveCodeSql('@now', '@max')} FROM
             (SELECT @expiresAt AS expires_at, @wrongTries AS wrong_tries)`,
        )
        .pluck()
        .get({ now: NOW, max: 5, expiresAt, wrongTries });
      assert.equal(inSql, live ? 1 : 0);
    });
  }

  test('a spent guess budget refuses the guess, for as long as it is spent', () => {
    // Null means the guess may go on to be checked.
    assert.equal(budgetRefusal({ allowed: true }), null);
    // The wait is passed on, but the name of the spent counter is dropped from the answer.
    assert.deepEqual(budgetRefusal({ allowed: false, retryAfterMs: 9, spent: 'guessPerNumber' }), {
      outcome: 'budget spent',
      retryAfterMs: 9,
    });
  });
});

describe('sending codes', () => {
  const NOW = 10_000_000;
  // The rows are written relative to the real policy, so they follow its values. They need an
  // interval longer than one millisecond, or the last row would no longer be too soon.
  const { minIntervalMs, windowMs, max } = SEND_RULE;
  // [case, history, refusal, retry after]
  const cases: [
    string,
    { count: number; first: number | null; last: number | null },
    string | null,
    number | null,
  ][] = [
    ['never sent', { count: 0, first: null, last: null }, null, null],
    [
      'the last send one ms too recent',
      { count: 1, first: NOW - minIntervalMs + 1, last: NOW - minIntervalMs + 1 },
      'too soon',
      1,
    ],
    [
      'the last send exactly an interval ago',
      { count: 1, first: NOW - minIntervalMs, last: NOW - minIntervalMs },
      null,
      null,
    ],
    [
      'one send short of the maximum',
      { count: max - 1, first: NOW - windowMs + 1, last: NOW - minIntervalMs },
      null,
      null,
    ],
    [
      'the maximum in the window',
      { count: max, first: NOW - windowMs + 1, last: NOW - minIntervalMs },
      'too often',
      1,
    ],
    [
      'too soon comes before too often',
      { count: max, first: NOW - windowMs + 1, last: NOW - 1 },
      'too soon',
      minIntervalMs - 1,
    ],
  ];
  // The refusals wait for different moments. Too soon counts from the last send: NOW -
  // minIntervalMs + 1 + minIntervalMs - NOW = 1. Too often counts from the first send in the
  // window, which here leaves 1 ms as well. When both apply the interval is tested first, so the
  // last row waits minIntervalMs - 1.
  for (const [name, history, refused, retry] of cases) {
    test(`${name}: ${refused ?? 'sent'}`, () => {
      const outcome = sendRefusal(history, SEND_RULE, NOW);
      // A null outcome stays null through the `&&`, so an allowed send is compared with null and a
      // refused one with its reason and wait.
      assert.deepEqual(
        outcome && [outcome.refusal, outcome.retryAfterMs],
        refused === null ? null : [refused, retry],
      );
    });
  }

  test('a registration is sent codes so many times in all, and waiting does not help', () => {
    // With one send fewer than the maximum another is still allowed; at the maximum it is refused,
    // with a null wait because no amount of time lifts it.
    assert.equal(registrationCapRefusal(SEND_RULE.maxUnverified - 1, SEND_RULE), null);
    assert.deepEqual(registrationCapRefusal(SEND_RULE.maxUnverified, SEND_RULE), {
      sent: false,
      refusal: 'registration cap',
      retryAfterMs: null,
    });
  });
});

describe('reset codes', () => {
  const cases: [string, string, string][] = [
    ['the spacing', RESET_SPACING, 'too soon'],
    ['the window', RESET_PER_WINDOW, 'too often'],
    ['the daily total of SMS', SMS_TOTAL, 'daily cap'],
  ];
  for (const [name, spent, refused] of cases) {
    test(`a spent ${name} refuses: ${refused}`, () => {
      // The wait of 7 ms has to come through unchanged; only the counter's name is translated into
      // a reason.
      assert.deepEqual(resetRefusal({ allowed: false, retryAfterMs: 7, spent }), {
        issued: false,
        refusal: refused,
        retryAfterMs: 7,
      });
    });
  }
});

describe('who finds whom', () => {
  // Late enough that NOW less 90 days is still a positive time.
  const NOW = 200 * DAY_MS;
  // The defaults describe a member whom anyone can find, so each row overrides just the fact that
  // it is about.
  const member = (over: Partial<User> = {}): User => ({
    id: 1,
    primaryNumber: '1',
    secondaryNumber: '2',
    fullName: 'x',
    passwordHash: 'x',
    primaryVerified: true,
    secondaryVerified: true,
    searchable: true,
    visibility: 'everyone',
    createdAt: 0,
    blocked: false,
    ...over,
  });
  // Its id differs from the default member's id of 1, so the rows about oneself set the member's
  // id to 2.
  const searcher = { id: 2, primaryNumber: '3' };
  // The const assertion keeps the state as the literal 'waiting' and not a plain string, so that
  // it fits the request's type.
  const waiting = { state: 'waiting', decidedAt: null } as const;
  const approved = { state: 'approved', decidedAt: 1 } as const;
  const declined = { state: 'declined', decidedAt: 1 } as const;

  // Several rows set facts against each other to pin which one wins: the member's block beats both
  // open visibility and an approved request, and hidden visibility beats an approval and even the
  // member's own search. No request, a waiting one and a declined one all give 'asked', so the
  // searcher cannot tell that they were declined.
  const cases: [string, Parameters<typeof searchShows>[0], string][] = [
    [
      'nobody holds the number',
      { member: undefined, searcher, blockedByMember: false, request: undefined },
      'nobody',
    ],
    [
      'unverified',
      {
        member: member({ secondaryVerified: false }),
        searcher,
        blockedByMember: false,
        request: undefined,
      },
      'nobody',
    ],
    [
      'blocked by the operator',
      { member: member({ blocked: true }), searcher, blockedByMember: false, request: undefined },
      'nobody',
    ],
    [
      'everyone',
      { member: member(), searcher, blockedByMember: false, request: undefined },
      'card',
    ],
    [
      'everyone, but blocked the searcher',
      { member: member(), searcher, blockedByMember: true, request: approved },
      'blocked',
    ],
    [
      'approved, no request',
      {
        member: member({ visibility: 'approved' }),
        searcher,
        blockedByMember: false,
        request: undefined,
      },
      'asked',
    ],
    [
      'approved, waiting',
      {
        member: member({ visibility: 'approved' }),
        searcher,
        blockedByMember: false,
        request: waiting,
      },
      'asked',
    ],
    [
      'approved, declined',
      {
        member: member({ visibility: 'approved' }),
        searcher,
        blockedByMember: false,
        request: declined,
      },
      'asked',
    ],
    [
      'approved, approved',
      {
        member: member({ visibility: 'approved' }),
        searcher,
        blockedByMember: false,
        request: approved,
      },
      'card',
    ],
    [
      'nobody, approved',
      {
        member: member({ visibility: 'nobody' }),
        searcher,
        blockedByMember: false,
        request: approved,
      },
      'nobody',
    ],
    [
      'oneself, approved',
      {
        member: member({ visibility: 'approved', id: 2 }),
        searcher,
        blockedByMember: false,
        request: undefined,
      },
      'card',
    ],
    [
      'oneself, nobody',
      {
        member: member({ visibility: 'nobody', id: 2 }),
        searcher,
        blockedByMember: false,
        request: undefined,
      },
      'nobody',
    ],
  ];
  for (const [name, facts, expected] of cases) {
    test(`${name}: ${expected}`, () => assert.equal(searchShows(facts), expected));
  }

  test('a request is written first, and again only once a decline is 90 days old', () => {
    assert.equal(asksAnew(undefined, NOW), true);
    assert.equal(asksAnew(waiting, NOW), false);
    assert.equal(asksAnew(approved, NOW), false);
    // The 90 days are spelled out here and not taken from the policy, so a change of that period
    // fails this test. The hold ends inclusively: one millisecond short of 90 days still refuses,
    // exactly 90 days allows.
    assert.equal(asksAnew({ state: 'declined', decidedAt: NOW - 90 * DAY_MS + 1 }, NOW), false);
    assert.equal(asksAnew({ state: 'declined', decidedAt: NOW - 90 * DAY_MS }, NOW), true);
  });

  test('a number shown by its last two digits', () => {
    // Ten digits give eight dots and the last two digits.
    assert.equal(lastTwoDigits('6123456789'), '••••••••89');
    // A number shorter than two digits is shown whole. The dot count is held at zero, as repeat
    // throws on a negative count.
    assert.equal(lastTwoDigits('7'), '7');
  });
});
