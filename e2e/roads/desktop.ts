/*
 * Walks the app in a desktop-wide window and checks along the way that its content stays in a
 * narrow centred column. One page is driven from the splash through registration, verification, a
 * search and the menu to sign-in, so each stop depends on the steps before it. At the full screens
 * look runs the shared checks and hands the geometry to expectInColumn, which is also called
 * directly for a result card and a menu item.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { registerVerifiedUser } from '../harness/api.js';
import { expectAccessible } from '../harness/axe.js';
import { DESKTOP, openApp, screenshot } from '../harness/browser-page.js';
import { waitForCodes } from '../harness/outbox.js';
import {
  enterCodes,
  expectCodePrompts,
  fillRegistration,
  leaveSplash,
  search,
  shown,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';
import { newUser } from '../harness/users.js';

const PHONE_WIDTH = 480;
/**
 * Written the way getComputedStyle reports a colour, because it is compared as a string.
 */
const PRIMARY = 'rgb(0, 131, 203)';

/** The element lies inside the app's column, which is phone-wide and centred in the window. */
export async function expectInColumn(page: Page, testId: string): Promise<void> {
  const column = await shown(page, 'app-column').boundingBox();
  const element = await shown(page, testId).first().boundingBox();
  // boundingBox gives null for an element that is not visible, so this has to come before the
  // coordinates are read.
  assert.ok(column !== null && element !== null, `${testId} and the column are laid out`);
  assert.ok(column.width <= PHONE_WIDTH, `the column is ${column.width} wide`);
  const middle = column.x + column.width / 2;
  // A column at x 400 that is 480 wide has its middle at 640, which passes for a DESKTOP.width
  // from 1278 to 1282. The page must therefore have been opened with the DESKTOP viewport.
  assert.ok(Math.abs(middle - DESKTOP.width / 2) <= 1, `the column's middle is at ${middle}`);
  assert.ok(
    element.x >= column.x - 0.5 && element.x + element.width <= column.x + column.width + 0.5,
    `${testId} spans ${element.x}..${element.x + element.width}, outside the column`,
  );
  const around = await page.evaluate(
    () =>
      getComputedStyle(document.querySelector('[data-testid="app-column"]')!.parentElement!)
        .backgroundColor,
  );
  assert.equal(around, PRIMARY, 'the window around the column');
}

/** A check and a picture of one screen at desktop width; its title is a heading to screen readers. */
async function look(page: Page, screen: string, heading: string, picture: string): Promise<void> {
  await waitForScreen(page, screen);
  // count does not wait, so the screen has to be up first. The exact match keeps a longer heading
  // that contains the same words from counting.
  assert.equal(await page.getByRole('heading', { name: heading, exact: true }).count(), 1);
  await expectInColumn(page, screen);
  await expectAccessible(page, `${screen} at desktop width`);
  await screenshot(page, `desktop-${picture}`);
}

export function desktopRoad(stack: () => Promise<Stack>): void {
  describe('a desktop-wide window', () => {
    it('keeps every screen a centred column of a phone’s width', async (t) => {
      const running = await stack();
      const { page, pageErrors } = await openApp(running, t, { viewport: DESKTOP });
      const user = newUser();
      const wanted = newUser();
      // The later search can only find a number that is already registered, so this user is
      // created through the backend and never typed into the form.
      await registerVerifiedUser(running.backend, wanted);

      // The splash is looked at within its 3 seconds; after them only registration is waited for.
      await look(page, 'splash-screen', 'PELMORA', '1-splash');
      await leaveSplash(page, 'registration-screen');
      await look(page, 'registration-screen', 'Register', '2-registration');

      await fillRegistration(page, user);
      await waitForScreen(page, 'verification-screen');
      await expectCodePrompts(page, user);
      await look(page, 'verification-screen', 'Verification Code', '3-verification');

      await enterCodes(page, ...(await waitForCodes(running.backend.outbox, user)));
      await search(page, wanted.primaryNumber);
      await waitForScreen(page, 'card-found');
      await expectInColumn(page, 'card-found');
      await look(page, 'dashboard-screen', 'PELMORA', '4-dashboard');

      await shown(page, 'dashboard-menu').click();
      await waitForScreen(page, 'dashboard-logout');
      await expectInColumn(page, 'dashboard-logout');
      await screenshot(page, 'desktop-5-menu');

      // The logout item is on screen only because the menu was opened above.
      await shown(page, 'dashboard-logout').click();
      await look(page, 'sign-in-screen', 'Login', '6-sign-in');
      assert.deepEqual(pageErrors.map(String), []);
    });
  });
}
