import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';

import { bundleFiles, type ExportRequest } from '../../e2e/harness/expo-export.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** The bundles of one export, as shipped and as a server would compress them (zlib defaults). */
export async function bundleSizes(
  outDir: string,
  platform: ExportRequest['platform'],
): Promise<Sizes> {
  const sizes: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of await bundleFiles(outDir, platform)) {
    const bytes = await readFile(file);
    sizes.raw += bytes.length;
    sizes.gzip += (await gzipAsync(bytes)).length;
    sizes.brotli += (await brotliAsync(bytes)).length;
  }
  return sizes;
}

/** Every font file of a web export, by its path in the export, with its size. */
export async function fontSizes(outDir: string): Promise<[string, number][]> {
  const files = await readdir(outDir, { recursive: true });
  const fonts = files.filter((file) => /\.(ttf|otf|woff2?)$/.test(file)).sort();
  return Promise.all(
    fonts.map(
      async (file) => [file, (await stat(path.join(outDir, file))).size] as [string, number],
    ),
  );
}
