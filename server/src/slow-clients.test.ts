import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import type { HttpLimits } from './policy.js';
import type { Store } from './store/contract.js';
import { LogCapture, startTestApp, type TestApp } from './testing/harness.js';

// Real sockets on 127.0.0.1: clients that send slowly, or not at all, or too many at once.

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

function open(port: number): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // Read all the time: a socket nobody reads never sees the server close it.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

const signInHead = (length: number) =>
  `POST /v1/token/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n\r\n`;
const signInBody = JSON.stringify({ phoneNumber: '9876543210', password: 'correct-horse-1' });

/** The real store, but looking a user up never ends. */
const hanging = (store: Store): Store =>
  new Proxy(store, {
    get(target, name, receiver) {
      if (name === 'findUserByPrimaryNumber') return () => new Promise(() => undefined);
      const value = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });

async function listening(
  http: Partial<HttpLimits>,
  capture: LogCapture,
  wrapStore?: (store: Store) => Store,
): Promise<{ t: TestApp; port: number }> {
  const t = await startTestApp({ http, wrapStore, log: { level: 'info', destination: capture } });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, port: (t.app.server.address() as { port: number }).port };
}

describe('slow and heavy clients', { timeout: 60_000 }, () => {
  // [attack, settings, store, what the client does, first line of the answer, log line]
  const cases: [
    string,
    Partial<HttpLimits>,
    ((store: Store) => Store) | undefined,
    (raw: Raw) => () => void,
    RegExp,
    RegExp,
  ][] = [
    [
      'a body sent one byte every few hundred milliseconds is cut off',
      { requestTimeoutMs: 1500 },
      undefined,
      ({ socket }) => {
        socket.write(signInHead(signInBody.length));
        let sent = 0;
        const drip = setInterval(() => socket.write(signInBody[sent++ % signInBody.length]), 300);
        return () => clearInterval(drip);
      },
      /^HTTP\/1\.1 408 /,
      /request cut off: it did not arrive in time/,
    ],
    [
      'a connection on which nothing moves during a request is closed',
      { requestTimeoutMs: 20_000, connectionTimeoutMs: 500 },
      hanging,
      ({ socket }) => {
        socket.write(signInHead(signInBody.length) + signInBody);
        return () => undefined;
      },
      /^$/,
      /connection closed: nothing moved on it for too long during a request/,
    ],
  ];
  for (const [name, http, wrapStore, act, answer, line] of cases) {
    test(name, { timeout: 15_000 }, async () => {
      const capture = new LogCapture();
      const { t, port } = await listening(http, capture, wrapStore);
      try {
        const raw = await open(port);
        const stop = act(raw);
        // Meanwhile everybody else is served.
        assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
        const received = await raw.closed;
        stop();
        assert.match(received, answer);
        await capture.line(line);
      } finally {
        await t.close();
      }
    });
  }

  test(
    'connections past the cap are refused with a log line; the open ones are served',
    { timeout: 15_000 },
    async () => {
      const capture = new LogCapture();
      const { t, port } = await listening({ maxConnections: 3, requestTimeoutMs: 20_000 }, capture);
      try {
        const held = await Promise.all([open(port), open(port), open(port)]);
        const refused = await open(port);
        assert.equal(await refused.closed, '');
        await capture.line(/connections refused: the cap on open connections is reached/);
        held[0].socket.write(
          'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        );
        assert.match(await held[0].closed, /^HTTP\/1\.1 200 /);
        // One left, so one more gets in.
        assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
        for (const { socket } of held) socket.destroy();
      } finally {
        await t.close();
      }
    },
  );
});
