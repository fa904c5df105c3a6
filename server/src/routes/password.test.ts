/*
 * Drives the two password routes through a test app, once for each database engine: asking for a
 * reset code, then setting a new password with it. Each suite starts one app whose clock, SMS log
 * and database its tests share, so a test registers fresh members and moves the clock only
 * forward; the race test alone starts its own. The usual path registers a member, asks for a code,
 * reads it back from the SMS log and sends it with a new password. The outcome is judged by
 * status, by which password signs in and by which session tokens still work.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { MAX_WRONG_TRIES, RESET_GUESS_BUDGET } from '../policy.js';
import {
  ENGINES,
  askResetCode,
  me,
  newUserBody,
  register,
  registerVerified,
  resetPassword,
  signIn,
  startTestApp,
  type Registered,
  type TestApp,
} from '../testing/harness.js';
import { RESET_STEPS, WorstOrder } from '../testing/worst-order.js';
import { CODE_SENT_MESSAGE } from './password.js';

const NEW_PASSWORD = 'battery-staple-2';

/** What a client can see of an answer, but for the date. */
const visible = (answer: LightMyRequestResponse) => ({
  status: answer.statusCode,
  body: answer.body,
  contentType: answer.headers['content-type'],
  retryAfter: answer.headers['retry-after'],
});

/** A code that is not `code`. */
const otherThan = (code: number) => (code === 999_999 ? 100_000 : code + 1);

/** Another code, or the code in another SMS, that is surely not `own` (they match 1 in 90 000). */
const notThe = (own: number, other: number | string) => {
  // A number is taken as it is; from an SMS text the first run of exactly six digits is taken, so
  // a five-digit verification code or a ten-digit phone number in the text is passed over.
  const code = typeof other === 'number' ? other : Number(/\b(\d{6})\b/.exec(other)?.[1]);
  // With own 123456 and other 123456 this gives 123457; with any other value, that value itself.
  // Without the step a test that expects a refusal would now and then send the right code.
  return code === own ? otherThan(own) : code;
};

/** Runs one statement on the app's database behind its back (`?` for each value). */
async function tamper(t: TestApp, sql: string, values: unknown[]): Promise<void> {
  // For SQLite the location is what a second connection opens beside the app's own; for PostgreSQL
  // it is a connection string.
  if (t.engine === 'sqlite') {
    const db = new Database(t.location);
    try {
      db.prepare(sql).run(...values);
    } finally {
      // Closed even when the statement throws, so a failing test leaves no second handle open on
      // the app's database.
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: t.location });
  await client.connect();
  try {
    // PostgreSQL wants numbered placeholders: "user_id = ? ... number = ?" becomes "user_id = $1
    // ... number = $2", in the order of the values. The replacement is a function because a dollar
    // sign in a replacement string has a meaning of its own. A question mark inside an SQL literal
    // would be numbered too, so statements must not hold one.
    let n = 0;
    await client.query(
      sql.replace(/\?/g, () => `$${++n}`),
      values,
    );
  } finally {
    await client.end();
  }
}

