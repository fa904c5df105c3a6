/*
 * Checks registration and the reading of one's own user through injected requests, for each store
 * engine: what a valid body answers, what is refused and with which words, and how repeated or
 * simultaneous requests end. One app per engine serves all the groups, so the cases depend on
 * newUserBody giving numbers not used before. The clock is shared as well, and the session case
 * near the end moves it by 30 days. Expected refusals sit in tables, where a new rule takes a new
 * row.
 */
import assert from 'node:assert/strict';
import { TAKEN_MESSAGE } from './users.js';
import { after, before, describe, test } from 'node:test';
import { SESSION_LIFETIME_MS } from '../policy.js';
import { ENGINES, newUserBody, register, startTestApp, type TestApp } from '../testing/harness.js';

for (const { engine, skip } of ENGINES) {
  describe(`on ${engine}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ engine });
    });
    after(() => t.close());

    describe('registration', () => {
      test('answers the token and the user, password null, and sends one code to each number', async () => {
        // The spaces around the name are there to be trimmed: the answer below holds 'Ann Smith'.
        const { response, body, token } = await register(t.app, { fullName: '  Ann Smith ' });
        assert.equal(response.statusCode, 200);
        assert.match(
          response.headers['content-type'] as string,
          /^application\/json; charset=utf-8/,
        );
        // 43 characters of this alphabet are the length of 32 bytes in base64url without padding.
        assert.match(token, /^[A-Za-z0-9_-]{43}$/);
        // A strict comparison of the whole object, so an extra field, such as an id or a password
        // hash, would fail it as surely as a missing one.
        assert.deepEqual(response.json().user, {
          primaryNumber: body.primaryNumber,
          secondaryNumber: body.secondaryNumber,
          password: null,
          fullName: 'Ann Smith',
          isPrimaryNumberVerified: false,
          isSecondaryNumberVerified: false,
        });
        for (const number of [body.primaryNumber, body.secondaryNumber]) {
          assert.equal((await t.sms.to(number)).length, 1);
          const code = await t.sms.lastCode(number);
          // Five digits and no leading zero, so a code keeps its length when handled as a number.
          assert.ok(code >= 10000 && code <= 99999);
        }
        // The codes must differ, or reading one phone would be enough to verify both numbers.
        assert.notEqual(
          await t.sms.lastCode(body.primaryNumber),
          await t.sms.lastCode(body.secondaryNumber),
        );
      });

      // The request is accepted and the flags are dropped, not refused. Otherwise a client could
      // register as verified without receiving a code.
      test('ignores verified flags sent by the client', async () => {
        const { response } = await register(t.app, {
          isPrimaryNumberVerified: true,
          isSecondaryNumberVerified: true,
        });
        assert.equal(response.json().user.isPrimaryNumberVerified, false);
      });

      // A row holds the name of the case, the fields to change in a valid body, and the message
      // expected for each wrong field. The rest of the body stays valid, so a message for any
      // other field fails the case.
      const invalid: [string, Record<string, unknown>, Record<string, string>][] = [
        ['empty name', { fullName: '' }, { fullName: 'Please enter a fullname.' }],
        ['null name', { fullName: null }, { fullName: 'Please enter a fullname.' }],
        [
          'short name',
          { fullName: 'Al' },
          { fullName: 'Your fullname should be minimum 3 characters.' },
        ],
        [
          'name with digit',
          { fullName: 'Ann 2' },
          { fullName: 'Fullname should contain only alphabets.' },
        ],
        [
          'short number',
          { primaryNumber: '12345' },
          { primaryNumber: 'Please enter valid mobile number.' },
        ],
        [
          'letters in Velto number',
          { secondaryNumber: '98765abcde' },
          { secondaryNumber: 'Please enter mobile number in digits.' },
        ],
        // Control characters: the app's rules let some through (a tab between the first two
        // words, a NEL or tab at either end, which they trim), the backend refuses them all.
        ...(
          [
            ['a newline', 'Ann\nSmith'],
            ['a tab between the first words', 'Ann\tSmith'],
            ['a tab at the end', 'Ann Smith\t'],
            ['a NUL', 'Ann\u0000Smith'],
            ['an escape sequence', 'Ann \u001b[2JSmith'],
            ['a DEL', 'Ann Smith\u007f'],
            ['a C1 NEL at the start', '\u0085Ann Smith'],
            ['a C1 CSI', 'Ann\u009bSmith'],
          ] as const
        ).map(([what, fullName]): [string, Record<string, unknown>, Record<string, string>] => [
          `a name with ${what}`,
          { fullName },
          { fullName: 'Fullname should not contain control characters.' },
        ]),
        ['empty password', { password: '' }, { password: 'Please enter a password.' }],
        [
          'spaced password',
          { password: 'abc defgh' },
          { password: 'Password should not contain whitespaces.' },
        ],
        [
          'short password',
          { password: 'abcdefg' },
          { password: 'Your password should be minimum 8 characters.' },
        ],
        [
          'every field wrong',
          { fullName: '', primaryNumber: '', secondaryNumber: '1', password: '' },
          {
            fullName: 'Please enter a fullname.',
            primaryNumber: 'Please enter 10 digit mobile number.',
            secondaryNumber: 'Please enter valid mobile number.',
            password: 'Please enter a password.',
          },
        ],
      ];
      for (const [name, change, fields] of invalid) {
        test(`refuses ${name} with 400 and a message per field`, async () => {
          const body = newUserBody(change);
          const response = await t.app.inject({ method: 'POST', url: '/v1/user/', payload: body });
          assert.equal(response.statusCode, 400);
          // The overall message is the field messages joined by spaces, so the order of the keys
          // in a row matters: name, primary number, secondary number, password. For the short name
          // with nothing else wrong, it is just that one message.
          assert.deepEqual(response.json(), { message: Object.values(fields).join(' '), fields });
          // A refused body must not cost an SMS, even where the phone number itself was fine.
          assert.equal((await t.sms.to(body.primaryNumber)).length, 0);
        });
      }

      // Both kinds of number share one space: a number held in either role is taken for both. The
      // four rows are the four pairings, and the answer is the same for each, so it does not say
      // in which role the number is held.
      const clashes: [
        string,
        (taken: ReturnType<typeof newUserBody>) => Record<string, unknown>,
        string,
      ][] = [
        ['primary as primary', (u) => ({ primaryNumber: u.primaryNumber }), TAKEN_MESSAGE],
        ['Velto as Velto', (u) => ({ secondaryNumber: u.secondaryNumber }), TAKEN_MESSAGE],
        ['Velto as primary', (u) => ({ primaryNumber: u.secondaryNumber }), TAKEN_MESSAGE],
        ['primary as Velto', (u) => ({ secondaryNumber: u.primaryNumber }), TAKEN_MESSAGE],
      ];
      for (const [name, clash, message] of clashes) {
        test(`answers 409 when a number is taken (${name})`, async () => {
          // The first registration is not verified, and it holds its numbers all the same.
          const first = await register(t.app);
          const response = await t.app.inject({
            method: 'POST',
            url: '/v1/user/',
            payload: newUserBody(clash(first.body)),
          });
          assert.equal(response.statusCode, 409);
          assert.deepEqual(response.json(), { message });
        });
      }

      // The bodies share both numbers but each has its own password, so none counts as a repeat of
      // another.
      test('of the same numbers at once lets exactly one through', async () => {
        const body = newUserBody();
        const answers = await Promise.all(
          Array.from({ length: 5 }, (_, i) =>
            t.app.inject({
              method: 'POST',
              url: '/v1/user/',
              payload: { ...body, password: `${body.password}-${i}` },
            }),
          ),
        );
        // Which request wins is left open, so the statuses are sorted before comparing. A store
        // that checked first and inserted later, without a constraint or a lock, could let two
        // through.
        assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409, 409, 409, 409]);
      });

      // Here the bodies are identical, password included, as when a client retries after a lost
      // answer. That is treated as the same person, where a different password gets the 409 of the
      // case before.
      test('the same registration sent again at once is one user, each answer a session of it', async () => {
        const body = newUserBody();
        const answers = await Promise.all(
          Array.from({ length: 3 }, () =>
            t.app.inject({ method: 'POST', url: '/v1/user/', payload: body }),
          ),
        );
        assert.deepEqual(
          answers.map((a) => a.statusCode),
          [200, 200, 200],
        );
        // A set drops duplicates, so a size of three means three separate tokens. Each is then
        // used, to show that all the sessions are live and belong to the one user.
        const tokens = new Set(answers.map((a) => a.json().token));
        assert.equal(tokens.size, 3);
        for (const token of tokens) {
          const mine = await t.app.inject({ method: 'GET', url: '/v1/user/', headers: { token } });
          assert.equal(mine.json().result.primaryNumber, body.primaryNumber);
        }
        // The repeats send no code of their own: one message for three answers.
        assert.equal((await t.sms.to(body.primaryNumber)).length, 1);
      });
    });

    describe('GET /v1/user/', () => {
      test('answers the signed-in user', async () => {
        const { token, body } = await register(t.app);
        const response = await t.app.inject({
          method: 'GET',
          url: '/v1/user/',
          headers: { token },
        });
        assert.equal(response.statusCode, 200);
        assert.equal(response.json().result.primaryNumber, body.primaryNumber);
        assert.equal(response.json().result.password, null);
      });

      // The last one has the length and the alphabet of a real token but belongs to no session, so
      // its shape alone cannot be what gets it refused.
      const badTokens: [string, Record<string, string>][] = [
        ['no token header', {}],
        ['an empty token', { token: '' }],
        ['an unknown token', { token: 'A'.repeat(43) }],
      ];
      for (const [name, headers] of badTokens) {
        test(`answers 401 for ${name}`, async () => {
          const response = await t.app.inject({ method: 'GET', url: '/v1/user/', headers });
          assert.equal(response.statusCode, 401);
          // The wording is left open; clients only need some text to show.
          assert.equal(typeof response.json().message, 'string');
        });
      }

      test('answers 401 once the token is 30 days old, however often it was used', async () => {
        const { token } = await register(t.app);
        const get = () => t.app.inject({ method: 'GET', url: '/v1/user/', headers: { token } });
        // One second before the end. The request made here is the use that must not extend the
        // session: with a sliding lifetime, the one a second later would still get 200.
        t.clock.advance(SESSION_LIFETIME_MS - 1000);
        assert.equal((await get()).statusCode, 200);
        t.clock.advance(1000);
        // The age is now exactly SESSION_LIFETIME_MS, and the session is already over at that
        // moment.
        assert.equal((await get()).statusCode, 401);
      });
    });

    // Sent without a token, as a health probe would be.
    test('GET /healthz answers 200 while the database answers', async () => {
      const response = await t.app.inject({ method: 'GET', url: '/healthz' });
      assert.equal(response.statusCode, 200);
      assert.deepEqual(response.json(), { status: 'ok' });
    });
  });
}
