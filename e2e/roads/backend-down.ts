/*
 * Registers two end-to-end tests of a refused sign-in and holds both to one message text, whether
 * the password is wrong or the backend is stopped. The stack is awaited inside each test, not at
 * registration, and each test arranges its own verified user and page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { returningUser } from '../harness/arrange.js';
import {
  readMessageDialog,
  shown,
  signIn,
  waitForNone,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';

const SIGN_IN_FAILED = 'Ohh! Invalid Phone number or Password.';

export function backendDownRoad(stack: () => Promise<Stack>): void {
  describe('a failed sign-in', () => {
    it('says so and closes the loading dialog when the password is wrong', async (t) => {
      const { user, app } = await returningUser(await stack(), t, { verified: true });
      // Appending to the real password guarantees a mismatch whatever that password is, while the
      // phone number stays a registered one.
      await signIn(app.page, { ...user, password: `${user.password}-not` });
      assert.equal(await readMessageDialog(app.page), SIGN_IN_FAILED);
      await waitForNone(app.page.getByTestId('dialog-loading'));
      await waitForScreen(app.page, 'sign-in-screen');
    });

    it('says the same when the backend stops, and works again once it is back', async (t) => {
      const running = await stack();
      const { backend } = running;
      const { user, app } = await returningUser(running, t, { verified: true });

      await backend.stop();
      // Hooked right after the stop, so a failed assertion below still leaves the backend started.
      // When the test passes, start is called twice.
      t.after(() => backend.start());
      await signIn(app.page, user);
      assert.equal(await readMessageDialog(app.page), SIGN_IN_FAILED);
      await waitForNone(app.page.getByTestId('dialog-loading'));

      // The form keeps what was typed, so one more press is enough.
      await backend.start();
      await shown(app.page, 'login-submit').click();
      await waitForScreen(app.page, 'dashboard-screen');
      assert.deepEqual(app.pageErrors.map(String), []);
    });
  });
}
