/*
 * Checks on each store engine that registration and password reset both refuse common passwords
 * with the same message, and that longer passwords built on them are accepted. The tests of an
 * engine share one running app and each makes its own users. A refusal is judged by its effects as
 * well as its status: no SMS, no sign-in, and a reset code that can still be used.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  ENGINES,
  askResetCode,
  newUserBody,
  registerVerified,
  resetPassword,
  signIn,
  startTestApp,
  type TestApp,
} from '../testing/harness.js';
import { COMMON_PASSWORD_MESSAGE } from '../validation.js';

// One address may try one common password on many numbers a day: none of them is taken.

// [password, why it is refused]
const COMMON: [string, string][] = [
  ['password', 'the most common of all'],
  ['12345678', 'digits in a row'],
  ['aaaaaaaa', 'one key held down'],
  ['qwertyui', 'the top row'],
  ['PassWord', 'in another case'],
  ['  iloveyou  ', 'with spaces at its ends'],
];
/**
 * Two of these begin with entries of COMMON, "password" and "qwertyui", so a check by prefix or
 * substring would fail here.
 */
const UNCOMMON = ['correct-horse-1', 'password-and-then-some', 'qwertyuiop-7'];

for (const { engine, skip } of ENGINES) {
  // The skip value from ENGINES applies to the whole group, so its hooks and tests are left out
  // together.
  describe(`common passwords are refused on ${engine}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ engine });
    });
    after(() => t.close());

    for (const [password, why] of COMMON) {
      // JSON.stringify puts quotes around the password, which keeps the spaces of "  iloveyou  "
      // visible in the test's name.
      test(`registration refuses ${JSON.stringify(password)} (${why}), and makes nobody`, async () => {
        const body = newUserBody({ password });
        const answer = await t.app.inject({ method: 'POST', url: '/v1/user/', payload: body });
        assert.equal(answer.statusCode, 400);
        assert.equal(answer.json().message, COMMON_PASSWORD_MESSAGE);
        assert.deepEqual(answer.json().fields, { password: COMMON_PASSWORD_MESSAGE });
        // The 400 alone would not show that nothing was stored; no SMS to the number and a 401 at
        // sign-in do.
        assert.equal((await t.sms.to(body.primaryNumber)).length, 0);
        assert.equal((await signIn(t.app, body.primaryNumber, password)).statusCode, 401);
      });

      test(`a reset refuses ${JSON.stringify(password)} (${why}) and spends nothing`, async () => {
        // Starts from an account with an accepted password, so the refusal below can only concern
        // the new one.
        const r = await registerVerified(t);
        const number = r.body.primaryNumber;
        assert.equal((await askResetCode(t.app, number)).statusCode, 200);
        const [code] = await t.sms.resetCodes(number);
        const refused = await resetPassword(t.app, number, code, password);
        assert.equal(refused.statusCode, 400);
        assert.equal(refused.json().message, COMMON_PASSWORD_MESSAGE);
        // The code still works, and the old password still signs in.
        assert.equal((await signIn(t.app, number, r.body.password)).statusCode, 200);
        // The same code as in the refused attempt, so a 200 means that attempt did not use it up.
        // This comes last because it replaces the password the sign-in above relies on.
        assert.equal((await resetPassword(t.app, number, code, 'fresh-battery-9')).statusCode, 200);
      });
    }

    test('passwords that only contain a common one are taken', async () => {
      for (const password of UNCOMMON) {
        const body = newUserBody({ password });
        const answer = await t.app.inject({ method: 'POST', url: '/v1/user/', payload: body });
        // The message names the password, since one test loops over them all.
        assert.equal(answer.statusCode, 200, `${password}: ${answer.body}`);
      }
    });
  });
}
