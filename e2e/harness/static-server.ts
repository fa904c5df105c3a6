import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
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
};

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

/** Serves a folder on 127.0.0.1, by default as a single-page app's host. */
export async function serveFolder(
  root: string,
  { singlePage = true }: ServeOptions = {},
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
      response.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(response);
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
