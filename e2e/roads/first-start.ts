import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, screenshot } from '../harness/browser-page.js';
import { waitForCodes } from '../harness/outbox.js';
import {
  enterCodes,
  expectCodePrompts,
  expectText,
  fillRegistration,
  readMessageDialog,
  shown,
  SPLASH_DELAY_MS,
  waitForNone,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';
import { newUser } from '../harness/users.js';

/** Each code in the other's field: wrong both times, unless the app mixes the fields up. */
function swapped(primary: string, secondary: string): [string, string] {
  if (primary !== secondary) return [secondary, primary];
  return [String(((Number(primary) - 10_000 + 1) % 90_000) + 10_000), secondary];
}

export function firstStartRoad(stack: () => Promise<Stack>): void {
  describe('a first start', () => {
    it('goes from the splash to registration, then verification, then the dashboard', async (t) => {
      const running = await stack();
      const { page, pageErrors } = await openApp(running, t);
      const user = newUser();

      await waitForScreen(page, 'splash-screen');
      const splashSeen = Date.now();
      await expectText(page, 'splash-version', 'V.1.0.');
      await screenshot(page, 'road1-1-splash');
      await waitForScreen(page, 'registration-screen', SPLASH_DELAY_MS + 12_000);
      const waited = Date.now() - splashSeen;
      assert.ok(
        waited >= SPLASH_DELAY_MS - 500,
        `registration opened ${waited} ms after the splash`,
      );
      await screenshot(page, 'road1-2-registration');

      await fillRegistration(page, user);
      await waitForScreen(page, 'verification-screen');
      await expectCodePrompts(page, user);
      await screenshot(page, 'road1-3-verification');

      const [primary, secondary] = await waitForCodes(running.backend.outbox, user);
      await enterCodes(page, ...swapped(primary, secondary));
      await waitForScreen(page, 'dialog-message');
      await screenshot(page, 'road1-4-invalid-otp');
      assert.equal(await readMessageDialog(page), 'Invalid OTP');
      await waitForNone(page.getByTestId('dialog-loading'));

      await enterCodes(page, primary, secondary);
      await waitForScreen(page, 'dashboard-screen');
      await waitForNone(page.getByTestId('dialog-loading'));
      assert.equal(await shown(page, 'dialog-message').count(), 0);
      await screenshot(page, 'road1-5-dashboard');
      assert.deepEqual(pageErrors.map(String), []);
    });
  });
}
