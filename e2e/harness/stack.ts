import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { Backend } from './backend.js';
import { findChromium, launchChromium } from './chromium.js';
import { writeWebPages } from '../../app/scripts/write-web-pages.mjs';
import { bundleFiles, expoExport } from './expo-export.js';
import { APP_DIR } from './repo.js';
import { serveFolder, type StaticSite } from './static-server.js';

/** Everything a road needs: the served web build, the backend it was built for, and a browser. */
export interface Stack {
  site: StaticSite;
  /** The exported web build that the site serves. */
  webDir: string;
  backend: Backend;
  browser: Browser;
  close(): Promise<void>;
}

async function buildWebApp(outDir: string, cacheDir: string, apiUrl: string): Promise<void> {
  await mkdir(cacheDir, { recursive: true });
  await expoExport({ projectDir: APP_DIR, platform: 'web', outDir, apiUrl, cacheDir });
  // As `npm run export:web` does: the pages a link opens directly get files of their own.
  await writeWebPages(outDir);
  for (const bundle of await bundleFiles(outDir, 'web')) {
    if ((await readFile(bundle, 'utf8')).includes(apiUrl)) return;
  }
  throw new Error(`The web build does not hold the backend URL ${apiUrl}.`);
}

export async function startStack(): Promise<Stack> {
  // Before the slow export, so that a machine without the browser hears so at once.
  findChromium();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-e2e-'));
  const webDir = path.join(dir, 'web');
  const closers: (() => Promise<void>)[] = [() => rm(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };
  try {
    const site = await serveFolder(webDir);
    closers.push(site.close);
    const backend = await Backend.start({ dir, corsOrigin: site.origin });
    closers.push(() => backend.close());
    await buildWebApp(webDir, path.join(dir, 'metro'), backend.url);
    const browser = await launchChromium();
    closers.push(() => browser.close());
    return { site, webDir, backend, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}
