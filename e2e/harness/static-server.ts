import { createReadStream } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

// What a production host sends compressed, and keeps a long time by its hashed name.
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg', '.map']);
const HASHED = /\.[0-9a-f]{32}\.[a-z0-9]+$|-[0-9a-f]{32}\.js$/;

export interface StaticSite {
  origin: string;
  close(): Promise<void>;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export interface ServeOptions {
  /**
   * true: paths that name no file get index.html, as a single-page app needs. false: a host that
   * only serves files, as a plain static host does: a folder's index.html, a folder named without
   * its final "/" moved there, and 404 for anything else.
   */
  singlePage?: boolean;
  /**
   * As a production host serves: text compressed (brotli, else gzip) when asked for, hashed
   * files cached for a year. Off by default: the browser tests want every answer fresh.
   */
  production?: boolean;
}

async function fileFor(root: string, pathname: string, singlePage: boolean) {
  const file = path.join(root, path.normalize(pathname));
  const inside = file === root || file.startsWith(root + path.sep);
  if (inside && (await isFile(file))) return { file };
  if (singlePage) return { file: path.join(root, 'index.html') };
  if (inside && (await isFile(path.join(file, 'index.html')))) {
    return pathname.endsWith('/')
      ? { file: path.join(file, 'index.html') }
      : { moveTo: `${pathname}/` };
  }
  return {};
}

// Compressed once, as a host that stores its files compressed serves them: no time spent on it
// at each request.
const compressedFiles = new Map<string, Buffer>();

async function compressed(file: string, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  let bytes = compressedFiles.get(key);
  if (bytes === undefined) {
    const raw = await readFile(file);
    bytes = encoding === 'br' ? brotliCompressSync(raw) : gzipSync(raw, { level: 9 });
    compressedFiles.set(key, bytes);
  }
  return bytes;
}

/** Serves a folder on 127.0.0.1, by default as a single-page app's host. */
export async function serveFolder(
  root: string,
  { singlePage = true, production = false }: ServeOptions = {},
): Promise<StaticSite> {
  const server: Server = createServer((request, response) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const { file, moveTo } = await fileFor(root, pathname, singlePage);
      if (moveTo !== undefined) {
        response.writeHead(301, { location: moveTo }).end();
        return;
      }
      if (file === undefined || !(await isFile(file))) {
        response.writeHead(404).end();
        return;
      }
      const extension = path.extname(file);
      const headers: Record<string, string> = {
        'content-type': TYPES[extension] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      };
      if (!production) {
        response.writeHead(200, headers);
        createReadStream(file).pipe(response);
        return;
      }
      headers['cache-control'] = HASHED.test(file)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
      const accepted = request.headers['accept-encoding'] ?? '';
      const encoding = !COMPRESSED.has(extension)
        ? null
        : /\bbr\b/.test(accepted)
          ? 'br'
          : /\bgzip\b/.test(accepted)
            ? 'gzip'
            : null;
      if (encoding === null) {
        response.writeHead(200, headers);
        createReadStream(file).pipe(response);
        return;
      }
      headers['content-encoding'] = encoding;
      response.writeHead(200, headers);
      response.end(await compressed(file, encoding));
    })().catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
