import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { registerVerifiedUser } from '../harness/api.js';
import { openApp } from '../harness/browser-page.js';
import {
  openSignIn,
  readMessageDialog,
  shown,
  signIn,
  waitForNone,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';
import { newUser } from '../harness/users.js';

const SIGN_IN_FAILED = 'Ohh! Invalid Phone number or Password.';

export function backendDownRoad(stack: () => Promise<Stack>): void {
  describe('a failed sign-in', () => {
    it('says so and closes the loading dialog when the password is wrong', async (t) => {
      const { backend } = await stack();
      const user = newUser();
      await registerVerifiedUser(backend, user);
      const { page } = await openApp(await stack(), t);
      await openSignIn(page);
      await signIn(page, { ...user, password: `${user.password}-not` });
      assert.equal(await readMessageDialog(page), SIGN_IN_FAILED);
      await waitForNone(page.getByTestId('dialog-loading'));
      await waitForScreen(page, 'sign-in-screen');
    });

    it('says the same when the backend stops, and works again once it is back', async (t) => {
      const { backend } = await stack();
      const user = newUser();
      await registerVerifiedUser(backend, user);
      const { page, pageErrors } = await openApp(await stack(), t);
      await openSignIn(page);

      await backend.stop();
      t.after(() => backend.start());
      await signIn(page, user);
      assert.equal(await readMessageDialog(page), SIGN_IN_FAILED);
      await waitForNone(page.getByTestId('dialog-loading'));

      // The form keeps what was typed, so one more press is enough.
      await backend.start();
      await shown(page, 'login-submit').click();
      await waitForScreen(page, 'dashboard-screen');
      assert.deepEqual(pageErrors.map(String), []);
    });
  });
}
