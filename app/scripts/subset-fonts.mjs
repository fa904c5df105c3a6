// Makes the web build's fonts: Latin subsets in woff2 of the families the phone carries whole,
// served from public/ at fixed addresses, so that index.html can ask for them first thing.
// Run after a font package changes: `npm run fonts -w app`; the files are kept in git, and
// `--check` (part of `npm run check`) fails when they no longer match the installed fonts.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Basic Latin, Latin-1 and the punctuation an English text meets (quotes, dashes, ellipsis).
const LATIN = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20b9, 0x20b9],
];

export function latinText() {
  let text = '';
  for (const [from, to] of LATIN) {
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  }
  return text;
}

export const WEB_FONTS = [
  {
    source: '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf',
    target: 'public/fonts/roboto-latin.woff2',
  },
  {
    source: '@expo-google-fonts/squada-one/400Regular/SquadaOne_400Regular.ttf',
    target: 'public/fonts/squada-one-latin.woff2',
  },
];

/** The woff2 subset of one installed font. */
export async function subsetOf(source) {
  const font = await readFile(require.resolve(source));
  return subsetFont(font, latinText(), { targetFormat: 'woff2' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  for (const { source, target } of WEB_FONTS) {
    const bytes = await subsetOf(source);
    const file = path.join(APP_DIR, target);
    if (!check) {
      await writeFile(file, bytes);
      console.log(`wrote ${target} (${bytes.length} bytes)`);
    } else if (!bytes.equals(await readFile(file).catch(() => Buffer.alloc(0)))) {
      console.error(`${target} does not match ${source}: run \`npm run fonts -w app\``);
      process.exitCode = 1;
    }
  }
}
