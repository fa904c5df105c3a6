import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { registerVerifiedUser } from '../harness/api.js';
import { openApp, screenshot } from '../harness/browser-page.js';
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

/**
 * A window 640 by 900 pixels at 200 % zoom: Chromium then lays the page out 320 CSS px wide with
 * two device pixels to each, which is what this viewport and scale factor give a headless page
 * (browser zoom has no switch there). 320 px is also the width WCAG's reflow rule names.
 */
export const ZOOMED = { viewport: { width: 320, height: 450 }, deviceScaleFactor: 2 };

const CONTROLS = [
  'a',
  'button',
  'input',
  'textarea',
  'select',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[tabindex]:not([tabindex="-1"])',
  // The code boxes' row: a tap target, though hidden from assistive technology behind its input.
  '[data-testid$="-row"]',
].join(',');

interface Misfit {
  control: string;
  left: number;
  right: number;
  /** Wider content than its box: a label that runs out of its button. */
  overflow: number;
}

/** Every control the page shows now that sticks out of the app's column or out of itself. */
function misfits(page: Page, selector: string): Promise<{ column: number[]; misfits: Misfit[] }> {
  return page.evaluate((controls) => {
    const column = document.querySelector('[data-testid="app-column"]')!.getBoundingClientRect();
    const found: Misfit[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(controls)) {
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const text = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      const overflow = text ? 0 : element.scrollWidth - element.clientWidth;
      if (box.left >= column.left - 0.5 && box.right <= column.right + 0.5 && overflow <= 1) {
        continue;
      }
      const name =
        element.closest('[data-testid]')?.getAttribute('data-testid') ??
        element.getAttribute('aria-label') ??
        element.tagName.toLowerCase();
      found.push({ control: name, left: box.left, right: box.right, overflow });
    }
    return { column: [column.left, column.right], misfits: found };
  }, selector);
}

/** No control leaves the column, the column fills the window, and nothing scrolls sideways. */
async function expectFits(page: Page, where: string): Promise<void> {
  const { column, misfits: found } = await misfits(page, CONTROLS);
  assert.deepEqual(column, [0, ZOOMED.viewport.width], `the column at 200 % on ${where}`);
  assert.deepEqual(found, [], `controls out of the column on ${where}`);
  const sideways = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    window: window.innerWidth,
  }));
  assert.ok(sideways.page <= sideways.window, `${where} scrolls sideways: ${sideways.page} px`);
  await screenshot(page, `zoom-${where.replace(/\W+/g, '-')}`);
}

export function zoomRoads(stack: () => Promise<Stack>): void {
  describe('200 % zoom on a narrow window', () => {
    it('keeps every control of every screen in the column', async (t) => {
      const running = await stack();
      const wanted = newUser();
      await registerVerifiedUser(running.backend, wanted);
      const { page, pageErrors } = await openApp(running, t, ZOOMED);
      const user = newUser();

      await waitForScreen(page, 'splash-screen');
      await expectFits(page, 'splash');
      await leaveSplash(page, 'registration-screen');
      await expectFits(page, 'registration');
      // With every message under its field, the longest the form gets.
      await shown(page, 'register-submit').click();
      await waitForScreen(page, 'register-fullname-error');
      await expectFits(page, 'registration with messages');

      await fillRegistration(page, user);
      await waitForScreen(page, 'verification-screen');
      await expectCodePrompts(page, user);
      await shown(page, 'otp-verify').click();
      await waitForScreen(page, 'otp-primary-missing');
      await expectFits(page, 'verification');

      await enterCodes(page, ...(await waitForCodes(running.backend.outbox, user)));
      await waitForScreen(page, 'dashboard-screen');
      await search(page, wanted.primaryNumber);
      await waitForScreen(page, 'card-found');
      await expectFits(page, 'dashboard with a card');
      await shown(page, 'dashboard-menu').click();
      await waitForScreen(page, 'dashboard-logout');
      await expectFits(page, 'dashboard menu');
      await shown(page, 'dashboard-logout').click();
      await waitForScreen(page, 'sign-in-screen');
      await shown(page, 'login-submit').click();
      await waitForScreen(page, 'dialog-message');
      await expectFits(page, 'sign-in with its message');
      await shown(page, 'dialog-ok').click();
      await expectFits(page, 'sign-in');
      assert.deepEqual(pageErrors.map(String), []);
    });

    it('keeps the deletion page and its dialog in the column', async (t) => {
      const running = await stack();
      const { page, pageErrors } = await openApp(running, t, {
        ...ZOOMED,
        path: '/delete-account',
      });
      await waitForScreen(page, 'delete-account-screen');
      await expectFits(page, 'deletion page');
      await shown(page, 'delete-account-submit').click();
      await waitForScreen(page, 'delete-account-password-error');
      await expectFits(page, 'deletion page with its messages');
      await shown(page, 'delete-account-phone').fill(newUser().primaryNumber);
      await shown(page, 'delete-account-password').fill('not-a-password');
      await shown(page, 'delete-account-submit').click();
      await waitForScreen(page, 'dialog-message');
      await expectFits(page, 'deletion page with its dialog');
      assert.deepEqual(pageErrors.map(String), []);
    });
  });
}
