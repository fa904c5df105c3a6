/*
 * Drives account deletion and password reset through the web build in a browser, against a running
 * backend. Tests await the shared stack inside their own bodies, so registering them starts
 * nothing, and those that need an account make their own user, which lets them run side by side.
 * Results are checked from both ends: the page's dialogs, screens and stored token, and the
 * backend's answer to a sign-in with the same credentials. Where nothing may be deleted, a request
 * counter is set up before the action and read only once the dialogs have gone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { registerUser, registerVerifiedUser, signInStatus } from '../harness/api.js';
import { returningUser } from '../harness/arrange.js';
import { expectAccessible } from '../harness/axe.js';
import { DESKTOP, openApp, screenshot } from '../harness/browser-page.js';
import { messageCount, waitForCodeAfter } from '../harness/outbox.js';
import {
  logOut,
  readMessageDialog,
  shown,
  signIn,
  typeCode,
  waitForNone,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';
import { serveFolder } from '../harness/static-server.js';
import { newUser, type TestUser } from '../harness/users.js';
import { expectInColumn } from './desktop.js';

/**
 * Both texts are compared whole with what the dialog shows, trimmed only at the ends, so a change
 * to the app's wording has to be made here too.
 */
const SIGN_IN_FAILED = 'Ohh! Invalid Phone number or Password.';
const DELETED = 'Your account has been deleted.';

/** The session token the web build keeps in the browser's storage, if any. */
function storedToken(page: Page): Promise<string | null> {
  // Gives null when the key is absent. If the app stored its token under another key, the null
  // checks below would pass without proving anything; the reset test's check for a token that is
  // present would then fail.
  return page.evaluate(() => window.localStorage.getItem('pelmora:token'));
}

