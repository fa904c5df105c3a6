import { readFile } from 'node:fs/promises';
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
