import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { registerUser, registerVerifiedUser } from '../harness/api.js';
import { openApp } from '../harness/browser-page.js';
import { waitForCode } from '../harness/outbox.js';
import {
  enterCodes,
  expectText,
  leaveSplash,
  logOut,
  openSignIn,
  shown,
  signIn,
  waitForNone,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';
import { newUser } from '../harness/users.js';

export function sessionRoads(stack: () => Promise<Stack>): void {
  describe('a stored session', () => {
    it('resumes at the dashboard on reload; log out leaves no way back to it', async (t) => {
      const { backend } = await stack();
      const user = newUser();
      await registerVerifiedUser(backend, user);
      const { page, pageErrors } = await openApp(await stack(), t);
      await openSignIn(page);
      await signIn(page, user);
      await waitForScreen(page, 'dashboard-screen');

      await page.reload();
      await leaveSplash(page, 'dashboard-screen');

      await logOut(page);
      // Nothing left beneath the sign-in screen for a back action to return to.
      await waitForNone(page.getByTestId('dashboard-screen'));
      await page.reload();
      await leaveSplash(page, 'registration-screen');

      await shown(page, 'register-signin-link').click();
      await signIn(page, user);
      await waitForScreen(page, 'dashboard-screen');
      assert.deepEqual(pageErrors.map(String), []);
    });
  });

  describe('signing in', () => {
    it('takes a user whose primary number is unverified to verification, then on', async (t) => {
      const { backend } = await stack();
      const user = newUser();
      await registerUser(backend, user);
      const { page, pageErrors } = await openApp(await stack(), t);
      await openSignIn(page);
      await signIn(page, user);

      await waitForScreen(page, 'verification-screen');
      const prompt = 'Please enter the verification code sent to ';
      await expectText(page, 'otp-primary-text', prompt + user.primaryNumber);
      await expectText(page, 'otp-secondary-text', prompt + user.secondaryNumber);
      const primary = await waitForCode(backend.outbox, user.primaryNumber);
      const secondary = await waitForCode(backend.outbox, user.secondaryNumber);
      await enterCodes(page, primary, secondary);
      await waitForScreen(page, 'dashboard-screen');
      assert.deepEqual(pageErrors.map(String), []);
    });
  });
}
