/*
 * Takes members through the privacy settings in real browser pages and checks what each side sees.
 * The first two tests sign in a member and a searcher in separate profiles and pass control back
 * and forth: one page changes something, then the other searches or looks at a list. The third
 * uses one member and reads the downloaded file from disk. The tests share no accounts; what they
 * have in common is the stack, fetched inside each test, and the small helpers for menu, Back and
 * search. Each test ends by requiring that the pages it opened raised no errors.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';

import { returningUser } from '../harness/arrange.js';
import { expectAccessible } from '../harness/axe.js';
import { screenshot } from '../harness/browser-page.js';
import {
  expectText,
  readMessageDialog,
  search,
  shown,
  signIn,
  waitForNone,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';
import type { TestUser } from '../harness/users.js';

/** A member signed in on the dashboard, in a browser profile of their own. */
async function memberOnDashboard(stack: Stack, t: TestContext) {
  // A verified user is needed here: an unverified one is taken to the verification screen after
  // signing in, and the wait for the dashboard would fail.
  const { user, app } = await returningUser(stack, t, { verified: true });
  await signIn(app.page, user);
  await waitForScreen(app.page, 'dashboard-screen');
  return { user, page: app.page, pageErrors: app.pageErrors };
}

/**
 * Starts from the dashboard, where the menu button is. The screen waited for may be the dashboard
 * itself, for an entry that opens no screen of its own.
 */
async function openFromMenu(page: Page, entry: string, screen: string): Promise<void> {
  await shown(page, 'dashboard-menu').click();
  await shown(page, entry).click();
  await waitForScreen(page, screen);
}

/** The browser's Back, from one of the menu's screens to the dashboard. */
async function backToDashboard(page: Page, from: string): Promise<void> {
  await page.goBack();
  // Waiting for the old screen to go first keeps the next step from running while the page is
  // still changing over.
  await waitForNone(shown(page, from));
  await waitForScreen(page, 'dashboard-screen');
}

async function expectCard(page: Page, card: string): Promise<void> {
  await waitForScreen(page, card);
  // The result card alone is not enough: the loading card must be gone too before the search
  // counts as finished.
  await waitForNone(page.getByTestId('card-loading'));
}

async function searchAndSee(page: Page, member: TestUser, card: string): Promise<void> {
  await search(page, member.primaryNumber);
  await expectCard(page, card);
}

