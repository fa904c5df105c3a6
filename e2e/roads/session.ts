/*
 * Checks where the app lands depending on the session and on the user's verification. A stored
 * session leads from the splash screen to the dashboard; after logging out, the same reload leads
 * to registration. An unverified user who signs in must first enter the codes read from the
 * backend's outbox.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { returningUser } from '../harness/arrange.js';
import { waitForCodes } from '../harness/outbox.js';
import {
  enterCodes,
  expectCodePrompts,
  leaveSplash,
  logOut,
  shown,
  signIn,
  waitForNone,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';

export function sessionRoads(stack: () => Promise<Stack>): void {
  describe('a stored session', () => {
    it('resumes at the dashboard on reload; log out leaves no way back to it', async (t) => {
      const { user, app } = await returningUser(await stack(), t, { verified: true });
      const { page, pageErrors } = app;
      await signIn(page, user);
      await waitForScreen(page, 'dashboard-screen');

      await page.reload();
      await leaveSplash(page, 'dashboard-screen');

      await logOut(page);
      // Nothing left beneath the sign-in screen for a back action to return to.
      await waitForNone(page.getByTestId('dashboard-screen'));
      // Reloading again shows that logging out removed the stored session too, and did not just
      // change the screen.
      await page.reload();
      await leaveSplash(page, 'registration-screen');

      // The app now opens on registration, so the link is needed to reach the sign-in form. The
      // same user must still be able to sign in.
      await shown(page, 'register-signin-link').click();
      await signIn(page, user);
      await waitForScreen(page, 'dashboard-screen');
      assert.deepEqual(pageErrors.map(String), []);
    });
  });

  describe('signing in', () => {
    it('takes a user whose primary number is unverified to verification, then on', async (t) => {
      const running = await stack();
      const { user, app } = await returningUser(running, t, { verified: false });
      const { page, pageErrors } = app;
      await signIn(page, user);

      await waitForScreen(page, 'verification-screen');
      await expectCodePrompts(page, user);
      // The codes come as a pair, primary number first, and are entered in that order.
      const [primary, secondary] = await waitForCodes(running.backend.outbox, user);
      await enterCodes(page, primary, secondary);
      await waitForScreen(page, 'dashboard-screen');
      assert.deepEqual(pageErrors.map(String), []);
    });
  });
}
