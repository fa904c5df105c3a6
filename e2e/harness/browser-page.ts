import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';

import { REPO_ROOT } from './repo.js';
import type { Stack } from './stack.js';

export const SCREENSHOTS_DIR = path.join(REPO_ROOT, 'e2e', 'screenshots');

// A phone-sized window, so that the screens are laid out as on a phone.
const VIEWPORT = { width: 412, height: 860 };

// Links the app hands to the browser (tel: through location, others through window.open) are
// written down and not followed. A string, since the page must receive it untranspiled.
const RECORD_LAUNCHES = `
  (() => {
    const launched = [];
    Object.defineProperty(window, '__launchedUrls', { value: launched });
    if (window.navigation) {
      window.navigation.addEventListener('navigate', (event) => {
        const url = event.destination.url;
        if (!/^https?:/.test(url)) {
          launched.push(url);
          event.preventDefault();
        }
      });
    }
    window.open = (url) => {
      launched.push(String(url));
      return null;
    };
  })();
`;

export interface AppPage {
  page: Page;
  /** Errors the page threw and nothing caught. */
  pageErrors: Error[];
  launchedUrls(): Promise<string[]>;
}

/** A page of a new, empty browser profile, opened on the app and closed when the test ends. */
export async function openApp(stack: Stack, t: TestContext): Promise<AppPage> {
  const context = await stack.browser.newContext({ viewport: VIEWPORT });
  t.after(() => context.close());
  context.setDefaultTimeout(15_000);
  await context.addInitScript({ content: RECORD_LAUNCHES });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(stack.site.origin);
  return {
    page,
    pageErrors,
    launchedUrls: () => page.evaluate('window.__launchedUrls.slice()') as Promise<string[]>,
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOTS_DIR, { recursive: true });
  // Lets a screen's entrance animation settle, so the picture shows what stays.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `${name}.png`) });
}
