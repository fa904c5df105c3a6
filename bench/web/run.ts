// What a first start costs: the app's bundles and splash paint beside a blank stack app's.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { launchChromium } from '../../e2e/harness/chromium.js';
import { expoExport } from '../../e2e/harness/expo-export.js';
import { APP_DIR, REPO_ROOT } from '../../e2e/harness/repo.js';
import { serveFolder } from '../../e2e/harness/static-server.js';
import { writeWebPages } from '../../app/scripts/write-web-pages.mjs';
import { lighthouseLine, runLighthouse } from './lighthouse.js';
import { timePaint, type Paint } from './paint.js';
import { bundleSizes, fontSizes, type Sizes } from './sizes.js';

/**
 * Runs kept for each subject; the timing loop makes one more and drops it.
 */
const RUNS = 7;
const BASELINE_DIR = path.join(REPO_ROOT, 'bench', 'web-baseline');

interface Subject {
  name: string;
  projectDir: string;
  /** The text of the first screen, whose drawing is timed. */
  firstText: string;
}

/**
 * The names are also keys: webDirs.app, android.baseline and the starting value of paints spell
 * them out, so a rename has to reach those too. Each firstText must equal a whole text node of the
 * first screen, because timePaint compares for equality and otherwise waits until its 30 s
 * timeout.
 */
const SUBJECTS: Subject[] = [
  { name: 'app', projectDir: APP_DIR, firstText: 'PELMORA' },
  { name: 'baseline', projectDir: BASELINE_DIR, firstText: 'BASELINE' },
];

/**
 * Sorts a copy, so the runs stay in the order they were made, and by number, since the default
 * sort compares as text. An odd count gives the middle value (index 3 of 7); an even one gives the
 * mean of the middle two, so 10, 20, 30, 50 gives 25. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * First over second, so 300 against 200 prints 1.50; above 1 the app is the larger or slower one.
 */
const ratio = (a: number, b: number) => (a / b).toFixed(2);
const loadAverage = () =>
  `${os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(' ')} (1, 5, 15 min) on ${os.cpus().length} cores`;

function sizeLine(label: string, sizes: Sizes): string {
  return `${label.padEnd(22)} raw ${kb(sizes.raw).padStart(10)}   gzip ${kb(sizes.gzip).padStart(9)}   brotli ${kb(sizes.brotli).padStart(9)}`;
}

async function main(): Promise<void> {
  // Holds the cache and all four exports; the outer finally removes it even when an export or a
  // measurement throws.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-bench-web-'));
  try {
    // A cache of this run's own, so that nothing built elsewhere is reused.
    const cacheDir = path.join(dir, 'metro');
    await mkdir(cacheDir);
    const web: Record<string, Sizes> = {};
    const android: Record<string, Sizes> = {};
    const webDirs: Record<string, string> = {};
    for (const subject of SUBJECTS) {
      for (const platform of ['web', 'android'] as const) {
        const outDir = path.join(dir, `${subject.name}-${platform}`);
        console.log(`exporting ${subject.name} for ${platform} ...`);
        // Awaited one at a time, with one cache for all four but an output folder each, such as
        // app-web or baseline-android.
        await expoExport({ projectDir: subject.projectDir, platform, outDir, cacheDir });
        (platform === 'web' ? web : android)[subject.name] = await bundleSizes(outDir, platform);
      }
      webDirs[subject.name] = path.join(dir, `${subject.name}-web`);
    }
    // As `npm run export:web` does: the pages that a link opens get files of their own.
    await writeWebPages(webDirs.app);
    const fonts = await fontSizes(webDirs.app);

    const browser = await launchChromium();
    // Promise.all keeps the order of SUBJECTS, which is why sites[index] below belongs to the
    // subject at the same index.
    const sites = await Promise.all(SUBJECTS.map((s) => serveFolder(webDirs[s.name])));
    const paints: Record<string, Paint[]> = { app: [], baseline: [] };
    try {
      // One run each to warm the browser up, then turns taken in alternation so drift hits both.
      for (let run = 0; run <= RUNS; run++) {
        for (const [index, subject] of SUBJECTS.entries()) {
          const paint = await timePaint(browser, sites[index].origin, subject.firstText);
          // Run 0 is the warm-up and is dropped; runs 1 to 7 are kept, seven for each subject.
          if (run > 0) paints[subject.name].push(paint);
        }
      }
    } finally {
      await browser.close();
      await Promise.all(sites.map((site) => site.close()));
    }

    // This median and the one for first contentful paint are taken separately, so the two may come
    // from different runs.
    const textPaint = (name: string) => median(paints[name].map((p) => p.text));
    const fcp = (name: string) => median(paints[name].map((p) => p.firstContentfulPaint));
    console.log('');
    console.log('JavaScript bundle (web)');
    for (const subject of SUBJECTS) console.log(sizeLine(`  ${subject.name}`, web[subject.name]));
    console.log('Hermes bytecode bundle (android)');
    for (const subject of SUBJECTS)
      console.log(sizeLine(`  ${subject.name}`, android[subject.name]));
    console.log(`First screen drawn in Chromium, median of ${RUNS} cold starts`);
    for (const subject of SUBJECTS) {
      const all = paints[subject.name].map((p) => p.text.toFixed(0)).join(' ');
      console.log(
        `  ${subject.name.padEnd(20)} "${subject.firstText}" drawn ${ms(textPaint(subject.name)).padStart(7)}   first contentful paint ${ms(fcp(subject.name)).padStart(7)}   (runs: ${all})`,
      );
    }
    console.log('Fonts the web build ships (app)');
    for (const [file, bytes] of fonts)
      console.log(`  ${file.padEnd(60)} ${kb(bytes).padStart(10)}`);
    // Compares raw bytes, while the web ratio below compares gzip sizes.
    console.log(`android bundle ratio: ${ratio(android.app.raw, android.baseline.raw)}`);
    console.log(`bundle ratio: ${ratio(web.app.gzip, web.baseline.gzip)}`);
    console.log(`paint ratio: ${ratio(textPaint('app'), textPaint('baseline'))}`);

    // Served as a production host serves: compressed, hashed files cached.
    console.log('');
    // The run count in this heading is written out by hand: it has to match RUNS in lighthouse.ts,
    // not the RUNS of this file.
    console.log('Lighthouse 12, mobile preset (simulated slow 4G, 4x CPU), median of 3 runs');
    const site = await serveFolder(webDirs.app, { production: true });
    try {
      // Simulated throttling scales what this machine measures: its load moves the figures.
      console.log(`load average before: ${loadAverage()}`);
      // The map comes back once every page has been measured, and iterates in the order of
      // LIGHTHOUSE_PAGES.
      for (const [name, runs] of await runLighthouse(site.origin)) {
        console.log(lighthouseLine(name, runs));
      }
      console.log(`load average after: ${loadAverage()}`);
    } finally {
      await site.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// By the time this runs, the finally blocks in main have finished, so exiting here does not cut
// the clean-up short.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
