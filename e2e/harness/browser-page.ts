import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';

import { REPO_ROOT } from './repo.js';
import type { Stack } from './stack.js';

export const SCREENSHOTS_DIR = path.join(REPO_ROOT, 'e2e', 'screenshots');

// A phone-sized window, so that the screens are laid out as on a phone; and a desktop one.
export const PHONE = { width: 412, height: 860 };
export const DESKTOP = { width: 1440, height: 900 };

// Links the app hands to the browser (through an anchor, a new window or the page's own
// navigation) are written down and then left to the browser as they are, so that a way of
// handing them over that takes the page down shows. A string, since the page must receive it
// untranspiled.
const RECORD_LAUNCHES = `
  (() => {
    const launched = [];
    Object.defineProperty(window, '__launchedUrls', { value: launched });
    const handedOver = (url) => !/^(https?|about|blob|data):/.test(String(url));
    document.addEventListener('click', (event) => {
      const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
      if (link && handedOver(link.href)) launched.push(link.href);
    }, true);
    const open = window.open;
    window.open = function (url, ...rest) {
      if (url !== undefined && handedOver(url)) launched.push(String(url));
      return open.call(window, url, ...rest);
    };
    if (window.navigation) {
      window.navigation.addEventListener('navigate', (event) => {
        if (handedOver(event.destination.url)) launched.push(event.destination.url);
      });
    }
  })();
`;

// When each screen first came into the page, by the page's own clock, so that the order of
// screens can be read without the test's own delays in it.
const RECORD_SCREENS = `
  (() => {
    const seen = [];
    Object.defineProperty(window, '__screensSeen', { value: seen });
    const note = (element) => {
      const id = element.getAttribute('data-testid');
      if (id && id.endsWith('-screen') && !seen.some((s) => s.id === id)) {
        seen.push({ id, at: performance.now() });
      }
    };
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          note(node);
          node.querySelectorAll('[data-testid$="-screen"]').forEach(note);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  })();
`;

export interface ScreenSeen {
  id: string;
  /** Milliseconds on the page's clock. */
  at: number;
}

export interface AppPage {
  page: Page;
  /** Errors the page threw and nothing caught. */
  pageErrors: Error[];
  launchedUrls(): Promise<string[]>;
  screensSeen(): Promise<ScreenSeen[]>;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Device pixels to a CSS pixel; 2 with a halved viewport is the page at 200 % zoom. */
  deviceScaleFactor?: number;
  /** A page to open first, so that there is a page before the app to go back to. */
  startFrom?: string;
  /** Where on the site the app opens, such as "/delete-account"; the site's root by default. */
  path?: string;
}

/** The screens that have come into the page since it was (re)loaded, in order. */
export function screensSeen(page: Page): Promise<ScreenSeen[]> {
  return page.evaluate('window.__screensSeen.slice()') as Promise<ScreenSeen[]>;
}

/** A page of a new, empty browser profile, opened on the app and closed when the test ends. */
export async function openApp(
  stack: Stack,
  t: TestContext,
  { viewport = PHONE, deviceScaleFactor, startFrom, path: address = '/' }: OpenOptions = {},
): Promise<AppPage> {
  const context = await stack.browser.newContext({ viewport, deviceScaleFactor });
  t.after(() => context.close());
  context.setDefaultTimeout(15_000);
  await context.addInitScript({ content: RECORD_LAUNCHES });
  await context.addInitScript({ content: RECORD_SCREENS });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  if (startFrom !== undefined) await page.goto(startFrom);
  await page.goto(new URL(address, stack.site.origin).href);
  return {
    page,
    pageErrors,
    launchedUrls: () => page.evaluate('window.__launchedUrls.slice()') as Promise<string[]>,
    screensSeen: () => screensSeen(page),
  };
}

/** Lets a screen's or a dialog's entrance (300 ms) settle, so what is looked at is what stays. */
export function settle(page: Page): Promise<void> {
  return page.waitForTimeout(400);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOTS_DIR, { recursive: true });
  await settle(page);
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `${name}.png`) });
}
