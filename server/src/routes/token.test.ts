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

for (const { engine, skip } of ENGINES) {
  describe(`on ${engine}`, { skip }, () => {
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

      test('checks the password exactly as sent, surrounding spaces included', async () => {
        const { body } = await register(t.app, { password: '  padded-secret  ' });
        assert.equal((await signIn(t, body.primaryNumber, 'padded-secret')).statusCode, 401);
        assert.equal((await signIn(t, body.primaryNumber, '  padded-secret  ')).statusCode, 200);
      });

      test('of an unverified user sends fresh codes, within the send limits', async () => {
        const { body } = await register(t.app);
        const firstCode = t.sms.lastCode(body.primaryNumber);
        // Within 30 s of the registration's send: signed in, but no new SMS.
        assert.equal((await signIn(t, body.primaryNumber, body.password)).statusCode, 200);
        assert.equal(t.sms.to(body.primaryNumber).length, 1);
        t.clock.advance(30_000);
        assert.equal((await signIn(t, body.primaryNumber, body.password)).statusCode, 200);
        assert.equal(t.sms.to(body.primaryNumber).length, 2);
        assert.equal(t.sms.to(body.secondaryNumber).length, 2);
        assert.notEqual(t.sms.lastCode(body.primaryNumber), firstCode);
      });

      test('of a verified user sends nothing', async () => {
        const { body } = await registerVerified(t);
        const before = t.sms.sent.length;
        t.clock.advance(60_000);
        await signIn(t, body.primaryNumber, body.password);
        assert.equal(t.sms.sent.length, before);
      });
    });

    describe('sign-in and registration limits', () => {
      let t: TestApp;
      before(async () => {
        t = await startTestApp({ engine, limits: DEFAULT_LIMITS });
      });
      after(() => t.close());

      test('per number: the eleventh try in 15 minutes is refused, even with the right password', async () => {
        const { body } = await register(t.app, {}, '10.0.0.1');
        for (let i = 0; i < 10; i++) {
          assert.equal(
            (await signIn(t, body.primaryNumber, 'wrong-password', `10.1.0.${i}`)).statusCode,
            401,
          );
        }
        const refused = await signIn(t, body.primaryNumber, body.password, '10.1.1.1');
        assert.equal(refused.statusCode, 429);
        assert.ok(Number(refused.headers['retry-after']) > 0);
        t.clock.advance(15 * 60_000);
        assert.equal(
          (await signIn(t, body.primaryNumber, body.password, '10.1.1.1')).statusCode,
          200,
        );
      });

      test('per address: the 101st sign-in in 15 minutes from one address is refused', async () => {
        for (let i = 0; i < 100; i++) {
          assert.equal(
            (await signIn(t, `77000${String(i).padStart(5, '0')}`, 'x', '10.2.0.1')).statusCode,
            401,
          );
        }
        assert.equal((await signIn(t, '7800000000', 'x', '10.2.0.1')).statusCode, 429);
        assert.equal((await signIn(t, '7800000000', 'x', '10.2.0.2')).statusCode, 401);
      });

      test('per address: the 21st registration in an hour from one address is refused', async () => {
        for (let i = 0; i < 20; i++) await register(t.app, {}, '10.3.0.1');
        await assert.rejects(register(t.app, {}, '10.3.0.1'), /429/);
        await register(t.app, {}, '10.3.0.2');
        t.clock.advance(60 * 60_000);
        await register(t.app, {}, '10.3.0.1');
      });

      test('per number: the sixth registration of one number in an hour is refused', async () => {
        const { body } = await register(t.app, {}, '10.4.0.1');
        const again = { primaryNumber: body.primaryNumber };
        for (let i = 0; i < 4; i++) {
          await assert.rejects(register(t.app, again, `10.4.1.${i}`), /409/);
        }
        await assert.rejects(register(t.app, again, '10.4.2.1'), /429/);
        t.clock.advance(60 * 60_000);
        await assert.rejects(register(t.app, again, '10.4.2.1'), /409/);
      });
    });
  });
}
