/*
 * Follows a new user through one unbroken run: splash, registration, verification and dashboard.
 * At the form and at the code screen it first provokes the refusal, by submitting nothing or by
 * entering the codes wrongly, and then goes on with correct input on the same page. The codes come
 * from the backend's outbox, so they can be read only after the registration has been sent.
 * Accessibility checks and pictures are taken while each state is still on screen.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { expectAccessible } from '../harness/axe.js';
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
  swapped,
  waitForNone,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';
import { newUser } from '../harness/users.js';
import { APP_DIR } from '../harness/repo.js';

/**
 * Read from the package file at run time, so a new build number needs no change here: with
 * buildNumber 7 the splash must show V.1.0.7.
 */
async function appBuildNumber(): Promise<number> {
  const pkg = JSON.parse(await readFile(path.join(APP_DIR, 'package.json'), 'utf8')) as {
    buildNumber: number;
  };
  return pkg.buildNumber;
}

/** The inputs under the code boxes keep their sliver of a size, and nothing of them shows. */
async function expectHiddenInputs(page: Page): Promise<void> {
  for (const field of ['otp-primary-input', 'otp-secondary-input']) {
    // A test ID can match several elements, and last takes the final one in document order.
    const input = page.getByTestId(field).last();
    const { opacity, width } = await input.evaluate((element) => ({
      opacity: getComputedStyle(element).opacity,
      width: element.getBoundingClientRect().width,
    }));
    // The width must lie strictly between 0 and 1 pixel: at 0 the input has no size left, and from
    // 1 up it takes visible room. A width of 0.5 passes.
    assert.ok(width > 0 && width < 1, `${field} is ${width} wide`);
    assert.equal(opacity, '0', `${field} shows`);
  }
}

export function firstStartRoad(stack: () => Promise<Stack>): void {
  describe('a first start', () => {
    it('goes from the splash to registration, then verification, then the dashboard', async (t) => {
      const running = await stack();
      const app = await openApp(running, t);
      const { page, pageErrors } = app;
      const user = newUser();

      await waitForScreen(page, 'splash-screen');
      // The build number the phone builds carry, from app/package.json.
      await expectText(page, 'splash-version', `V.1.0.${await appBuildNumber()}`);
      await expectAccessible(page, 'the splash');
      await screenshot(page, 'road1-1-splash');
      // The wait begins while the splash is still up, so the limit is the splash's own delay plus
      // 12 seconds of slack for a slow machine.
      await waitForScreen(page, 'registration-screen', SPLASH_DELAY_MS + 12_000);
      await waitForNone(page.getByTestId('splash-screen'));
      // The splash came first and stayed a while: order, and a bound far below its delay.
      const [splash, registration] = await app.screensSeen();
      // Comparing the IDs first, with optional chaining, turns a missing entry into a readable
      // mismatch. Past this line both entries exist, which the non-null assertions below rely on.
      assert.deepEqual([splash?.id, registration?.id], ['splash-screen', 'registration-screen']);
      assert.ok(
        registration!.at - splash!.at >= SPLASH_DELAY_MS / 2,
        'registration opened without the splash waiting',
      );

      // Submitting the untouched form brings up the field messages, so that they can be checked
      // for accessibility as well.
      await shown(page, 'register-submit').click();
      await waitForScreen(page, 'register-fullname-error');
      await expectAccessible(page, 'registration with its messages');
      await screenshot(page, 'road1-2-registration');

      await fillRegistration(page, user);
      await waitForScreen(page, 'verification-screen');
      await expectCodePrompts(page, user);
      // Pressed before any code is entered, which must give a reminder and leave no loading dialog
      // behind.
      await shown(page, 'otp-verify').click();
      await waitForScreen(page, 'otp-primary-missing');
      await waitForNone(page.getByTestId('dialog-loading'));
      await expectAccessible(page, 'verification with its reminders');
      await expectHiddenInputs(page);
      await screenshot(page, 'road1-3-verification');

      const [primary, secondary] = await waitForCodes(running.backend.outbox, user);
      // The same two codes are entered in their right places further down, so this refused attempt
      // must not use them up.
      await enterCodes(page, ...swapped(primary, secondary));
      await waitForScreen(page, 'dialog-message');
      await expectAccessible(page, 'the "Invalid OTP" dialog');
      await screenshot(page, 'road1-4-invalid-otp');
      assert.equal(await readMessageDialog(page), 'Invalid OTP');
      await waitForNone(page.getByTestId('dialog-loading'));

      await enterCodes(page, primary, secondary);
      await waitForScreen(page, 'dashboard-screen');
      await waitForNone(page.getByTestId('dialog-loading'));
      // count reads the page at once without retrying, so it comes after the waits for the
      // dashboard and for the end of loading.
      assert.equal(await shown(page, 'dialog-message').count(), 0);
      await expectAccessible(page, 'the dashboard');
      await screenshot(page, 'road1-5-dashboard');
      assert.deepEqual(pageErrors.map(String), []);
    });
  });
}
