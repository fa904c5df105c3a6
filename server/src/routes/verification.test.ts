/*
 * Runs the same checks of verification, guess budgets and resends on each engine in ENGINES,
 * through HTTP requests to an app whose clock the tests move by hand. One app serves an engine's
 * whole suite, so its clock runs on from test to test, and a test that needs an account registers
 * a fresh one. Most rules sit in tables whose rows hold functions, and a loop turns each row into
 * a test. Tests that need a wrapped store or a second instance start their own and close it in a
 * finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_WRONG_TRIES } from '../policy.js';
import {
  ENGINES,
  deleteAccount,
  register,
  registerVerified,
  startTestApp,
  verify,
  type Registered,
  type TestApp,
} from '../testing/harness.js';
import { VERIFICATION_STEPS, WorstOrder } from '../testing/worst-order.js';

for (const { engine, skip } of ENGINES) {
  describe(`on ${engine}`, { skip }, () => {
    // Set in `before`, so it is still undefined while the tables below are built. That is why
    // their rows hold functions that read `t` when a test runs, not ready values.
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ engine });
    });
    after(() => t.close());

    // Reads the latest code sent to each number. After a resend the same call gives the new codes,
    // so a test that wants the old ones must read them first.
    const codesOf = async (r: Registered) => ({
      primary: await t.sms.lastCode(r.body.primaryNumber),
      secondary: await t.sms.lastCode(r.body.secondaryNumber),
    });
    // Gives undefined when the answer has no responseCode, as a 429 does, so a comparison with
    // 1100 also proves that the try was not refused by the budget.
    const responseCode = async (r: Registered, primary: unknown, secondary: unknown) =>
      (await verify(t.app, r.token, primary, secondary)).json().responseCode;
    // Returns the whole response without checking it, since some tests expect a refusal here.
    const resend = (r: Registered) =>
      t.app.inject({ method: 'POST', url: '/v1/otp/', headers: { token: r.token } });
    // Reads the account over HTTP, so the verified flags are checked as a client would see them.
    const me = async (r: Registered) =>
      (await t.app.inject({ method: 'GET', url: '/v1/user/', headers: { token: r.token } })).json()
        .result;

    describe('verification', () => {
      test('with both right codes answers 2000 and verifies both numbers', async () => {
        const r = await register(t.app);
        const { primary, secondary } = await codesOf(r);
        const response = await verify(t.app, r.token, primary, secondary);
        assert.equal(response.statusCode, 200);
        assert.deepEqual(response.json(), { responseCode: 2000 });
        const user = await me(r);
        assert.equal(user.isPrimaryNumberVerified, true);
        assert.equal(user.isSecondaryNumberVerified, true);
      });

      // Each case acts on a fresh registration, then sends the codes it names.
      const rules: [string, (r: Registered) => Promise<[unknown, unknown]>, number, boolean?][] = [
        [
          'codes swapped',
          async (r) => [(await codesOf(r)).secondary, (await codesOf(r)).primary],
          1100,
        ],
        ['only the primary code right', async (r) => [(await codesOf(r)).primary, 10000], 1100],
        ['only the Velto code right', async (r) => [99999, (await codesOf(r)).secondary], 1100],
        [
          'right codes 1 ms before 10 minutes',
          async (r) => {
            // 599,999 ms after registering, the last millisecond at which the codes still count.
            t.clock.advance(10 * 60_000 - 1);
            return [(await codesOf(r)).primary, (await codesOf(r)).secondary];
          },
          2000,
        ],
        [
          'right codes at 10 minutes (expired)',
          async (r) => {
            // At exactly 600,000 ms the codes are void: the end of the ten minutes is not part of
            // their life.
            t.clock.advance(10 * 60_000);
            return [(await codesOf(r)).primary, (await codesOf(r)).secondary];
          },
          1100,
        ],
        [
          'right codes a second time (reuse)',
          async (r) => {
            // The codes are read once and sent twice. The first use must succeed here, or the 1100
            // expected of the second would prove nothing about reuse.
            const { primary, secondary } = await codesOf(r);
            assert.equal(await responseCode(r, primary, secondary), 2000);
            return [primary, secondary];
          },
          1100,
          true,
        ],
        [
          'right codes after 4 wrong tries',
          async (r) => {
            // Four wrong tries leave one in the set, so the right codes come as the fifth try and
            // still pass.
            for (let i = 0; i < 4; i++) assert.equal(await responseCode(r, 10000, 10000), 1100);
            return [(await codesOf(r)).primary, (await codesOf(r)).secondary];
          },
          2000,
        ],
        [
          'right codes as the sixth try, after 5 wrong ones',
          async (r) => {
            // The fifth wrong try spends the set. The right codes then get the same 1100 as a
            // wrong guess, so the answer does not show that they were right.
            for (let i = 0; i < 5; i++) assert.equal(await responseCode(r, 10000, 10000), 1100);
            return [(await codesOf(r)).primary, (await codesOf(r)).secondary];
          },
          1100,
        ],
        [
          'the old codes after a resend',
          async (r) => {
            // Must be read before the resend, because codesOf gives the latest codes.
            const old = await codesOf(r);
            // 30 seconds is the shortest gap at which a resend is accepted; the throttle table
            // below tests the limit itself.
            t.clock.advance(30_000);
            assert.equal((await resend(r)).statusCode, 200);
            return [old.primary, old.secondary];
          },
          1100,
        ],
        [
          'the new codes after a resend',
          async (r) => {
            t.clock.advance(30_000);
            assert.equal((await resend(r)).statusCode, 200);
            return [(await codesOf(r)).primary, (await codesOf(r)).secondary];
          },
          2000,
        ],
        [
          'new codes after 5 wrong tries and a resend',
          async (r) => {
            // Spends the first set, as the sixth-try case shows. The resend brings a set with its
            // own count of tries, and five wrong tries are still below the ten that spend a
            // number's budget, so the new codes pass.
            for (let i = 0; i < 5; i++) await responseCode(r, 10000, 10000);
            t.clock.advance(30_000);
            await resend(r);
            return [(await codesOf(r)).primary, (await codesOf(r)).secondary];
          },
          2000,
        ],
      ];
      // `verifiedBefore` is true only for the reuse case, where the row itself has already
      // verified the account: its second answer is 1100, yet the flag must stay true. In the other
      // rows the flag has to agree with the expected code, so 1100 also means that nothing was
      // verified.
      for (const [name, act, expected, verifiedBefore = false] of rules) {
        test(`${name} gives ${expected}`, async () => {
          const r = await register(t.app);
          const [primary, secondary] = await act(r);
          assert.equal(await responseCode(r, primary, secondary), expected);
          assert.equal((await me(r)).isPrimaryNumberVerified, verifiedBefore || expected === 2000);
        });
      }

      test('a right guess checked before five parallel wrong ones is void once they count', async () => {
        // The store is wrapped to control the order of its steps, so this test needs an app of its
        // own; the shared one keeps its plain store.
        const order = new WorstOrder(VERIFICATION_STEPS, MAX_WRONG_TRIES);
        const own = await startTestApp({ engine, wrapStore: order.wrap });
        try {
          const r = await register(own.app);
          const primary = await own.sms.lastCode(r.body.primaryNumber);
          const secondary = await own.sms.lastCode(r.body.secondaryNumber);
          // The first argument is the right guess, the second the 20 wrong ones, with codes from
          // 10000 to 10019. Together they give the 21 answers compared below.
          const answers = await order.race(
            () => verify(own.app, r.token, primary, secondary),
            Array.from(
              { length: 20 },
              (_, i) => () => verify(own.app, r.token, 10000 + i, 10000 + i),
            ),
          );
          // Guards against an empty pass: if the right guess had not been held back behind five
          // wrong ones, the answers below would say nothing about the race.
          assert.ok(order.tookPlace, 'the right guess did not wait for five wrong ones');
          // Wrong tries past the fifth find the codes spent and cost no guess budget: no 429.
          assert.deepEqual(
            answers.map((answer) => [answer.statusCode, answer.json().responseCode]),
            Array(21).fill([200, 1100]),
          );
          // The `me` helper asks the shared app, so the account is read from this test's own app
          // directly.
          const user = await own.app.inject({
            method: 'GET',
            url: '/v1/user/',
            headers: { token: r.token },
          });
          // The answer alone could hide a write that had already happened, so the stored flag is
          // checked too.
          assert.equal(user.json().result.isPrimaryNumberVerified, false);
        } finally {
          await own.close();
        }
      });
    });

    describe('the guess budget of a number, across code sets', () => {
      const DAY = 24 * 60 * 60_000;
      /** Wrong tries, five to a set, with a resend for each new set, as an attacker would. */
      const guessWrong = async (r: Registered, count: number) => {
        // With a count of 10, tries 0 to 4 go to the first set, a resend comes before try 5, and
        // tries 5 to 9 spend the second set. No resend follows the last try, so the caller is left
        // with a spent set. With 9, one try remains in the second set.
        for (let i = 0; i < count; i++) {
          if (i > 0 && i % MAX_WRONG_TRIES === 0) {
            await t.deliver();
            t.clock.advance(30_000);
            assert.equal((await resend(r)).statusCode, 200);
          }
          assert.equal(await responseCode(r, 10000 + i, 10000 + i), 1100);
        }
      };
      // Puts an unspent set in place. A 429 after it must then come from the number's budget,
      // since a set that is merely spent answers 1100.
      const newCodes = async (r: Registered) => {
        await t.deliver();
        t.clock.advance(30_000);
        assert.equal((await resend(r)).statusCode, 200);
      };

      // [case, wrong tries, then before the right codes, the status and responseCode they get]
      const cases: [string, number, (r: Registered) => Promise<void>, number, number?][] = [
        ['9 wrong tries over two sets, then the right codes', 9, async () => undefined, 200, 2000],
        ['10 wrong tries over two sets, then the right codes', 10, newCodes, 429],
        [
          '10 wrong tries, then a day later fresh codes',
          10,
          async (r) => {
            // A day lets the budget lapse, but the codes ran out after ten minutes, so a fresh set
            // is needed before the right codes can pass.
            t.clock.advance(DAY);
            await newCodes(r);
          },
          200,
          2000,
        ],
      ];
      for (const [name, wrong, then, status, code] of cases) {
        test(`${name}: ${status}${code ? ` ${code}` : ''}`, async () => {
          const r = await register(t.app);
          await guessWrong(r, wrong);
          await then(r);
          // Read after `then` has run, so these are the codes of the last set sent and not of one
          // it replaced.
          const { primary, secondary } = await codesOf(r);
          const answer = await verify(t.app, r.token, primary, secondary);
          assert.equal(answer.statusCode, status);
          if (code !== undefined) assert.deepEqual(answer.json(), { responseCode: code });
          else {
            // Not a success status, so the app says it could not verify, not "Invalid OTP".
            assert.equal(typeof answer.json().message, 'string');
            assert.equal(answer.json().responseCode, undefined);
            assert.ok(Number(answer.headers['retry-after']) > 0);
          }
          assert.equal((await me(r)).isPrimaryNumberVerified, code === 2000);
        });
      }

      // An account deleted and made again keeps none of its own, but the number keeps its budget.
      const numbers = [
        ['primaryNumber', 'phone number'],
        ['secondaryNumber', 'Velto number'],
      ] as const;
      // One number is carried over to the new account in each run, so the two runs show that the
      // spent budget of either number is enough to refuse the pair.
      for (const [kept, label] of numbers) {
        test(`a new account with the ${label} of one that spent its budget: 429`, async () => {
          const first = await register(t.app);
          await guessWrong(first, 10);
          // The deletion must succeed first: while the account exists, its numbers are taken and
          // the second registration would be refused.
          const deleted = await deleteAccount(t.app, first.token, first.body.password);
          assert.equal(deleted.statusCode, 204);
          const again = await register(t.app, { [kept]: first.body[kept] });
          const { primary, secondary } = await codesOf(again);
          assert.equal((await verify(t.app, again.token, primary, secondary)).statusCode, 429);
          assert.equal((await me(again)).isPrimaryNumberVerified, false);
        });
      }

      test('an instance starting two hours later prunes none of the spent budget', async () => {
        const r = await register(t.app);
        await guessWrong(r, 10);
        // Two hours is longer than the hour over which sends are counted and shorter than the day
        // a budget lasts, so pruning by the shorter span would show up here as a lost budget.
        t.clock.advance(2 * 60 * 60_000);
        await newCodes(r);
        // Each instance prunes as it starts.
        const other = await t.startAnother();
        try {
          // The codes were sent through the first app and are checked by the other, which works
          // because both instances see the same stored accounts.
          const { primary, secondary } = await codesOf(r);
          assert.equal((await verify(other, r.token, primary, secondary)).statusCode, 429);
        } finally {
          await other.close();
        }
      });

      test('while spent, a wrong guess is refused too, and counts nothing', async () => {
        const r = await register(t.app);
        await guessWrong(r, 10);
        for (let i = 0; i < 3; i++) {
          assert.equal((await verify(t.app, r.token, 12345, 12345)).statusCode, 429);
        }
        // With a fresh set in place a wrong guess would normally get 1100. The 429 shows that the
        // spent budget decides the answer, whatever the state of the set.
        await newCodes(r);
        assert.equal((await verify(t.app, r.token, 12345, 12345)).statusCode, 429);
      });
    });

    describe('resending codes', () => {
      test('answers the agreed message and sends a new code to each number', async () => {
        const r = await register(t.app);
        await t.deliver();
        t.clock.advance(30_000);
        const response = await resend(r);
        assert.equal(response.statusCode, 200);
        assert.deepEqual(response.json(), { message: 'OTP RESEND SUCCESSFULLY' });
        // Two messages: the one from the registration and the one from the resend.
        assert.equal((await t.sms.to(r.body.primaryNumber)).length, 2);
        assert.equal((await t.sms.to(r.body.secondaryNumber)).length, 2);
      });

      // Seconds to wait before each resend; the registration itself was the first send.
      const throttles: [string, number[], number][] = [
        ['right after registering', [0], 429],
        ['29 s after registering', [29], 429],
        ['30 s after registering', [30], 200],
        ['a fifth send within the hour', [30, 30, 30, 30], 200],
        ['a sixth send within the hour', [30, 30, 30, 30, 30], 429],
        ['a sixth send once the first is an hour old', [30, 30, 30, 30, 3600 - 120], 200],
      ];
      for (const [name, waits, expected] of throttles) {
        test(`${name} answers ${expected}`, async () => {
          const r = await register(t.app);
          let last;
          // The waits add up. For the last row the registration is the first send and the resends
          // at 30, 60, 90 and 120 seconds make five; waiting 3,480 more reaches 3,600, when the
          // first is an hour old and no longer counts. Only the answer to the last resend is kept.
          for (const seconds of waits) {
            // Delivered meanwhile, as the sender does within moments.
            await t.deliver();
            t.clock.advance(seconds * 1000);
            last = await resend(r);
          }
          assert.equal(last?.statusCode, expected);
          // The registration and the resends before the last make `waits.length` messages, and an
          // accepted last one adds one. In the refused sixth send that is 1 + 4 = 5, so an earlier
          // resend refused unnoticed would fail here.
          assert.equal(
            (await t.sms.to(r.body.primaryNumber)).length,
            waits.length + (expected === 200 ? 1 : 0),
          );
          if (expected === 429) {
            assert.equal(typeof last?.json().message, 'string');
            assert.ok(Number(last?.headers['retry-after']) > 0);
          }
        });
      }

      test('an instance starting within the hour prunes none of the sends it counts', async () => {
        const r = await register(t.app);
        // Four resends after the registration make five sends, at 0, 30, 60, 90 and 120 seconds,
        // which is all the hour allows.
        for (let i = 1; i < 5; i++) {
          await t.deliver();
          t.clock.advance(30_000);
          assert.equal((await resend(r)).statusCode, 200);
        }
        await t.deliver();
        // Takes off the two minutes already spent on resends, so the clock stands exactly 59
        // minutes after the registration.
        t.clock.advance(59 * 60_000 - 4 * 30_000);
        // Each instance prunes as it starts.
        const other = await t.startAnother();
        try {
          const sixth = await other.inject({
            method: 'POST',
            url: '/v1/otp/',
            headers: { token: r.token },
          });
          assert.equal(sixth.statusCode, 429);
          // The first send turns an hour old 60 seconds from now. A new instance that had pruned
          // it would have accepted this resend.
          assert.equal(sixth.headers['retry-after'], '60');
        } finally {
          await other.close();
        }
      });

      test('answers 409 once both numbers are verified', async () => {
        const r = await registerVerified(t);
        // Well past the 30-second gap, so a refusal here cannot be the throttle's.
        t.clock.advance(60_000);
        const response = await resend(r);
        assert.equal(response.statusCode, 409);
        assert.equal(typeof response.json().message, 'string');
      });

      test('needs a valid token', async () => {
        const response = await t.app.inject({
          method: 'POST',
          url: '/v1/otp/',
          headers: { token: 'x' },
        });
        assert.equal(response.statusCode, 401);
      });
    });
  });
}
