import { copyFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const { WEB_PAGES } = createRequire(import.meta.url)('../web-pages.js');

/**
 * Gives each page of an exported web build an index.html of its own (a copy of the app's, whose
 * paths are absolute), so that a host that only serves files finds /delete-account too.
 */
export async function writeWebPages(outDir) {
  const index = path.join(outDir, 'index.html');
  const written = [];
  for (const page of WEB_PAGES) {
    const dir = path.join(outDir, ...page.split('/').filter(Boolean));
    await mkdir(dir, { recursive: true });
    await copyFile(index, path.join(dir, 'index.html'));
    written.push(path.join(dir, 'index.html'));
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ?? 'dist-web';
  for (const file of await writeWebPages(outDir)) console.log(`wrote ${file}`);
}
