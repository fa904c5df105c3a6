import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';

import { chromiumArgs, findChromium } from '../../e2e/harness/chromium.js';

const RUNS = 3;

/** The pages measured: the splash, the two form pages and the deletion page. */
export const LIGHTHOUSE_PAGES = [
  { name: 'splash', path: '/' },
  { name: 'registration', path: '/register' },
  { name: 'sign-in', path: '/login' },
  { name: 'deletion', path: '/delete-account' },
] as const;

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

const score = (lhr: Result, category: string) => (lhr.categories[category]?.score ?? 0).toFixed(2);
const metric = (lhr: Result, audit: string) => lhr.audits[audit]?.displayValue ?? '?';

export interface PageRuns {
  /** The median run, by performance score, as Lighthouse picks it. */
  median: Result;
  runs: Result[];
}

/** One line a page, from the median of its runs, and every run's performance beside it. */
export function lighthouseLine(name: string, { median: lhr, runs }: PageRuns): string {
  const spread = runs.map((run) => score(run, 'performance')).join(' ');
  return (
    `lighthouse ${name}: perf ${score(lhr, 'performance')} a11y ${score(lhr, 'accessibility')} ` +
    `bp ${score(lhr, 'best-practices')} seo ${score(lhr, 'seo')}, ` +
    `FCP ${metric(lhr, 'first-contentful-paint')}, LCP ${metric(lhr, 'largest-contentful-paint')}, ` +
    `TBT ${metric(lhr, 'total-blocking-time')}; perf of each run ${spread}`
  );
}

/**
 * Lighthouse's mobile preset (a mid-range phone on a slow 4G link, simulated) on each page of
 * the site, in Debian's Chromium; resolves with each page's median run.
 */
export async function runLighthouse(origin: string): Promise<Map<string, PageRuns>> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...chromiumArgs()],
  });
  const medians = new Map<string, PageRuns>();
  try {
    for (const page of LIGHTHOUSE_PAGES) {
      const runs: Result[] = [];
      for (let run = 0; run < RUNS; run++) {
        const result = await lighthouse(
          new URL(page.path, origin).href,
          { port: chrome.port, output: 'json', logLevel: 'error' },
          undefined,
        );
        if (result === undefined) throw new Error(`Lighthouse gave no result for ${page.path}`);
        runs.push(result.lhr);
      }
      medians.set(page.name, { median: computeMedianRun(runs), runs });
    }
  } finally {
    chrome.kill();
  }
  return medians;
}
