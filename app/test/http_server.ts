import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
} from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface Reply {
  status?: number;
  contentType?: string | null;
  body?: string | Buffer | object;
  /** Further answer headers, such as a redirect's "location". */
  headers?: Record<string, string>;
  /** Never answer: the connection stays open until the test server closes. */
  hang?: boolean;
  /** Answer only after this promise settles, to order answers across requests. */
  after?: Promise<unknown>;
}

export type Handler = (request: RecordedRequest) => Reply;

/**
 * Answers by method and path ("GET /v1/user/"); anything else is a 404, as for a route the
 * backend lacks.
 */
export function byRoute(routes: Record<string, Reply | Handler>): Handler {
  return (request) => {
    const route = routes[`${request.method} ${request.path}`];
    if (route === undefined) return { status: 404, body: { message: 'Not Found' } };
    return typeof route === 'function' ? route(request) : route;
  };
}

/** A real HTTP server on 127.0.0.1 that records what arrives and answers as each test says. */
export class TestServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = () => ({ status: 404, body: { message: 'no handler' } });
  private server: Server | null = null;
  private readonly open = new Set<ServerResponse>();

  /** The app's base URL for this server: it ends in "/". */
  baseUrl = '';

  /** What arrived by this method at this path, in order. */
  sent(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => void this.answer(req, res, Buffer.concat(chunks)));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}/`;
  }

  private async answer(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const [path = '', query = ''] = (req.url ?? '').split(/\?(.*)/s);
    const recorded = { method: req.method ?? '', path, query, headers: req.headers, body };
    this.requests.push(recorded);
    const reply = this.handler(recorded);
    if (reply.hang) {
      this.open.add(res);
      return;
    }
    if (reply.after) await reply.after.catch(() => undefined);
    const payload =
      reply.body === undefined
        ? ''
        : typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
          ? reply.body
          : JSON.stringify(reply.body);
    const contentType =
      reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
    if (contentType !== null) res.setHeader('content-type', contentType);
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    res.statusCode = reply.status ?? 200;
    res.end(payload);
  }

  async stop(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.open.clear();
    await new Promise<void>((resolve) => {
      if (!this.server) return resolve();
      this.server.close(() => resolve());
      // A test that failed while an answer was held back must not hang the file's teardown.
      this.server.closeAllConnections();
    });
    this.server = null;
  }
}

/**
 * A port the test holds where every connection is reset at once, as when nothing listens there.
 * Held for the test's life, so no other process can take it; a plain close would leave Node's
 * fetch waiting instead of failing.
 */
export class UnreachableServer {
  private server: NetServer | null = null;

  /** A base URL on which no backend answers: it ends in "/". */
  baseUrl = '';

  async start(): Promise<void> {
    this.server = createNetServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}/`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
    this.server = null;
  }
}
