/*
 * Drives sign-in over injected HTTP requests, once per store engine, and checks the answers, the
 * rows left in the database and the SMS sent. The first group starts its app without naming
 * limits; the second passes DEFAULT_LIMITS, because there the refusals themselves are under test.
 * Within a group the cases share one app, one database and one test clock that only moves forward,
 * so they register users of their own. The limit cases also keep to separate addresses, or the
 * attempts of one would count against the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_LIMITS } from '../policy.js';
import {
  ENGINES,
  register,
  registerVerified,
  startTestApp,
  type TestApp,
} from '../testing/harness.js';

// The same cases run against each engine, so the stores are held to one behaviour. An engine whose
// skip is set is reported as skipped by the runner, and its before hook does not run.
for (const { engine, skip } of ENGINES) {
  describe(`on ${engine}`, { skip }, () => {
    // Leaves remoteAddress out unless one is given, and the injected request then comes from the
    // default address. Calls without an address therefore all look like one client, which is why
    // the limit cases name theirs.
    function signIn(t: TestApp, phoneNumber: string, password: string, remoteAddress?: string) {
      return t.app.inject({
        method: 'POST',
        url: '/v1/token/',
        payload: { phoneNumber, password },
        ...(remoteAddress ? { remoteAddress } : {}),
      });
    }

    describe('sign-in', () => {
      let t: TestApp;
      before(async () => {
        t = await startTestApp({ engine });
      });
      after(() => t.close());

      // Three things make the token a working one: it differs from the registration's, it comes
      // with the verified user, and GET /v1/user/ accepts it and answers the same phone number.
      test('answers a new working token and the user', async () => {
        const { body, token: first } = await registerVerified(t);
        const response = await signIn(t, body.primaryNumber, body.password);
        assert.equal(response.statusCode, 200);
        const { token, user } = response.json();
        assert.notEqual(token, first);
        assert.equal(user.isPrimaryNumberVerified, true);
        assert.equal(user.password, null);
        const me = await t.app.inject({ method: 'GET', url: '/v1/user/', headers: { token } });
        assert.equal(me.json().result.primaryNumber, body.primaryNumber);
      });

      // Two tokens are looked for, the one from registration and the one from sign-in, since
      // separate routes create them.
      test('the database holds neither a token nor the password as sent', async () => {
        const { body, token: first } = await registerVerified(t);
        const second = (await signIn(t, body.primaryNumber, body.password)).json().token;
        // Every value in every form it could be read back in: text, hex, base64.
        const readable = Object.values(await t.dump())
          .flat()
          .flatMap((row) => Object.values(row as Record<string, unknown>))
          .flatMap((value) =>
            Buffer.isBuffer(value)
              ? [value.toString('utf8'), value.toString('hex'), value.toString('base64url')]
              : [String(value)],
          );
        // Searches for the secret inside longer values too, so one buried in a JSON column or a
        // log line would be caught as well as one stored alone.
        for (const secret of [first, second, body.password]) {
          assert.equal(
            readable.some((value) => value.includes(secret)),
            false,
            `${secret} is stored`,
          );
        }
      });

      // The third attempt has the right password but names the secondary number. Sign-in looks
      // users up by primary number only, so that must read as an unknown number. Comparing the
      // whole body, not just the status, keeps the three cases indistinguishable to the caller.
      test('answers the same 401 for an unknown number and a wrong password', async () => {
        const { body } = await register(t.app);
        const wrong = await signIn(t, body.primaryNumber, 'not-the-password');
        const unknown = await signIn(t, '5555555555', body.password);
        const byVelto = await signIn(t, body.secondaryNumber, body.password);
        for (const response of [wrong, unknown, byVelto]) {
          assert.equal(response.statusCode, 401);
          assert.deepEqual(response.json(), { message: 'Invalid phone number or password.' });
        }
      });

      // Both halves are needed: if registration and sign-in both trimmed, the first attempt would
      // pass with 200, and if sign-in alone trimmed, the second would fail with 401.
      test('checks the password exactly as sent, surrounding spaces included', async () => {
        const { body } = await register(t.app, { password: '  padded-secret  ' });
        assert.equal((await signIn(t, body.primaryNumber, 'padded-secret')).statusCode, 401);
        assert.equal((await signIn(t, body.primaryNumber, '  padded-secret  ')).statusCode, 200);
      });

      test('of an unverified user sends fresh codes, within the send limits', async () => {
        const { body } = await register(t.app);
        const firstCode = await t.sms.lastCode(body.primaryNumber);
        // Within 30 s of the registration's send: signed in, but no new SMS.
        assert.equal((await signIn(t, body.primaryNumber, body.password)).statusCode, 200);
        // Still the single SMS of the registration. A refused send does not fail the sign-in,
        // because the route only logs one kind of refusal and answers the token regardless.
        assert.equal((await t.sms.to(body.primaryNumber)).length, 1);
        // Exactly 30 s after the registration's send, as the clock moves only when told to: the
        // gap counts as over at the limit itself, not a millisecond later.
        t.clock.advance(30_000);
        assert.equal((await signIn(t, body.primaryNumber, body.password)).statusCode, 200);
        assert.equal((await t.sms.to(body.primaryNumber)).length, 2);
        // One renewal covers both numbers, so the second has its registration code and this one,
        // two in all.
        assert.equal((await t.sms.to(body.secondaryNumber)).length, 2);
        assert.notEqual(await t.sms.lastCode(body.primaryNumber), firstCode);
      });

      test('of a verified user sends nothing', async () => {
        const { body } = await registerVerified(t);
        // Counts the messages to all numbers, so a code sent to either of the user's would show.
        // The minute that follows is longer than the 30 s gap between sends, which rules out
        // throttling as the cause of the silence.
        const before = (await t.sms.all()).length;
        t.clock.advance(60_000);
        await signIn(t, body.primaryNumber, body.password);
        assert.equal((await t.sms.all()).length, before);
      });
    });

    // Right and wrong passwords, familiar and unfamiliar addresses, and registrations are played
    // against the real policy. Some cases take their counts from DEFAULT_LIMITS, but the last
    // three write theirs out (100, 20 and five), so a change of those limits needs a change here
    // too.
    describe('sign-in and registration limits', () => {
      let t: TestApp;
      before(async () => {
        t = await startTestApp({ engine, limits: DEFAULT_LIMITS });
      });
      after(() => t.close());

      let networks = 0;
      /** Addresses no other case uses, each host in a network (a /24) of its own. */
      const network = () => {
        // Counts up for the whole group, so the first call gives 10.101.x.x and the next
        // 10.102.x.x. Starting above 100 keeps clear of the 10.0, 10.2, 10.3 and 10.4 addresses
        // written out in the cases.
        networks += 1;
        const n = 100 + networks;
        // Host 0 is 10.n.0.1 and host 19 is 10.n.19.1. A network of its own holds for hosts below
        // 250: host 250 comes out as 10.n.0.2, back in the /24 of host 0.
        return (host: number) => `10.${n}.${host % 250}.${1 + Math.floor(host / 250)}`;
      };
      // Sends one at a time and expects 401 for each, so an attack has to stay within the limits
      // to the last attempt. A 429 that came early would fail the case here, before its outcomes
      // are looked at.
      const wrongFrom = async (number: string, addresses: string[]) => {
        for (const from of addresses) {
          assert.equal((await signIn(t, number, 'wrong-password', from)).statusCode, 401);
        }
      };
      const { max: ceiling } = DEFAULT_LIMITS.signInFailuresPerNumber;
      // From one address, the smaller of its limit and its network's share of the ceiling.
      const perAddress = Math.min(
        DEFAULT_LIMITS.signInPerNumberAndAddress.max,
        DEFAULT_LIMITS.signInFailuresPerNumberAndNetwork.max,
      );

      // Each case: a stranger's wrong passwords for the owner's number, then who may sign in.
      const attacks: [
        string,
        (number: string, at: (host: number) => string) => Promise<void>,
        [string, number][],
      ][] = [
        [
          'ten wrong passwords from ten addresses',
          (number, at) =>
            wrongFrom(
              number,
              Array.from({ length: 10 }, (_, i) => at(i)),
            ),
          [['the owner, from an address of theirs', 200]],
        ],
        [
          'wrong passwords from one address up to its limit',
          (number, at) => wrongFrom(number, Array(perAddress).fill(at(0))),
          [
            ['the stranger, even with the right password', 429],
            ['the owner, from an address of theirs', 200],
          ],
        ],
        [
          'the ceiling of wrong passwords spent from many addresses',
          (number, at) =>
            wrongFrom(
              number,
              Array.from({ length: ceiling }, (_, i) => at(i % 20)),
            ),
          [
            ['the owner, from an address the number signed in from', 200],
            ['anybody, from an address it never signed in from', 429],
          ],
        ],
      ];
      // A case is a fresh user, the attack, the outcomes in the order listed, then a day's wait.
      // The test name is built from the table, so the expected statuses show in the report.
      for (const [name, attack, outcomes] of attacks) {
        test(`after ${name}: ${outcomes.map(([who, status]) => `${who} ${status}`).join(', ')}`, async () => {
          const { body } = await register(t.app, {}, '10.0.0.1');
          const owner = network();
          const stranger = network();
          // The owner has signed in from one address before.
          assert.equal(
            (await signIn(t, body.primaryNumber, body.password, owner(1))).statusCode,
            200,
          );
          // The sign-in before this has made owner(1) familiar for the number. It must come before
          // the attack: once the ceiling is spent, an unfamiliar address is refused even with the
          // right password.
          await attack(body.primaryNumber, stranger);
          // The keys must match the texts in the attacks table letter for letter. A text without a
          // key gives undefined, and signIn would then quietly use the default address. The last
          // entry, owner(2), stands for an address in the owner's range that the number has not
          // signed in from.
          const from: Record<string, string> = {
            'the owner, from an address of theirs': owner(1),
            'the owner, from an address the number signed in from': owner(1),
            'the stranger, even with the right password': stranger(0),
            'anybody, from an address it never signed in from': owner(2),
          };
          for (const [who, status] of outcomes) {
            const answer = await signIn(t, body.primaryNumber, body.password, from[who]);
            assert.equal(answer.statusCode, status, who);
            // A refusal has to tell the client how long to wait, and zero or a missing header
            // fails here.
            if (status === 429) assert.ok(Number(answer.headers['retry-after']) > 0);
          }
          // Every refusal ends: the per-address one in 15 minutes, the ceiling in a day.
          t.clock.advance(24 * 60 * 60_000);
          // The same right password from the same addresses now gets 200 for everyone, those
          // refused a day earlier included.
          for (const [who] of outcomes) {
            assert.equal(
              (await signIn(t, body.primaryNumber, body.password, from[who])).statusCode,
              200,
            );
          }
        });
      }

      test('right passwords cost nothing against the ceiling', async () => {
        const { body } = await register(t.app, {}, '10.0.0.1');
        const stranger = network();
        const owner = network();
        // Leaves exactly one wrong password before the ceiling, spread over 20 addresses so that
        // no limit per address or network steps in first.
        await wrongFrom(
          body.primaryNumber,
          Array.from({ length: ceiling - 1 }, (_, i) => stranger(i % 20)),
        );
        // Three unfamiliar addresses with the right password, while one wrong one is left.
        for (let i = 0; i < 3; i++) {
          assert.equal(
            (await signIn(t, body.primaryNumber, body.password, owner(i))).statusCode,
            200,
          );
        }
        // Uses up the last one and still gets 401. Had the three right passwords above been
        // counted, this would already be 429. Hosts 30 and 31 are new to the number, so the
        // refusal that follows can only come from the ceiling.
        await wrongFrom(body.primaryNumber, [stranger(30)]);
        assert.equal(
          (await signIn(t, body.primaryNumber, 'wrong-password', stranger(31))).statusCode,
          429,
        );
        // The addresses it signed in from are familiar now, and still let it in.
        assert.equal(
          (await signIn(t, body.primaryNumber, body.password, owner(2))).statusCode,
          200,
        );
      });

      test('per address: the 101st sign-in in 15 minutes from one address is refused', async () => {
        // Names another number each time, 7700000000 to 7700000099, so that the limits per number
        // stay out of it and only the address adds up.
        for (let i = 0; i < 100; i++) {
          assert.equal(
            (await signIn(t, `77000${String(i).padStart(5, '0')}`, 'x', '10.2.0.1')).statusCode,
            401,
          );
        }
        assert.equal((await signIn(t, '7800000000', 'x', '10.2.0.1')).statusCode, 429);
        // The neighbouring address in the same /24 is let through to the password check: this
        // limit counts addresses, not networks.
        assert.equal((await signIn(t, '7800000000', 'x', '10.2.0.2')).statusCode, 401);
      });

      test('per address: the 21st registration in an hour from one address is refused', async () => {
        for (let i = 0; i < 20; i++) await register(t.app, {}, '10.3.0.1');
        // The harness's register rejects when the answer is a refusal, with the status in its
        // message, so the pattern tells a 429 from any other failure.
        await assert.rejects(register(t.app, {}, '10.3.0.1'), /429/);
        await register(t.app, {}, '10.3.0.2');
        t.clock.advance(60 * 60_000);
        await register(t.app, {}, '10.3.0.1');
      });

      test('per number and network: the sixth naming a number from one network in an hour is refused', async () => {
        const { body } = await register(t.app, {}, '10.4.0.1');
        const again = { primaryNumber: body.primaryNumber };
        for (let i = 0; i < 4; i++) {
          await assert.rejects(register(t.app, again, `10.4.0.${i + 2}`), /409/);
        }
        await assert.rejects(register(t.app, again, '10.4.0.9'), /429/);
        // Another network is not held to what this one spent.
        await assert.rejects(register(t.app, again, '10.4.1.1'), /409/);
        t.clock.advance(60 * 60_000);
        // Back to 409 instead of 429: the limit has reset after the hour, while the number is
        // still held.
        await assert.rejects(register(t.app, again, '10.4.0.9'), /409/);
      });
    });
  });
}