export function privacyRoads(stack: () => Promise<Stack>): void {
  describe('who can find me, requests and who found me', () => {
    it('"People I approve": the searcher sees the request card, is approved in "Requests", then finds', async (t) => {
      const running = await stack();
      const member = await memberOnDashboard(running, t);
      const searcher = await memberOnDashboard(running, t);

      await openFromMenu(member.page, 'dashboard-who-can-find-me', 'visibility-screen');
      await waitForScreen(member.page, 'visibility-everyone');
      await shown(member.page, 'visibility-approved').click();
      // The choice is followed by a message dialog, which is dealt with before the option's
      // checked state is read.
      await readMessageDialog(member.page);
      assert.equal(
        await shown(member.page, 'visibility-approved').getAttribute('aria-checked'),
        'true',
      );
      await expectAccessible(member.page, 'who can find me, with people I approve chosen');
      await screenshot(member.page, 'privacy-1-people-i-approve');

      // This search does two jobs: it shows the searcher the request card instead of the found
      // card, and it creates the request that the member approves below.
      await searchAndSee(searcher.page, member.user, 'card-request-sent');
      await expectAccessible(searcher.page, 'the request card');
      await screenshot(searcher.page, 'privacy-2-request-sent');

      await backToDashboard(member.page, 'visibility-screen');
      await openFromMenu(member.page, 'dashboard-requests', 'requests-screen');
      // The row is named after the searcher's number, so finding it proves whose request it is:
      // 9000000001 gives "request-9000000001", and its button "request-9000000001-approve".
      const row = `request-${searcher.user.primaryNumber}`;
      await waitForScreen(member.page, row);
      await expectAccessible(member.page, 'the requests');
      await screenshot(member.page, 'privacy-3-requests');
      await shown(member.page, `${row}-approve`).click();
      // Any text that is not blank will do here; the wording is left open.
      assert.match(await readMessageDialog(member.page), /\S/);
      await waitForNone(shown(member.page, row));
      // The member is new to this test and had one request, so approving it must leave the list
      // empty.
      await waitForScreen(member.page, 'requests-empty');

      // The same search from the same page, without a reload, must now turn from the request card
      // into the found card.
      await searchAndSee(searcher.page, member.user, 'card-found');
      await expectText(searcher.page, 'card-found-name', member.user.fullName.toUpperCase());
      assert.deepEqual(member.pageErrors.map(String), []);
      assert.deepEqual(searcher.pageErrors.map(String), []);
    });

    it('"Who found me" lists the searcher; blocked there, their next search finds nobody', async (t) => {
      const running = await stack();
      const member = await memberOnDashboard(running, t);
      const searcher = await memberOnDashboard(running, t);

      // The member has left the visibility setting alone, so the search finds them at once. It is
      // also what puts the searcher on the "Who found me" list.
      await searchAndSee(searcher.page, member.user, 'card-found');

      await openFromMenu(member.page, 'dashboard-found-by', 'found-by-screen');
      const row = `found-by-${searcher.user.primaryNumber}`;
      await waitForScreen(member.page, row);
      await expectAccessible(member.page, 'who found me');
      await screenshot(member.page, 'privacy-4-who-found-me');
      await shown(member.page, `${row}-block`).click();
      assert.equal(
        await readMessageDialog(member.page),
        'Blocked. They can no longer find you or ask to.',
      );
      await waitForNone(shown(member.page, row));
      await waitForScreen(member.page, 'found-by-empty');

      // The blocked searcher gets the same card as for a number nobody holds.
      await searchAndSee(searcher.page, member.user, 'card-not-found');

      // The blocked number is listed where it can be unblocked.
      await backToDashboard(member.page, 'found-by-screen');
      await openFromMenu(member.page, 'dashboard-who-can-find-me', 'visibility-screen');
      await waitForScreen(member.page, `blocked-${searcher.user.primaryNumber}`);
      assert.deepEqual(member.pageErrors.map(String), []);
      assert.deepEqual(searcher.pageErrors.map(String), []);
    });

    it('"Download my data" downloads a JSON file of the account, with no token in it', async (t) => {
      const running = await stack();
      const member = await memberOnDashboard(running, t);
      // Read before the download, so that the file can be searched for the very token in use. The
      // check that follows makes sure there is one to look for.
      const token = await member.page.evaluate(() => window.localStorage.getItem('pelmora:token'));
      assert.ok(token);

      // The wait is set up before the click and awaited after it; set up later, it could miss the
      // event.
      const downloading = member.page.waitForEvent('download');
      await openFromMenu(member.page, 'dashboard-my-data', 'dashboard-screen');
      const download = await downloading;
      assert.equal(download.suggestedFilename(), 'pelmora-my-data.json');
      // Waits until the download has finished, then gives the path of the saved file.
      const file = await download.path();
      const text = await readFile(file, 'utf8');
      const data = JSON.parse(text) as { user: { primaryNumber: string }; visibility: string };
      assert.equal(data.user.primaryNumber, member.user.primaryNumber);
      assert.equal(data.visibility, 'everyone');
      // The raw text is searched, not the parsed object, so a token or password under any key, at
      // any depth, would be noticed.
      assert.ok(!text.includes(token), 'the token is not in the file');
      assert.ok(!text.includes(member.user.password), 'the password is not in the file');
      await waitForNone(member.page.getByTestId('dialog-loading'));
      assert.deepEqual(member.pageErrors.map(String), []);
    });
  });
}
