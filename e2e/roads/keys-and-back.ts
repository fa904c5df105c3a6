/*
 * Tests who gets the keys while a dialog is open and what the browser's Back button closes, screen
 * by screen. Small helpers watch or delay requests: countRequests shows whether a key press
 * reached the form behind a dialog, and holdAnswers keeps the loading dialog up long enough to be
 * tested. onVerification brings an unverified user to the code screen and returns the codes.
 * Several tests then press Back repeatedly and expect one layer to go at a time, with the app
 * itself left last.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { returningUser } from '../harness/arrange.js';
import { expectAccessible } from '../harness/axe.js';
import { screenshot } from '../harness/browser-page.js';
import { waitForCodes } from '../harness/outbox.js';
import {
  enterCodes,
  expectCodePrompts,
  focusedTestId,
  focusIsIn,
  shown,
  signIn,
  swapped,
  waitForNone,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';

/** The browser's own Back button, as a user presses it. */
async function browserBack(page: Page): Promise<void> {
  // Resolves once the navigation is committed, without waiting for a load event. Callers therefore
  // wait for the screen or dialog they expect next.
  await page.goBack({ waitUntil: 'commit' });
}

/** Counts the requests to one path of the backend that the page sends. */
function countRequests(page: Page, method: string, path: string): () => number {
  // Counting starts with this call, so make it before the action. The returned function reads the
  // running total each time, and a request with another method on the same path is ignored.
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

/** Holds the answers to one path until released, so that the loading dialog stays up. */
async function holdAnswers(page: Page, path: string): Promise<() => Promise<void>> {
  // Call this before the request is sent. The handler stores each matching route and neither
  // answers nor continues it, which leaves the page waiting until the returned function runs.
  const held: Route[] = [];
  await page.route(
    (url) => url.pathname === path,
    (route) => void held.push(route),
  );
  return async () => {
    await page.unroute((url) => url.pathname === path);
    // splice(0) empties the list as it hands over the routes, so a second release does not
    // continue the same route twice.
    for (const route of held.splice(0)) await route.continue();
  };
}

/**
 * The account is unverified, which is what makes sign-in end on the code screen. The codes come
 * back as a pair in the order enterCodes takes them, ready to be entered or swapped.
 */
async function onVerification(stack: Stack, t: Parameters<typeof returningUser>[1]) {
  const { user, app } = await returningUser(stack, t, { verified: false });
  await signIn(app.page, user);
  await waitForScreen(app.page, 'verification-screen');
  await expectCodePrompts(app.page, user);
  return { user, app, codes: await waitForCodes(stack.backend.outbox, user) };
}

export function keysAndBackRoads(stack: () => Promise<Stack>): void {
  describe('dialogs and the keyboard', () => {
    it('a dialog takes the focus, keeps it from the screen behind and gives it back', async (t) => {
      const running = await stack();
      const { app, codes } = await onVerification(running, t);
      const { page } = app;
      const verifies = countRequests(page, 'POST', '/v1/verify/');
      // Kept in a variable because the fields are later compared with exactly these digits.
      const wrong = swapped(...codes);

      await enterCodes(page, ...wrong);
      await waitForScreen(page, 'dialog-message');
      assert.equal(await focusedTestId(page), 'dialog-ok');
      for (let i = 0; i < 4; i++) {
        // Alternates Tab at i = 0 and 2 with Shift+Tab at i = 1 and 3, so the focus could leave at
        // either end of the dialog.
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        assert.ok(await focusIsIn(page, 'dialog-message-box'), `focus left the dialog (${i})`);
      }
      // Nothing behind takes the focus, even when asked directly, as a screen reader would.
      await page.getByTestId('otp-primary-input').last().focus();
      // Focusing an element that refuses it raises no error, so only the resulting position tells
      // whether the dialog kept the focus.
      assert.ok(
        await focusIsIn(page, 'dialog-message-box'),
        'a field behind the dialog took focus',
      );
      // Keys go nowhere behind the dialog: the code fields keep their digits.
      await page.keyboard.type('9');
      for (const [field, code] of [
        ['otp-primary-input', wrong[0]],
        ['otp-secondary-input', wrong[1]],
      ] as const) {
        assert.equal(await page.getByTestId(field).last().inputValue(), code);
      }

      // Enter answers the dialog; it does not send the codes again from behind it.
      await page.keyboard.press('Enter');
      await waitForNone(page.getByTestId('dialog-message'));
      // A request that must not happen gives nothing to wait for. The pause leaves a stray one
      // time to go out before the total is read.
      await page.waitForTimeout(300);
      assert.equal(verifies(), 1, 'the codes were sent again');
      assert.equal(await focusedTestId(page), 'otp-verify');

      // From there the keyboard alone tries again and closes the answer with Escape.
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'dialog-message');
      // The fields still hold the wrong codes, so this Enter sends them again: the total goes from
      // 1 to 2 and the refusal returns.
      assert.equal(verifies(), 2);
      await page.keyboard.press('Escape');
      await waitForNone(page.getByTestId('dialog-message'));
      assert.equal(await focusedTestId(page), 'otp-verify');
      assert.deepEqual(app.pageErrors.map(String), []);
    });

    it('the loading dialog holds the focus and refuses Escape and Back', async (t) => {
      const running = await stack();
      const { user, app } = await returningUser(running, t, { verified: true });
      const { page } = app;
      // Set up before signing in; otherwise the answer could arrive and close the loading dialog
      // before it is looked at.
      const release = await holdAnswers(page, '/v1/token/');

      await signIn(page, user);
      await waitForScreen(page, 'dialog-loading');
      assert.ok(await focusIsIn(page, 'dialog-loading'));
      await expectAccessible(page, 'the loading dialog');
      await screenshot(page, 'road3-1-loading');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Tab');
      await browserBack(page);
      // The dialog is still up right after the keys, so checking at once would prove nothing. The
      // pause gives a wrongly accepted Escape or Back time to take effect.
      await page.waitForTimeout(300);
      await waitForScreen(page, 'dialog-loading');
      assert.ok(await focusIsIn(page, 'dialog-loading'));
      // An unchanged origin shows that Back did not carry the page out of the app.
      assert.equal(new URL(page.url()).origin, running.site.origin);

      // Signing in now completes, which shows that the refused keys did not cancel the waiting
      // request.
      await release();
      await waitForScreen(page, 'dashboard-screen');
      await waitForNone(page.getByTestId('dialog-loading'));
      assert.deepEqual(app.pageErrors.map(String), []);
    });
  });

  describe("the browser's Back button", () => {
    it('asks before leaving verification, and closes the question again', async (t) => {
      const running = await stack();
      const { app, codes } = await onVerification(running, t);
      const { page } = app;

      await browserBack(page);
      await waitForScreen(page, 'dialog-exit');
      // The focus starts on the answer that stays, not on the one that leaves.
      assert.equal(await focusedTestId(page), 'dialog-exit-no');
      await expectAccessible(page, 'the exit dialog');
      await screenshot(page, 'road3-2-exit');
      // A second Back takes the question away and does not count as a yes: verification must still
      // be there.
      await browserBack(page);
      await waitForNone(page.getByTestId('dialog-exit'));
      await waitForScreen(page, 'verification-screen');

      // Escape answers the question as back does; the page stays the app's throughout.
      await browserBack(page);
      await waitForScreen(page, 'dialog-exit');
      await page.keyboard.press('Escape');
      await waitForNone(page.getByTestId('dialog-exit'));
      assert.equal(new URL(page.url()).origin, running.site.origin);

      // The dashboard was pushed over verification: back returns there.
      await enterCodes(page, ...codes);
      await waitForScreen(page, 'dashboard-screen');
      await browserBack(page);
      await waitForScreen(page, 'verification-screen');
      await waitForNone(page.getByTestId('dashboard-screen'));
      assert.deepEqual(app.pageErrors.map(String), []);
    });

    it('"YES" in the exit question leaves for the page before, as Back from a first screen', async (t) => {
      // Gives the history an entry before the app, so that leaving has a destination the test can
      // wait for.
      const before = 'data:text/html,<title>before</title>';
      const running = await stack();
      const { user, app } = await returningUser(running, t, {
        verified: false,
        startFrom: before,
      });
      const { page } = app;
      await signIn(page, user);
      await waitForScreen(page, 'verification-screen');
      await browserBack(page);
      await waitForScreen(page, 'dialog-exit');
      // The exit has to skip whatever history entries the app has added, since the wait below
      // accepts only the page before it.
      await shown(page, 'dialog-exit-yes').click();
      await page.waitForURL(before);
      // Left as Back leaves: the app's entries stay in the history, one Forward away.
      await page.goForward();
      assert.equal(new URL(page.url()).origin, running.site.origin);
      assert.deepEqual(app.pageErrors.map(String), []);
    });

    it('"YES" closes the exit question before the page is left', async (t) => {
      const { user, app } = await returningUser(await stack(), t, { verified: false });
      const { page } = app;
      await signIn(page, user);
      await waitForScreen(page, 'verification-screen');
      await browserBack(page);
      await waitForScreen(page, 'dialog-exit');
      // The way out is held, so that what the page would be left showing can be looked at.
      await page.evaluate(`(() => {
        window.__backsAsked = 0;
        history.back = () => { window.__backsAsked += 1; };
        const go = history.go.bind(history);
        history.go = (delta) => (delta < 0 ? (window.__backsAsked += 1) : go(delta));
      })()`);
      // From here history.back and a negative history.go only raise the counter, so the page stays
      // whichever of the two the app uses. Moves that are not negative still reach the real
      // history.go.
      await shown(page, 'dialog-exit-yes').click();
      // Waits until the app has asked to leave. Only then do the next lines check that the
      // question is gone and verification is what remains.
      await page.waitForFunction('window.__backsAsked > 0', undefined, { timeout: 5000 });
      await waitForNone(page.getByTestId('dialog-exit'));
      await waitForScreen(page, 'verification-screen');
      assert.deepEqual(app.pageErrors.map(String), []);
    });

    it('closes a dialog, pops the dashboard, and leaves only from the first screen', async (t) => {
      const before = 'data:text/html,<title>before</title>';
      const { user, app } = await returningUser(await stack(), t, {
        verified: true,
        startFrom: before,
      });
      const { page } = app;

      // Nothing has been typed yet, so this press just raises a message dialog for Back to close.
      await shown(page, 'login-submit').click();
      await waitForScreen(page, 'dialog-message');
      await browserBack(page);
      await waitForNone(page.getByTestId('dialog-message'));
      await waitForScreen(page, 'sign-in-screen');

      await signIn(page, user);
      await waitForScreen(page, 'dashboard-screen');
      await shown(page, 'dashboard-menu').click();
      await waitForScreen(page, 'dashboard-logout');
      await browserBack(page);
      // The open menu is a layer of its own: Back closes it and the dashboard underneath stays.
      await waitForNone(shown(page, 'dashboard-logout'));
      await waitForScreen(page, 'dashboard-screen');

      await browserBack(page);
      await waitForScreen(page, 'sign-in-screen');
      await waitForNone(page.getByTestId('dashboard-screen'));
      // Sign-in is the first screen now, as on the phone, where back would close the app.
      await browserBack(page);
      // This is the fourth Back. The first three took the message dialog, the menu and the
      // dashboard, so only this one may reach the page before the app.
      await page.waitForURL(before);
      assert.deepEqual(app.pageErrors.map(String), []);
    });
  });
}
