/*
 * Works through the app by key presses and checks after each move where the focus has landed. The
 * long first test is a chain: most keys go to whatever has the focus, so each step relies on the
 * focus left by the one before. tabTo moves between controls, expectOpened checks the title and
 * the focused heading of a new screen, and describedBy checks what a screen reader is told about a
 * refused field. Two shorter tests start at the sign-in path and cover activation by Space and the
 * visible focus ring.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { registerUser, registerVerifiedUser } from '../harness/api.js';
import { expectAccessible } from '../harness/axe.js';
import { openApp, screenshot, settle } from '../harness/browser-page.js';
import {
  focusedTestId,
  focusIsIn,
  leaveSplash,
  waitForNone,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';
import { newUser } from '../harness/users.js';

// Far more stops than any screen has: a control that Tab never reaches fails, not hangs.
const MOST_TABS = 30;

/** Presses Tab (or Shift+Tab) until the focus is on the control with this test ID. */
async function tabTo(page: Page, testId: string, back = false): Promise<void> {
  // The focus is compared before each press, so a control that already has it costs no key. With a
  // limit of 30, a control up to 29 presses away is found.
  for (let i = 0; i < MOST_TABS; i++) {
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  assert.fail(`Tab never reached ${testId}; the focus is on ${await focusedTestId(page)}`);
}

/** The title of the tab, and the heading that has the focus once the screen has opened. */
async function expectOpened(page: Page, title: string, heading: string): Promise<void> {
  // The title and the focus are each read once, without retrying, so the page has to settle first.
  await settle(page);
  assert.equal(await page.title(), title);
  const focused = await page.evaluate(() => {
    const element = document.activeElement;
    return {
      role: element?.getAttribute('role') ?? null,
      name: element?.getAttribute('aria-label') ?? element?.textContent ?? null,
    };
  });
  // Only an explicit role attribute is read, so a plain h1 without one would fail here with a null
  // role. The name is the aria-label where there is one and the element's text otherwise.
  assert.deepEqual(focused, { role: 'heading', name: heading }, `focus when "${title}" opened`);
}

/** The message a field is described by, as a screen reader reaches it. */
async function describedBy(page: Page, testId: string) {
  // Follows aria-describedby to the element it names and returns that element's text, so the test
  // proves the link and not just that a message is on screen. The attribute is read as a single
  // ID; a list of several would find no element.
  return page
    .getByTestId(testId)
    .last()
    .evaluate((input) => ({
      invalid: input.getAttribute('aria-invalid'),
      message: document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent,
    }));
}

export function keyboardAloneRoads(stack: () => Promise<Stack>): void {
  describe('the keyboard alone', () => {
    it('registration, sign-in, a search, the menu and the deletion dialog, without a pointer', async (t) => {
      const running = await stack();
      const user = newUser();
      const other = newUser();
      // Two accounts are needed: one signs in, the other is the person the search has to find.
      await registerVerifiedUser(running.backend, user);
      await registerVerifiedUser(running.backend, other);
      const { page, pageErrors } = await openApp(running, t);
      await leaveSplash(page, 'registration-screen');
      await expectOpened(page, 'Register · Pelmora', 'Register');

      // Enter in a field submits the form; the refused fields say why to a screen reader.
      await tabTo(page, 'register-fullname');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'register-fullname-error');
      assert.deepEqual(await describedBy(page, 'register-fullname'), {
        invalid: 'true',
        message: 'Please enter a fullname.',
      });
      // The refusal must leave the focus in the field, so that typing can go on at once.
      assert.equal(await focusedTestId(page), 'register-fullname');
      await expectAccessible(page, 'registration refused by the keyboard');

      await tabTo(page, 'register-signin-link');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'sign-in-screen');
      await expectOpened(page, 'Sign in · Pelmora', 'Login');

      await tabTo(page, 'login-phone');
      await page.keyboard.type(user.primaryNumber);
      // A single Tab and not tabTo, because the password has to be the very next stop after the
      // phone number.
      await page.keyboard.press('Tab');
      assert.equal(await focusedTestId(page), 'login-password');
      await page.keyboard.type(user.password);
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'dashboard-screen');
      await waitForNone(page.getByTestId('dialog-loading'));
      await expectOpened(page, 'Search · Pelmora', 'PELMORA');

      await tabTo(page, 'dashboard-number');
      await page.keyboard.type(other.primaryNumber);
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'card-found');
      // A result must not pull the focus out of the number field.
      assert.equal(await focusedTestId(page), 'dashboard-number');
      // The visible text is only CALL, so the accessible name has to say who is called. The
      // inexact match lets that name carry more than the words given here.
      const call = page.getByRole('button', { name: `Call ${other.fullName}`, exact: false });
      assert.equal(await call.textContent(), 'CALL');

      // The menu: its button by name, its items by the arrow keys, round at the ends.
      await tabTo(page, 'dashboard-menu', true);
      assert.equal(await page.getByTestId('dashboard-menu').getAttribute('aria-label'), 'Menu');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'dashboard-delete-account');
      // The menu can be on screen before the focus has moved into it, and focusedTestId does not
      // retry. Arrow keys pressed too early would go to the wrong element.
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
      assert.equal(await focusedTestId(page), 'dashboard-logout');
      // Each row starts from the item the row before ended on. Six ArrowDown presses go from
      // logout through the other five items and back to logout, which proves the wrap at the
      // bottom; ArrowUp from there wraps to the deletion item. A new menu item needs its own row
      // in the right place.
      for (const [key, expected] of [
        ['ArrowDown', 'dashboard-who-can-find-me'],
        ['ArrowDown', 'dashboard-requests'],
        ['ArrowDown', 'dashboard-found-by'],
        ['ArrowDown', 'dashboard-my-data'],
        ['ArrowDown', 'dashboard-delete-account'],
        ['ArrowDown', 'dashboard-logout'],
        ['ArrowUp', 'dashboard-delete-account'],
        ['Home', 'dashboard-logout'],
        ['End', 'dashboard-delete-account'],
      ] as const) {
        await page.keyboard.press(key);
        assert.equal(await focusedTestId(page), expected, `after ${key}`);
      }
      await page.keyboard.press('Escape');
      await waitForNone(page.getByTestId('dashboard-menu-list'));
      // The Enter below reopens the menu without any Tab, which works only because Escape gave the
      // focus back to its button.
      assert.equal(await focusedTestId(page), 'dashboard-menu');

      await page.keyboard.press('Enter');
      await waitForScreen(page, 'dashboard-delete-account');
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
      // Relies on the deletion item being the last one, as the rows above have checked.
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'dialog-password-box');
      await settle(page);
      // The dialog opens over the dashboard and is not a screen of its own, so the title stays the
      // same.
      assert.equal(await page.title(), 'Search · Pelmora');
      assert.ok(await focusIsIn(page, 'dialog-password-box'), 'the dialog did not take the focus');
      // The keys are Tab, Tab, Shift+Tab, and the same three again, because i % 3 is 2 at i = 2
      // and i = 5. Both directions are tried, and the focus is checked after every press so that a
      // brief escape is noticed too.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        assert.ok(await focusIsIn(page, 'dialog-password-box'), `focus left the dialog (${i})`);
      }
      await expectAccessible(page, 'the password dialog opened by the keyboard');
      await screenshot(page, 'keyboard-1-password-dialog');
      await page.keyboard.press('Escape');
      await waitForNone(page.getByTestId('dialog-password-box'));
      // Closing the dialog returns the focus to the menu button, not to the menu item that opened
      // it.
      assert.equal(await focusedTestId(page), 'dashboard-menu');
      assert.deepEqual(pageErrors.map(String), []);
    });

    it('"Forgot password?" opens with Space, as a button does', async (t) => {
      const { page, pageErrors } = await openApp(await stack(), t, { path: '/login' });
      await waitForScreen(page, 'sign-in-screen');
      await expectOpened(page, 'Sign in · Pelmora', 'Login');
      await tabTo(page, 'login-forgot-password');
      // A native link answers to Enter alone, while a button also answers to Space, so Enter would
      // not tell the two apart.
      await page.keyboard.press('Space');
      await waitForScreen(page, 'reset-password-screen');
      await expectOpened(page, 'Reset password · Pelmora', 'Reset Password');
      assert.deepEqual(pageErrors.map(String), []);
    });

    it('the code boxes show the focus against the blue around them', async (t) => {
      const running = await stack();
      const user = newUser();
      // Registered but not verified, so that signing in leads to the code screen and not to the
      // dashboard.
      await registerUser(running.backend, user);
      const { page } = await openApp(running, t, { path: '/login' });
      await waitForScreen(page, 'sign-in-screen');
      await page.getByTestId('login-phone').last().fill(user.primaryNumber);
      await page.getByTestId('login-password').last().fill(user.password);
      // fill focuses the field it writes to, so this Enter lands in the password field and submits
      // the form.
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'verification-screen');
      await expectOpened(page, 'Verification · Pelmora', 'Verification Code');
      await tabTo(page, 'otp-primary-input');
      // The input holds the focus, but the ring has to appear on the first code box, so the style
      // is read from that box. The values are compared in the form getComputedStyle gives them.
      const ring = await page
        .getByTestId('otp-primary-container0')
        .last()
        .evaluate((box) => {
          const style = getComputedStyle(box);
          return {
            style: style.outlineStyle,
            width: style.outlineWidth,
            color: style.outlineColor,
          };
        });
      // White on the primary colour around the boxes: 4.1:1.
      assert.deepEqual(ring, { style: 'solid', width: '2px', color: 'rgb(255, 255, 255)' });
      await screenshot(page, 'keyboard-2-code-focus');
    });
  });
}
