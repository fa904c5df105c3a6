import type { Browser } from 'playwright-core';

export interface Paint {
  /** When the screen's text was first drawn, in ms from the start of navigation. */
  text: number;
  firstContentfulPaint: number;
}

// Marks the element holding the text for Element Timing as soon as it is inserted, which is
// before its first paint; a string, so the page receives it untranspiled.
const WATCH = (text: string) => `
  (() => {
    const found = { text: undefined, fcp: undefined };
    Object.defineProperty(window, '__paint', { value: found });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'watched' && found.text === undefined) found.text = entry.renderTime || entry.loadTime;
      }
    }).observe({ type: 'element', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') found.fcp = entry.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
    const mark = (root) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.currentNode; node; node = walker.nextNode()) {
        if (node.nodeValue === ${JSON.stringify(text)} && node.parentElement) {
          node.parentElement.setAttribute('elementtiming', 'watched');
          return true;
        }
      }
      return false;
    };
    new MutationObserver((records, observer) => {
      for (const record of records) {
        for (const added of record.addedNodes) {
          if (mark(added)) return observer.disconnect();
        }
      }
    }).observe(document, { childList: true, subtree: true });
  })();
`;

/** Opens the page in a new, empty profile and times the first drawing of the given text. */
export async function timePaint(browser: Browser, url: string, text: string): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript({ content: WATCH(text) });
    const page = await context.newPage();
    await page.goto(url);
    const handle = await page.waitForFunction(
      'window.__paint.text !== undefined && window.__paint.fcp !== undefined && window.__paint',
      undefined,
      { timeout: 30_000 },
    );
    const found = (await handle.jsonValue()) as { text: number; fcp: number };
    return { text: found.text, firstContentfulPaint: found.fcp };
  } finally {
    await context.close();
  }
}
