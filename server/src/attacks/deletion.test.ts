import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Passwords, type Derive } from '../auth/passwords.js';
import {
  ENGINES,
  TEST_COST,
  askResetCode,
  deleteAccount,
  register,
  registerVerified,
  resetPassword,
  rowsAbout,
  signIn,
  startTestApp,
  testDerive,
  type TestApp,
} from '../testing/harness.js';

// A deletion and another request of the same account at once. Whichever comes first, nothing
// of the account outlives it, and a deletion checked against a password that a reset has
// replaced meanwhile deletes nothing.

/** Passwords whose next hash, once armed, first waits for `meanwhile` to be done. */
class Interposed {
  private next: (() => Promise<unknown>) | undefined;
  readonly passwords: Passwords;
  constructor() {
    const inner = testDerive();
    const derive: Derive = async (password, salt, cost, job) => {
      const meanwhile = this.next;
      this.next = undefined;
      if (meanwhile !== undefined) await meanwhile();
      return inner(password, salt, cost, job);
    };
    this.passwords = new Passwords(TEST_COST, derive);
  }
  /** While the next request's password is being checked, `meanwhile` runs to its end. */
  during(meanwhile: () => Promise<unknown>): void {
    this.next = meanwhile;
  }
}

const ADDRESS = '203.0.113.40';
const NEW_PASSWORD = 'after-the-reset-7';

for (const { engine, skip } of ENGINES) {
  describe(`a deletion racing the account's other requests on ${engine}`, { skip }, () => {
    let t: TestApp;
    const interposed = new Interposed();
    before(async () => {
      t = await startTestApp({ engine, passwords: interposed.passwords });
    });
    after(() => t.close());

    test('a sign-in checked before the deletion makes no session and leaves no address', async () => {
      const owner = await registerVerified(t);
      const number = owner.body.primaryNumber;
      let deleted = 0;
      interposed.during(async () => {
        deleted = (await deleteAccount(t.app, owner.token, owner.body.password)).statusCode;
      });
      const answer = await t.app.inject({
        method: 'POST',
        url: '/v1/token/',
        payload: { phoneNumber: number, password: owner.body.password },
        remoteAddress: ADDRESS,
      });
      assert.equal(deleted, 204);
      assert.equal(answer.statusCode, 401);
      // The number's next owner starts with nothing of the last one's.
      const next = await register(t.app, { primaryNumber: number });
      const dump = await t.dump();
      const about = rowsAbout(dump, -1, [number]);
      // Its own registration's address only: none of the sign-in that lost to the deletion.
      assert.deepEqual(
        (about.sign_in_addresses ?? []).map((row) => (row as { address: string }).address),
        ['127.0.0.1'],
      );
      assert.equal((dump.sessions as unknown[]).length > 0, true);
      assert.equal(next.response.statusCode, 200);
    });

    test('a deletion checked against the old password deletes nothing once a reset has won', async () => {
      const owner = await registerVerified(t);
      const number = owner.body.primaryNumber;
      assert.equal((await askResetCode(t.app, number)).statusCode, 200);
      const [code] = await t.sms.resetCodes(number);
      let reset = 0;
      interposed.during(async () => {
        reset = (await resetPassword(t.app, number, code, NEW_PASSWORD)).statusCode;
      });
      const deletion = await deleteAccount(t.app, owner.token, owner.body.password);
      assert.equal(reset, 200);
      assert.equal(deletion.statusCode, 401, deletion.body);
      assert.equal((await signIn(t.app, number, NEW_PASSWORD)).statusCode, 200);
    });

    test('a reset whose code the deletion took sets nothing and leaves no address', async () => {
      const owner = await registerVerified(t);
      const number = owner.body.primaryNumber;
      assert.equal((await askResetCode(t.app, number)).statusCode, 200);
      const [code] = await t.sms.resetCodes(number);
      interposed.during(() => deleteAccount(t.app, owner.token, owner.body.password));
      const answer = await resetPassword(t.app, number, code, NEW_PASSWORD, ADDRESS);
      assert.equal(answer.statusCode, 401);
      assert.deepEqual(rowsAbout(await t.dump(), -1, [number]), {});
    });
  });
}
