/*
 * Checks what happens to a registration whose numbers were not verified in time: its token and
 * password stop working, and its numbers go to whoever registers them next. The app is started
 * with a lifetime of one minute, and the cases step over it by moving the test clock. One app
 * serves the cases of an engine, so they register new users and read rows by user id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  ENGINES,
  me,
  newUserBody,
  register,
  registerVerified,
  rowsAbout,
  signIn,
  startTestApp,
  verify,
  type TestApp,
  userIdIn,
} from '../testing/harness.js';

const TTL_MS = 60_000;

for (const { engine, skip } of ENGINES) {
  describe(`registrations left unverified on ${engine}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ engine, unverifiedTtlMs: TTL_MS });
    });
    after(() => t.close());

    // Returns the raw answer, whatever its status, since a 409 is an expected result here.
    const registerWith = (body: Record<string, unknown>) =>
      t.app.inject({ method: 'POST', url: '/v1/user/', payload: body });

    // Which numbers of the old registration the new one names, in which role.
    const clashes: [string, (old: ReturnType<typeof newUserBody>) => Record<string, unknown>][] = [
      ['the same phone number', (old) => ({ primaryNumber: old.primaryNumber })],
      ['the same Velto number', (old) => ({ secondaryNumber: old.secondaryNumber })],
      [
        'both numbers, swapped',
        (old) => ({ primaryNumber: old.secondaryNumber, secondaryNumber: old.primaryNumber }),
      ],
    ];
    // The two sides of the boundary: at 59,999 ms the old registration still holds its numbers, at
    // 60,000 ms it has lost them.
    const ages: [string, number, number][] = [
      ['1 ms short of the time', TTL_MS - 1, 409],
      ['at the time', TTL_MS, 200],
    ];
    for (const [clash, numbers] of clashes) {
      for (const [age, ms, status] of ages) {
        test(`${clash}, ${age}: ${status}`, async () => {
          const old = await register(t.app);
          // Read before the newcomer registers, because a successful takeover removes the row the
          // id is looked up from.
          const oldId = userIdIn(await t.dump(), old.body.primaryNumber);
          t.clock.advance(ms);
          // The password differs from the old one, so the request cannot pass for the first
          // registration sent again, which would be answered with 200 instead of 409.
          const body = newUserBody({ password: 'other-pass-9', ...numbers(old.body) });
          const answer = await registerWith(body);
          assert.equal(answer.statusCode, status, answer.body);
          // The old token mirrors the outcome: dead when the newcomer got the numbers, still
          // working when it was refused.
          assert.equal((await me(t.app, old.token)).statusCode, status === 200 ? 401 : 200);
          // Rows are sought by the old user's id, not by number, since the newcomer's rows now
          // carry the same numbers.
          const left = rowsAbout(await t.dump(), oldId, []);
          if (status === 409) assert.ok(left.users && left.sessions && left.codes);
          // The stale record is gone, with its sessions, codes and SMS.
          else assert.deepEqual(left, {});
        });
      }
    }

    test('stale, it is signed out and cannot sign in, even before anyone takes its numbers', async () => {
      const old = await register(t.app);
      t.clock.advance(TTL_MS);
      assert.equal((await me(t.app, old.token)).statusCode, 401);
      // These are the right codes, so the 401 comes from the age of the registration and not from
      // a wrong guess: verifying late does not bring it back.
      const codes = [
        await t.sms.lastCode(old.body.primaryNumber),
        await t.sms.lastCode(old.body.secondaryNumber),
      ];
      assert.equal((await verify(t.app, old.token, codes[0], codes[1])).statusCode, 401);
      assert.equal(
        (await signIn(t.app, old.body.primaryNumber, old.body.password)).statusCode,
        401,
      );
    });

    test('verified in time, a registration keeps its numbers for good', async () => {
      const kept = await registerVerified(t);
      // Ten times the lifetime, yet far below the 30 days of a session, so the token is expected
      // to work still.
      t.clock.advance(10 * TTL_MS);
      const answer = await registerWith(newUserBody({ primaryNumber: kept.body.primaryNumber }));
      assert.equal(answer.statusCode, 409);
      assert.equal((await me(t.app, kept.token)).statusCode, 200);
      assert.equal(
        (await signIn(t.app, kept.body.primaryNumber, kept.body.password)).statusCode,
        200,
      );
    });

    test('the newcomer on a stale number can verify it and is found', async () => {
      const old = await register(t.app);
      t.clock.advance(TTL_MS);
      const fresh = await registerVerified(t, { primaryNumber: old.body.primaryNumber });
      const searcher = await registerVerified(t);
      const found = await t.app.inject({
        method: 'GET',
        url: '/v1/search/',
        headers: { token: searcher.token },
        query: { phoneNumber: old.body.primaryNumber },
      });
      // The searched number belonged to both registrations in turn. Only the secondary number
      // tells them apart, so it is what proves the newcomer was found.
      assert.equal(found.json().result[0].secondaryNumber, fresh.body.secondaryNumber);
    });
  });
}