for (const { engine, skip } of ENGINES) {
  describe(`password reset on ${engine}`, { skip }, () => {
    // Set in the before hook and shared by every test of the suite. Limits count by number, so a
    // test that reused another's number would inherit its spent budget.
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ engine });
    });
    after(() => t.close());

    /** The reset code that was sent last to the member's number. */
    const codeFor = async (r: Registered) => {
      const codes = await t.sms.resetCodes(r.body.primaryNumber);
      // Fails here with a clear reason; otherwise the cast below would hand on undefined as if it
      // were a code.
      assert.ok(codes.length > 0, 'no reset code was sent');
      return codes.at(-1) as number;
    };
    /** Waits out the pause between two codes, with what was queued delivered meanwhile. */
    const later = async (seconds = 30) => {
      // Delivery comes before the clock moves, so a queued message goes out at the time it was
      // asked for and not after the wait.
      await t.deliver();
      t.clock.advance(seconds * 1000);
    };

    describe('asking for a code', () => {
      test('a member, a stranger and a Velto number get the same answers; only the member an SMS', async () => {
        const member = await registerVerified(t);
        const numbers = {
          member: member.body.primaryNumber,
          stranger: newUserBody().primaryNumber,
          velto: member.body.secondaryNumber,
        };
        // Sends the three asks in parallel and keys the visible part of each answer by who was
        // asked for, so that the answers can be compared whole.
        const asked = async () =>
          Object.fromEntries(
            await Promise.all(
              Object.entries(numbers).map(async ([who, number]) => [
                who,
                visible(await askResetCode(t.app, number)),
              ]),
            ),
          );
        const first = await asked();
        // The member's answer is spelled out in full. The other two are only compared with it, and
        // would also match if all three failed alike.
        assert.deepEqual(first.member, {
          status: 200,
          body: JSON.stringify({ message: CODE_SENT_MESSAGE }),
          contentType: 'application/json; charset=utf-8',
          retryAfter: undefined,
        });
        assert.deepEqual(first.stranger, first.member);
        assert.deepEqual(first.velto, first.member);
        // Asked again while the code lives: the same answer, and nothing new for anyone.
        const again = await asked();
        assert.deepEqual(again.member, first.member);
        assert.deepEqual(again.stranger, again.member);
        assert.deepEqual(again.velto, again.member);

        // One code after two asks: the second ask answered 200 but sent nothing.
        assert.equal((await t.sms.resetCodes(numbers.member)).length, 1);
        // The stranger must have received no SMS at all. The member's secondary number has had its
        // verification code, so for that one only reset codes are counted.
        assert.deepEqual(await t.sms.to(numbers.stranger), []);
        assert.equal((await t.sms.resetCodes(numbers.velto)).length, 0);
      });

      // Seconds waited before each ask after the first; the status of the last ask; the codes
      // sent in all. A code lives ten minutes, and no ask replaces it meanwhile.
      const TEN_MINUTES = 600;
      // Two limits meet here: a living code is not replaced, and an hour holds five codes. With
      // waits of 600 s the codes go out at 0, 600, 1200, 1800 and 2400 s. A sixth ask at 3000 s is
      // still within the hour of the first and gets 429; after a last wait of 1200 s it comes at
      // 3600 s, when the first has just stopped counting, and gets 200.
      const throttles: [string, number[], number, number][] = [
        ['at once', [0], 200, 1],
        ['while the code lives', [TEN_MINUTES - 1], 200, 1],
        ['once it is dead', [TEN_MINUTES], 200, 2],
        ['a fifth code within the hour', Array(4).fill(TEN_MINUTES), 200, 5],
        ['a sixth code within the hour', Array(5).fill(TEN_MINUTES), 429, 5],
        [
          'a sixth once the first is an hour old',
          [...Array(4).fill(TEN_MINUTES), 2 * TEN_MINUTES],
          200,
          6,
        ],
      ];
      for (const [name, waits, expected, sent] of throttles) {
        test(`${name}: ${expected}, for a member's number and a stranger's alike`, async () => {
          const member = await registerVerified(t);
          // The first number belongs to a member and the second to nobody; both are new for each
          // case, so no earlier ask counts against them.
          const numbers = [member.body.primaryNumber, newUserBody().primaryNumber];
          const statuses = numbers.map(() => [] as number[]);
          for (const [i, number] of numbers.entries()) {
            statuses[i].push((await askResetCode(t.app, number)).statusCode);
          }
          // One wait serves both numbers, so they are asked at the same clock time and their
          // status lists can be compared entry by entry.
          for (const seconds of waits) {
            await later(seconds);
            for (const [i, number] of numbers.entries()) {
              statuses[i].push((await askResetCode(t.app, number)).statusCode);
            }
          }
          // Only the last status is checked against the table. The earlier ones are covered by the
          // next line, which wants the stranger's whole list equal to the member's.
          assert.equal(statuses[0].at(-1), expected);
          assert.deepEqual(statuses[1], statuses[0]);
          assert.equal((await t.sms.resetCodes(numbers[0])).length, sent);
        });
      }

      test("with the gateway down, a member's number is throttled as a stranger's is", async () => {
        // A member's codes wait in the outbox and each new one drops the last: were the dropped
        // ones to count no more, a member's number would take more asks an hour than others.
        const member = await registerVerified(t);
        const numbers = [member.body.primaryNumber, newUserBody().primaryNumber];
        // The gateway turns down every SMS from here on, so no code leaves the outbox.
        t.sms.refuse = () => true;
        try {
          const statuses = numbers.map(() => [] as number[]);
          // Asks fall at 0, 600, 1200, 1800, 2400 and 3000 s. Each comes as the previous code
          // dies, so each of the first five makes a new code and the sixth meets the hourly limit.
          for (let ask = 0; ask < 6; ask++) {
            if (ask > 0) await later(600);
            for (const [i, number] of numbers.entries()) {
              statuses[i].push((await askResetCode(t.app, number)).statusCode);
            }
          }
          assert.deepEqual(statuses[0], [200, 200, 200, 200, 200, 429]);
          assert.deepEqual(statuses[1], statuses[0]);
        } finally {
          // The app is shared: left in place, the refusal would keep later tests from ever
          // receiving a code.
          t.sms.refuse = null;
        }
      });

      test('a malformed number is 400 for everyone', async () => {
        // Too short, too long, and the right length but no digits.
        for (const phoneNumber of ['12345', '12345678901', 'abcdefghij']) {
          const answer = await askResetCode(t.app, phoneNumber);
          assert.equal(answer.statusCode, 400);
          assert.equal(typeof answer.json().message, 'string');
        }
      });
    });

    describe('setting the new password', () => {
      test('the right code sets it, signs in, and ends every other session', async () => {
        const r = await registerVerified(t);
        // A second session beside the one from registering, so that the reset has more than one to
        // end.
        const other = (await signIn(t.app, r.body.primaryNumber, r.body.password)).json().token;
        for (const token of [r.token, other])
          assert.equal((await me(t.app, token)).statusCode, 200);
        await askResetCode(t.app, r.body.primaryNumber);
        const code = await codeFor(r);

        // A wrong code goes first, to show that it ends no session and that the right code still
        // works after one failed try.
        const wrong = await resetPassword(
          t.app,
          r.body.primaryNumber,
          otherThan(code),
          NEW_PASSWORD,
        );
        assert.equal(wrong.statusCode, 401);
        assert.equal(typeof wrong.json().message, 'string');
        assert.equal((await me(t.app, other)).statusCode, 200);

        const answer = await resetPassword(t.app, r.body.primaryNumber, code, NEW_PASSWORD);
        assert.equal(answer.statusCode, 200);
        const { token, user } = answer.json();
        // Exactly a sign-in's answer: the token and the six keys of the record.
        assert.deepEqual(user, {
          primaryNumber: r.body.primaryNumber,
          secondaryNumber: r.body.secondaryNumber,
          password: null,
          fullName: r.body.fullName,
          isPrimaryNumberVerified: true,
          isSecondaryNumberVerified: true,
        });
        // Comparing the key list also pins the order of the two keys and shows that nothing else
        // is sent along.
        assert.deepEqual(Object.keys(answer.json()), ['token', 'user']);
        assert.equal((await me(t.app, token)).statusCode, 200);
        // Both sessions from before the reset are dead, while the token it returned has just
        // worked.
        for (const old of [r.token, other]) assert.equal((await me(t.app, old)).statusCode, 401);

        assert.equal((await signIn(t.app, r.body.primaryNumber, r.body.password)).statusCode, 401);
        assert.equal((await signIn(t.app, r.body.primaryNumber, NEW_PASSWORD)).statusCode, 200);
        // Used once.
        const twice = await resetPassword(t.app, r.body.primaryNumber, code, `${NEW_PASSWORD}x`);
        assert.equal(twice.statusCode, 401);
        // The second try carried a different password, so had it been accepted despite its status,
        // this sign-in would fail.
        assert.equal((await signIn(t.app, r.body.primaryNumber, NEW_PASSWORD)).statusCode, 200);
      });

      // Each case acts on a fresh member who has asked for one code, then names the code to send.
      const cases: [string, (r: Registered, code: number) => Promise<number>, number][] = [
        [
          'right code 1 ms before 10 minutes',
          async (_r, code) => {
            // A code is good while its age is below 600 000 ms: at 599 999 it works, and in the
            // next case, at exactly 600 000, it is dead.
            t.clock.advance(600_000 - 1);
            return code;
          },
          200,
        ],
        [
          'right code at 10 minutes (expired)',
          async (_r, code) => {
            t.clock.advance(600_000);
            return code;
          },
          401,
        ],
        [
          'right code after 4 wrong tries',
          async (r, code) => {
            // One try short of the limit: with a limit of five, the loop makes four wrong tries
            // and the right code comes as the fifth.
            for (let i = 0; i < MAX_WRONG_TRIES - 1; i++) {
              await resetPassword(t.app, r.body.primaryNumber, otherThan(code), NEW_PASSWORD);
            }
            return code;
          },
          200,
        ],
        [
          "right code after 5 wrong tries from its network (that network's budget)",
          async (r, code) => {
            // These tries come from the same address as the right code that follows, so that one
            // meets a spent budget and gets 429 instead of 401.
            for (let i = 0; i < RESET_GUESS_BUDGET.perNumberAndNetwork.max; i++) {
              await resetPassword(t.app, r.body.primaryNumber, otherThan(code), NEW_PASSWORD);
            }
            return code;
          },
          429,
        ],
        [
          'the code, once asked for again while it lives',
          async (r, code) => {
            // After 30 s the code has more than nine minutes left, so the ask is answered 200
            // without a new code and the first one stays the right one.
            await later();
            assert.equal((await askResetCode(t.app, r.body.primaryNumber)).statusCode, 200);
            return code;
          },
          200,
        ],
        [
          'the old code once it died and a new one was sent',
          async (r, code) => {
            // 600 s is exactly the life of a code, so this ask makes a new one and the code in
            // hand must be refused.
            await later(600);
            assert.equal((await askResetCode(t.app, r.body.primaryNumber)).statusCode, 200);
            return code;
          },
          401,
        ],
        [
          'the new code once the old one died',
          async (r) => {
            await later(600);
            assert.equal((await askResetCode(t.app, r.body.primaryNumber)).statusCode, 200);
            // Reads the log again, since the code handed to this case is the dead one.
            return codeFor(r);
          },
          200,
        ],
        [
          "another member's code",
          async (_r, own) => {
            const other = await registerVerified(t);
            await askResetCode(t.app, other.body.primaryNumber);
            // Two members can draw the same code by chance; notThe then shifts the value, so the
            // case still sends a wrong one.
            return notThe(own, await codeFor(other));
          },
          401,
        ],
        [
          'the verification code of the number',
          async (r) =>
            Number(/\b(\d{5})\b/.exec((await t.sms.to(r.body.primaryNumber))[0].text)?.[1]),
          401,
        ],
      ];
      for (const [name, act, expected] of cases) {
        test(`${name}: ${expected}`, async () => {
          const r = await registerVerified(t);
          await askResetCode(t.app, r.body.primaryNumber);
          // The code is read before the case acts, so the case gets the first code sent; what it
          // returns is the code that is tried.
          const code = await act(r, await codeFor(r));
          const answer = await resetPassword(t.app, r.body.primaryNumber, code, NEW_PASSWORD);
          assert.equal(answer.statusCode, expected, answer.body);
          // A refusal must also leave the old password working, so each case ends with a sign-in:
          // with the new password after a 200, with the registered one otherwise.
          const works = expected === 200 ? NEW_PASSWORD : r.body.password;
          assert.equal((await signIn(t.app, r.body.primaryNumber, works)).statusCode, 200);
        });
      }

      test('a right code checked before five parallel wrong ones is void once they count', async () => {
        const order = new WorstOrder(RESET_STEPS, MAX_WRONG_TRIES);
        // The store can be wrapped only when an app starts, so this test needs an app of its own
        // instead of the shared one.
        const own = await startTestApp({ engine, wrapStore: order.wrap });
        try {
          const r = await registerVerified(own);
          await askResetCode(own.app, r.body.primaryNumber);
          const [code] = await own.sms.resetCodes(r.body.primaryNumber);
          // The right code is the first argument and so the first answer. The twenty others send
          // 10000 to 10019, none of them equal to the code.
          const answers = await order.race(
            () => resetPassword(own.app, r.body.primaryNumber, code, NEW_PASSWORD),
            Array.from(
              { length: 20 },
              (_, i) => () =>
                resetPassword(own.app, r.body.primaryNumber, notThe(code, 10000 + i), NEW_PASSWORD),
            ),
          );
          // If the requests never met in the intended order, the statuses below would prove
          // nothing about it.
          assert.ok(order.tookPlace, 'the right code did not wait for five wrong ones');
          // Five wrong tries spend this network's budget: the right code waiting behind them and
          // every later try are refused, and the code stays for the owner's other networks.
          const [right, ...wrong] = answers.map((answer) => answer.statusCode);
          assert.equal(right, 429);
          // Which of the parallel tries come first is not fixed, so the statuses are sorted before
          // comparing: five 401 and then fifteen 429, twenty in all.
          assert.deepEqual(wrong.sort(), [...Array(5).fill(401), ...Array(15).fill(429)]);
          assert.equal(
            (await signIn(own.app, r.body.primaryNumber, r.body.password)).statusCode,
            200,
          );
          // The old password and the old session both still work, so the refused reset changed
          // nothing on its way.
          assert.equal((await me(own.app, r.token)).statusCode, 200);
        } finally {
          await own.close();
        }
      });

      test('a new password that breaks the rules is 400 and spends neither code nor try', async () => {
        const r = await registerVerified(t);
        await askResetCode(t.app, r.body.primaryNumber);
        const code = await codeFor(r);
        // As many rounds as there are wrong tries. If a rejected password counted as a try, the
        // right code after the loop would be refused.
        for (let i = 0; i < MAX_WRONG_TRIES; i++) {
          const answer = await resetPassword(t.app, r.body.primaryNumber, code, 'short');
          assert.equal(answer.statusCode, 400);
          assert.match(answer.json().message, /password/i);
        }
        const answer = await resetPassword(t.app, r.body.primaryNumber, code, NEW_PASSWORD);
        assert.equal(answer.statusCode, 200);
      });

      test("wrong codes spend the guessing network's budget, a stranger's number's alike", async () => {
        const member = await registerVerified(t);
        const numbers = [member.body.primaryNumber, newUserBody().primaryNumber];
        const statuses = numbers.map(() => [] as number[]);
        const GUESSER = '198.51.100.7';
        for (const [i, number] of numbers.entries()) {
          assert.equal((await askResetCode(t.app, number)).statusCode, 200);
          // The stranger's number was sent no code, so any value is wrong for it.
          const wrong = i === 0 ? otherThan(await codeFor(member)) : 123_456;
          // Seven tries from one network: the first five are judged and get 401, the last two find
          // the budget spent and get 429.
          for (let k = 0; k < 7; k++) {
            statuses[i].push(
              (await resetPassword(t.app, number, wrong, NEW_PASSWORD, GUESSER)).statusCode,
            );
          }
        }
        assert.deepEqual(statuses[1], statuses[0]);
        assert.deepEqual(statuses[0], [...Array(5).fill(401), 429, 429]);
        // Spent for the guesser's network, even for the right code, with a time to wait ...
        const code = await codeFor(member);
        const refused = await resetPassword(t.app, numbers[0], code, NEW_PASSWORD, GUESSER);
        assert.equal(refused.statusCode, 429);
        assert.ok(Number(refused.headers['retry-after']) > 0);
        // ... but not for the owner's network: the code the guesser could not kill still works.
        assert.equal((await resetPassword(t.app, numbers[0], code, NEW_PASSWORD)).statusCode, 200);
      });

      test('wrong reset codes leave the verification codes of the number their own budget', async () => {
        // Registered but not verified, so the verification codes sent at registration are still
        // open when the reset codes are guessed.
        const unverified = await register(t.app, { primaryNumber: newUserBody().primaryNumber });
        const number = unverified.body.primaryNumber;
        await askResetCode(t.app, number);
        // More wrong tries from more networks than the verification codes' budget holds.
        for (let k = 0; k < 12; k++) {
          const wrong = otherThan((await t.sms.resetCodes(number))[0]);
          // The third part of the address changes each round, so the twelve tries come from twelve
          // networks and no single network's budget stops them.
          await resetPassword(t.app, number, wrong, NEW_PASSWORD, `198.51.${k}.1`);
        }
        // Both codes from registration must still be accepted after the twelve wrong reset codes.
        const verify = await t.app.inject({
          method: 'POST',
          url: '/v1/verify/',
          headers: { token: unverified.token },
          payload: {
            primaryOtp: await t.sms.lastCode(number),
            secondaryOtp: await t.sms.lastCode(unverified.body.secondaryNumber),
          },
        });
        assert.equal(verify.statusCode, 200);
        assert.equal(verify.json().responseCode, 2000);
      });

      test('a member whose numbers are unverified signs in and is sent fresh codes', async () => {
        const r = await register(t.app);
        // The registration codes are delivered and 30 s pass, so that the reset may send
        // verification codes again instead of running into the pause.
        await later();
        await askResetCode(t.app, r.body.primaryNumber);
        const code = await codeFor(r);
        // Counted before the reset, because the check below wants exactly one SMS more than this.
        const verificationCodes = (await t.sms.to(r.body.secondaryNumber)).length;
        const answer = await resetPassword(t.app, r.body.primaryNumber, code, NEW_PASSWORD);
        assert.equal(answer.statusCode, 200);
        const { token, user } = answer.json();
        // The flags stay as they were: the verification proves both numbers at once.
        assert.deepEqual(
          [user.isPrimaryNumberVerified, user.isSecondaryNumberVerified],
          [false, false],
        );
        assert.equal((await me(t.app, r.token)).statusCode, 401);
        assert.equal((await t.sms.to(r.body.secondaryNumber)).length, verificationCodes + 1);
        // Uses the token from the reset and the newest codes, which shows that the codes sent
        // along belong to the new session's member.
        const verified = await t.app.inject({
          method: 'POST',
          url: '/v1/verify/',
          headers: { token },
          payload: {
            primaryOtp: await t.sms.lastCode(r.body.primaryNumber),
            secondaryOtp: await t.sms.lastCode(r.body.secondaryNumber),
          },
        });
        assert.deepEqual(verified.json(), { responseCode: 2000 });
      });

      test('the right code, sent to another member than the one holding the number, is wrong', async () => {
        const [r, other] = [await registerVerified(t), await registerVerified(t)];
        await askResetCode(t.app, r.body.primaryNumber);
        const code = await codeFor(r);
        // As if the number had passed to someone else since the code was sent.
        await tamper(
          t,
          `UPDATE password_codes SET user_id = (SELECT id FROM users WHERE primary_number = ?)
           WHERE number = ?`,
          [other.body.primaryNumber, r.body.primaryNumber],
        );
        // The code and the number are both right, but the code's row now names another user than
        // the holder of the number, which alone must be enough for a refusal.
        const answer = await resetPassword(t.app, r.body.primaryNumber, code, NEW_PASSWORD);
        assert.equal(answer.statusCode, 401);
        // Neither the holder of the number nor the user named in the row may have had a password
        // changed.
        for (const member of [r, other]) {
          const { primaryNumber, password } = member.body;
          assert.equal((await signIn(t.app, primaryNumber, password)).statusCode, 200);
        }
        // It counts as any wrong code does.
        const stored = (await t.dump()).password_codes as { number: string; wrong_tries: number }[];
        assert.equal(stored.find((row) => row.number === r.body.primaryNumber)?.wrong_tries, 1);
      });

      test('for a number nobody holds the answer is a wrong code', async () => {
        const stranger = newUserBody().primaryNumber;
        assert.equal((await askResetCode(t.app, stranger)).statusCode, 200);
        // Three tries stay below the five that would turn the answer into 429.
        for (const code of [10_000, 54_321, 99_999]) {
          const answer = await resetPassword(t.app, stranger, code, NEW_PASSWORD);
          assert.equal(answer.statusCode, 401);
        }
        // The reset must not have made an account for the number either.
        assert.equal((await signIn(t.app, stranger, NEW_PASSWORD)).statusCode, 401);
      });
    });
  });
}
