import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Locator, Page } from 'playwright-core';

import { screensSeen } from './browser-page.js';
import type { TestUser } from './users.js';

export const SPLASH_DELAY_MS = 3000;

/** Screens beneath the top one stay in the page, hidden; only what is shown counts. */
export function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

export async function waitForScreen(page: Page, testId: string, timeout?: number): Promise<void> {
  await shown(page, testId).first().waitFor({ timeout });
}

/** The element's text as the DOM holds it, blanks included. */
export async function textOf(page: Page, testId: string): Promise<string> {
  const element = shown(page, testId).first();
  await element.waitFor();
  return (await element.textContent()) ?? '';
}

/** Asserts the text once it has settled: screens fill some texts in after they appear. */
export async function expectText(page: Page, testId: string, expected: string): Promise<void> {
  const deadline = Date.now() + 5000;
  let actual = await textOf(page, testId);
  while (actual !== expected && Date.now() < deadline) {
    await sleep(50);
    actual = await textOf(page, testId);
  }
  assert.equal(actual, expected, `text of ${testId}`);
}

/** Waits, within a bound, until nothing matches. */
export async function waitForNone(locator: Locator, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await locator.count()) > 0) {
    if (Date.now() > deadline) {
      assert.fail(`still ${await locator.count()} element(s) for ${locator} after ${timeoutMs} ms`);
    }
    await sleep(50);
  }
}

/** The text of the message dialog, which it then closes with OK. */
export async function readMessageDialog(page: Page): Promise<string> {
  const message = (await textOf(page, 'dialog-message')).trim();
  await shown(page, 'dialog-ok').click();
  await waitForNone(page.getByTestId('dialog-message'));
  return message;
}

/**
 * From the splash to the screen it leads to, which shows only after the splash's delay. Only the
 * next screen is waited for: the splash may be gone by now. That it came first is read from the
 * page's own record.
 */
export async function leaveSplash(page: Page, nextScreen: string): Promise<void> {
  await waitForScreen(page, nextScreen, SPLASH_DELAY_MS + 12_000);
  const seen = (await screensSeen(page)).map((screen) => screen.id);
  assert.deepEqual(seen.slice(0, 2), ['splash-screen', nextScreen], 'the splash came first');
}

export async function fillRegistration(page: Page, user: TestUser): Promise<void> {
  await shown(page, 'register-fullname').fill(user.fullName);
  await shown(page, 'register-phone').fill(user.primaryNumber);
  await shown(page, 'register-velto').fill(user.secondaryNumber);
  await shown(page, 'register-password').fill(user.password);
  await shown(page, 'register-submit').click();
}

export async function signIn(page: Page, user: Pick<TestUser, 'primaryNumber' | 'password'>) {
  await waitForScreen(page, 'sign-in-screen');
  await shown(page, 'login-phone').fill(user.primaryNumber);
  await shown(page, 'login-password').fill(user.password);
  await shown(page, 'login-submit').click();
}

/** A returning user on a first start: the splash, registration, then its sign-in link. */
export async function openSignIn(page: Page): Promise<void> {
  await leaveSplash(page, 'registration-screen');
  await shown(page, 'register-signin-link').click();
  await waitForScreen(page, 'sign-in-screen');
}

/** The verification screen's two lines, each naming the number its code was sent to. */
export async function expectCodePrompts(page: Page, user: TestUser): Promise<void> {
  const prompt = 'Please enter the verification code sent to ';
  await expectText(page, 'otp-primary-text', prompt + user.primaryNumber);
  await expectText(page, 'otp-secondary-text', prompt + user.secondaryNumber);
}

/** Types a code into a pin-code field's hidden input, as the keyboard would, replacing its text. */
export async function typeCode(page: Page, inputTestId: string, code: string): Promise<void> {
  const input = page.getByTestId(inputTestId).last();
  await input.focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(code);
}

/** Types each code into its pin-code field, then presses VERIFY. */
export async function enterCodes(page: Page, primary: string, secondary: string): Promise<void> {
  await typeCode(page, 'otp-primary-input', primary);
  await typeCode(page, 'otp-secondary-input', secondary);
  await shown(page, 'otp-verify').click();
}

export async function search(page: Page, number: string): Promise<void> {
  await shown(page, 'dashboard-number').fill(number);
  await shown(page, 'dashboard-search').click();
}

export async function logOut(page: Page): Promise<void> {
  await shown(page, 'dashboard-menu').click();
  await shown(page, 'dashboard-logout').click();
  await waitForScreen(page, 'sign-in-screen');
}

/** Each code in the other's field: wrong both times, unless the app mixes the fields up. */
export function swapped(primary: string, secondary: string): [string, string] {
  if (primary !== secondary) return [secondary, primary];
  return [String(((Number(primary) - 10_000 + 1) % 90_000) + 10_000), secondary];
}

/** The test ID of the element that has the keyboard focus, or of the nearest one around it. */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );
}

/** Whether the keyboard focus is on or inside the element with this test ID. */
export function focusIsIn(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(
    (id) => document.activeElement?.closest(`[data-testid="${id}"]`) != null,
    testId,
  );
}
