/*
 * Searches for numbers from a signed-in member's dashboard and follows each outcome to its effect
 * outside the page. A number that is held leads to the found card and a tel: link given to the
 * browser; one that is not leads to the not-found card and an invitation in the backend's outbox.
 * Both tests start from the same helper, and the person to be found has to be registered before
 * the search is made.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { registerVerifiedUser } from '../harness/api.js';
import { returningUser } from '../harness/arrange.js';
import { expectAccessible } from '../harness/axe.js';
import { screenshot, type AppPage } from '../harness/browser-page.js';
import { waitForMessagesTo } from '../harness/outbox.js';
import { expectText, search, shown, signIn, textOf, waitForScreen } from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';
import { newUser, unknownNumber } from '../harness/users.js';

/** A signed-in searcher; with `shots`, each screen on the way is checked and pictured. */
async function searcherOnDashboard(stack: Stack, t: TestContext, shots?: string) {
  const { user, app } = await returningUser(stack, t, { verified: true });
  // Has to come before signing in, while that screen is still up. The prefix numbers the pictures
  // in order: "road2" gives "road2-1-sign-in" and "road2-2-dashboard", and the test goes on with
  // "road2-3-found".
  if (shots) {
    await expectAccessible(app.page, 'the sign-in screen');
    await screenshot(app.page, `${shots}-1-sign-in`);
  }
  await signIn(app.page, user);
  await waitForScreen(app.page, 'dashboard-screen');
  if (shots) await screenshot(app.page, `${shots}-2-dashboard`);
  return { searcher: user, app };
}

/**
 * Asks up to 50 times, 100 ms apart, so for about five seconds, and returns as soon as there is a
 * URL. After that it returns one last reading even if it is empty, so the caller's comparison
 * fails and shows the missing link.
 */
async function launchedSoon(app: AppPage): Promise<string[]> {
  for (let tries = 0; tries < 50; tries++) {
    const urls = await app.launchedUrls();
    if (urls.length > 0) return urls;
    await app.page.waitForTimeout(100);
  }
  return app.launchedUrls();
}

export function searchRoads(stack: () => Promise<Stack>): void {
  describe('searching from the dashboard', () => {
    it('finds a verified user and hands tel:<Velto number> to the browser on CALL', async (t) => {
      const running = await stack();
      const wanted = newUser();
      // Registered through the backend, without a browser page, since only the searcher's screens
      // matter here.
      await registerVerifiedUser(running.backend, wanted);
      const { app } = await searcherOnDashboard(running, t, 'road2');

      await search(app.page, wanted.primaryNumber);
      await waitForScreen(app.page, 'card-found');
      await expectAccessible(app.page, 'the found card');
      await screenshot(app.page, 'road2-3-found');
      await expectText(app.page, 'card-found-name', wanted.fullName.toUpperCase());
      // The label is padded to 14 characters before the colon, as "Velto Number" is below, so both
      // lines have their colons in the same column.
      await expectText(
        app.page,
        'card-found-number',
        `Number        : +91 ${wanted.primaryNumber}`,
      );
      await expectText(
        app.page,
        'card-found-velto',
        `Velto Number  : +91 ${wanted.secondaryNumber}`,
      );

      await shown(app.page, 'card-call').click();
      // The link carries the secondary number, not the one searched for, and without the +91 that
      // the card shows.
      assert.deepEqual(await launchedSoon(app), [`tel:${wanted.secondaryNumber}`]);
      // Handing over the link must not take the page itself to another address.
      assert.equal(new URL(app.page.url()).origin, running.site.origin);
      await waitForScreen(app.page, 'dashboard-screen');

      // The link went to the browser for real: the page still takes pointer and keys after it.
      const field = shown(app.page, 'dashboard-number');
      await field.click();
      // Selecting everything first makes the typed number replace what the field holds. The
      // pattern below allows exactly ten digits beginning with 70, so leftover digits would fail
      // it.
      await app.page.keyboard.press('ControlOrMeta+A');
      await app.page.keyboard.type(unknownNumber());
      assert.match(await field.inputValue(), /^70\d{8}$/, 'keys reach the page after CALL');
      await shown(app.page, 'dashboard-search').click();
      await waitForScreen(app.page, 'card-not-found');
      assert.deepEqual(app.pageErrors.map(String), []);
    });

    it('shows the not-found card for an unknown number, and invites it', async (t) => {
      const running = await stack();
      const nobody = unknownNumber();
      const { searcher, app } = await searcherOnDashboard(running, t);

      await search(app.page, nobody);
      await waitForScreen(app.page, 'card-not-found');
      await expectAccessible(app.page, 'the not-found card');
      assert.match(await textOf(app.page, 'card-not-found'), /Record Not Found/);
      // Counted at once, without waiting, which is sound because the not-found card has already
      // appeared.
      assert.equal(await shown(app.page, 'card-found').count(), 0);
      // Nothing is clicked between the search and this wait: the search alone sends the
      // invitation, and it must send exactly one.
      const invitations = await waitForMessagesTo(running.backend.outbox, nobody);
      assert.equal(invitations.length, 1);
      // The invitation carries nothing the searcher chose, not even their name.
      assert.match(invitations[0].text, /^Someone invited you to Pelmora/);
      assert.ok(!invitations[0].text.includes(searcher.fullName));

      await shown(app.page, 'dashboard-menu').click();
      // The log-out entry stands for the open menu; the accessibility check must not run before it
      // is there.
      await waitForScreen(app.page, 'dashboard-logout');
      await expectAccessible(app.page, "the dashboard's menu");
      assert.deepEqual(app.pageErrors.map(String), []);
    });
  });
}