/** The requests of one method to one path of the backend that the page sends. */
function countRequests(page: Page, method: string, path: string): () => number {
  // Counts only what is sent after this call, so call it before the action under test. The caller
  // gets a function, not a number, because the count goes on growing.
  let count = 0;
  page.on('request', (request) => {
    // The path must match exactly, final slash included, while a query string is ignored.
    // Comparing the method keeps a preflight OPTIONS to the same path out of the count.
    if (request.method() === method && new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

/**
 * Returns right after the click, without waiting for an outcome; callers wait by reading the
 * message dialog.
 */
async function fillDeletionPage(page: Page, user: Pick<TestUser, 'primaryNumber' | 'password'>) {
  await shown(page, 'delete-account-phone').fill(user.primaryNumber);
  await shown(page, 'delete-account-password').fill(user.password);
  await shown(page, 'delete-account-submit').click();
}

export function accountRoads(stack: () => Promise<Stack>): void {
  describe('the account deletion page', () => {
    it('opens at /delete-account alone, with no splash, and refuses a wrong password', async (t) => {
      const running = await stack();
      const user = newUser();
      // The account has to exist, or the refusal below would say nothing about the password.
      await registerVerifiedUser(running.backend, user);
      const app = await openApp(running, t, { path: '/delete-account' });
      const { page, pageErrors } = app;
      await waitForScreen(page, 'delete-account-screen');
      const seen = await app.screensSeen();
      // The whole record is compared, not just the screen now showing, so a splash that came and
      // went before the wait ended would still fail this.
      assert.deepEqual(
        seen.map((s) => s.id),
        ['delete-account-screen'],
      );
      assert.equal(
        await page.getByRole('heading', { name: 'Delete Account', exact: true }).count(),
        1,
      );
      await expectAccessible(page, 'the account deletion page');
      await screenshot(page, 'account-1-deletion-page');

      const deletions = countRequests(page, 'POST', '/v1/user/delete/');
      // For a user whose password is secret-00001 this sends secret-00001-not, with the right
      // number.
      await fillDeletionPage(page, { ...user, password: `${user.password}-not` });
      assert.equal(await readMessageDialog(page), SIGN_IN_FAILED);
      // While the loading dialog is up the page may still send something, so a count of zero means
      // little before it has gone.
      await waitForNone(page.getByTestId('dialog-loading'));
      assert.equal(deletions(), 0);
      assert.equal(await storedToken(page), null);
      // The real password still signs in, so the account outlived the refused attempt.
      assert.equal(await signInStatus(running.backend, user), 200);
      assert.deepEqual(pageErrors.map(String), []);
    });

    it('stays a centred column at desktop width', async (t) => {
      const app = await openApp(await stack(), t, { path: '/delete-account', viewport: DESKTOP });
      await waitForScreen(app.page, 'delete-account-screen');
      await expectInColumn(app.page, 'delete-account-submit');
      await expectAccessible(app.page, 'the account deletion page at desktop width');
      await screenshot(app.page, 'desktop-7-deletion-page');
    });

    it('is a file of its own, for a host that serves files only', async (t) => {
      const running = await stack();
      // The default single-page mode answers any unknown path with index.html, which would hide a
      // missing page file.
      const host = await serveFolder(running.webDir, { singlePage: false });
      t.after(() => host.close());
      // The host is strict: what names no file is not found.
      assert.equal((await fetch(`${host.origin}/no-such-page`)).status, 404);
      const context = await running.browser.newContext();
      t.after(() => context.close());
      const page = await context.newPage();
      const answer = await page.goto(`${host.origin}/delete-account`);
      assert.equal(answer?.status(), 200);
      // The export holds delete-account/index.html, so the host answers /delete-account with a 301
      // to /delete-account/. The browser follows it, and the 200 above belongs to that second
      // request.
      assert.equal(new URL(page.url()).pathname, '/delete-account/');
      await waitForScreen(page, 'delete-account-screen');
    });
  });

  describe('the account screens’ looks', () => {
    it('the reset screen, in both steps, has a heading and passes the checks', async (t) => {
      const running = await stack();
      const { user, app } = await returningUser(running, t, { verified: true });
      const { page, pageErrors } = app;
      await shown(page, 'login-forgot-password').click();
      await waitForScreen(page, 'reset-password-screen');
      assert.equal(
        await page.getByRole('heading', { name: 'Reset Password', exact: true }).count(),
        1,
      );
      await expectAccessible(page, 'the reset screen');
      await screenshot(page, 'account-2-reset-number');

      // Only the next step's look is checked here, so the code request is answered here.
      await page.route(
        (url) => url.pathname === '/v1/password/code/',
        (route) =>
          route.fulfill({
            status: 200,
            headers: { 'access-control-allow-origin': running.site.origin },
            json: { message: 'Sent' },
          }),
      );
      // The stubbed route must be in place before the send button is clicked. Its answer names the
      // site's origin because the backend is on another port, and the browser would otherwise
      // withhold the answer from the page.
      await shown(page, 'reset-phone').fill(user.primaryNumber);
      await shown(page, 'reset-send-code').click();
      await waitForScreen(page, 'reset-code-text');
      await waitForNone(page.getByTestId('dialog-loading'));
      // Looks the fields up without the visibility filter, since a pin-code field's real input is
      // hidden; the last match is taken, as in typeCode.
      const autofill = (testId: string) =>
        page.getByTestId(testId).last().getAttribute('autocomplete');
      // These values let a browser offer the code from a message, and a new password instead of
      // the saved one.
      assert.equal(await autofill('reset-code-input'), 'one-time-code');
      assert.equal(await autofill('reset-password'), 'new-password');
      await expectAccessible(page, 'the reset screen with the code');
      await screenshot(page, 'account-3-reset-code');
      assert.deepEqual(pageErrors.map(String), []);
    });

    it('the menu and the password dialog pass the checks; CANCEL deletes nothing', async (t) => {
      const running = await stack();
      const { user, app } = await returningUser(running, t, { verified: true });
      const { page, pageErrors } = app;
      await signIn(page, user);
      await waitForScreen(page, 'dashboard-screen');
      await shown(page, 'dashboard-menu').click();
      await waitForScreen(page, 'dashboard-delete-account');
      await expectAccessible(page, 'the dashboard’s menu');
      await screenshot(page, 'account-4-menu');

      const deletions = countRequests(page, 'POST', '/v1/user/delete/');
      await shown(page, 'dashboard-delete-account').click();
      await waitForScreen(page, 'dialog-password-box');
      await expectAccessible(page, 'the password dialog');
      await screenshot(page, 'account-5-delete-dialog');
      // The right password is filled in, so that CANCEL is the only thing that keeps the account.
      await shown(page, 'dialog-password').fill(user.password);
      await shown(page, 'dialog-password-cancel').click();
      await waitForNone(page.getByTestId('dialog-password-box'));
      await waitForScreen(page, 'dashboard-screen');
      assert.equal(deletions(), 0);
      assert.deepEqual(pageErrors.map(String), []);
    });
  });

  describe('with the backend’s account routes', () => {
    it('a forgotten password: "Forgot password?" leads through a code to the dashboard', async (t) => {
      const running = await stack();
      const { outbox } = running.backend;
      const { user, app } = await returningUser(running, t, { verified: true });
      const { page, pageErrors } = app;
      await shown(page, 'login-forgot-password').click();
      await waitForScreen(page, 'reset-password-screen');

      // Must be read before the code is requested, as earlier messages may have reached this
      // number. With 1 seen, waitForCodeAfter takes index 1, the second message; counted too late,
      // it would wait for one that never comes.
      const seen = await messageCount(outbox, user.primaryNumber);
      await shown(page, 'reset-phone').fill(user.primaryNumber);
      await shown(page, 'reset-send-code').click();
      await waitForScreen(page, 'reset-code-text');

      const code = await waitForCodeAfter(outbox, user.primaryNumber, seen);
      const newPassword = `${user.password}-new`;
      await typeCode(page, 'reset-code-input', code);
      await shown(page, 'reset-password').fill(newPassword);
      await shown(page, 'reset-submit').click();
      await waitForScreen(page, 'dashboard-screen');
      // Nobody has signed in by hand here: the reset itself leaves a session behind.
      assert.notEqual(await storedToken(page), null);

      // The new password is the one that works now, in the app as on the backend.
      assert.equal(await signInStatus(running.backend, user), 401);
      // The reset's own session has to end first, so that the new password is tried at the sign-in
      // form.
      await logOut(page);
      await signIn(page, { ...user, password: newPassword });
      await waitForScreen(page, 'dashboard-screen');
      assert.deepEqual(pageErrors.map(String), []);
    });

    it('"Delete account" asks for the password, deletes, and leaves registration', async (t) => {
      const running = await stack();
      const { user, app } = await returningUser(running, t, { verified: true });
      const { page, pageErrors } = app;
      await signIn(page, user);
      await waitForScreen(page, 'dashboard-screen');
      await shown(page, 'dashboard-menu').click();
      await shown(page, 'dashboard-delete-account').click();
      await waitForScreen(page, 'dialog-password-box');
      await shown(page, 'dialog-password').fill(user.password);
      await shown(page, 'dialog-password-confirm').click();
      await waitForScreen(page, 'registration-screen');
      assert.equal(await readMessageDialog(page), DELETED);
      // Screens beneath the top one stay in the page, hidden. Searching without the visibility
      // filter shows that the dashboard is gone, not merely covered.
      await waitForNone(page.getByTestId('dashboard-screen'));
      assert.equal(await storedToken(page), null);

      // Nothing of the account is left: no sign-in, and both numbers are free again.
      assert.equal(await signInStatus(running.backend, user), 401);
      // A 401 alone could also mean a changed password, as in the reset test; registering the same
      // numbers again tells the two apart.
      await registerUser(running.backend, user);
      assert.deepEqual(pageErrors.map(String), []);
    });

    it('the deletion page deletes the account of a person without the app', async (t) => {
      const running = await stack();
      const user = newUser();
      await registerVerifiedUser(running.backend, user);
      const { page, pageErrors } = await openApp(running, t, { path: '/delete-account' });
      await waitForScreen(page, 'delete-account-screen');
      await fillDeletionPage(page, user);
      // Reading the dialog also waits for the deletion to finish, so the backend is not asked too
      // early.
      assert.equal(await readMessageDialog(page), DELETED);
      assert.equal(await storedToken(page), null);
      assert.equal(await signInStatus(running.backend, user), 401);
      assert.deepEqual(pageErrors.map(String), []);
    });
  });
}
