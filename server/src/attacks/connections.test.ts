/*
 * Opens raw TCP sockets to a listening app to test the share of connections per address, the
 * keep-alive time and the exception for a trusted proxy. Each socket records what it receives and
 * when it closes, and the tests wait on those records instead of sleeping. Log output is captured
 * so that a test can wait for the line that reports refusals. The tests close the app in a
 * finally, pass or fail.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import type { HttpLimits } from '../policy.js';
import { LogCapture, startTestApp, type TestApp } from '../testing/harness.js';

// One address opens as many connections as the server takes and holds them: idle keep-alive
// sockets, sockets that never send, and sockets that trickle. Everybody else must still get in.
// Loopback has a whole /8 of addresses, so each client below has one of its own.

const ATTACKER = '127.0.0.2';
const SOMEONE_ELSE = '127.0.0.3';
/**
 * HTTP/1.1 keeps a connection open unless told otherwise, so after the answer the socket stays as
 * an idle one.
 */
const HEALTH = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/**
 * received is a function because the text keeps growing. closed is a promise made at the opening,
 * so it can be awaited even after the socket has gone.
 */
interface Raw {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

/**
 * Resolves when the TCP connection is made, which does not mean the server keeps it: one past the
 * share connects and is then closed.
 */
function open(port: number, localAddress: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split one.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // Stays for the socket's whole life: an 'error' event without a listener throws, and the once
    // below is gone after its first error.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
    socket.once('error', reject);
  });
}

/** Resolves once the answer to one request has arrived on the socket. */
function answered(raw: Raw): Promise<string> {
  return new Promise((resolve) => {
    const look = () => {
      // Takes an answer as complete at a closing brace after the blank line that ends the headers,
      // which suits a short JSON body.
      if (/\r\n\r\n[\s\S]*\}/.test(raw.received())) {
        raw.socket.off('data', look);
        resolve(raw.received());
      }
    };
    // Listeners run in the order they were added, so open has already appended the chunk when look
    // reads the text.
    raw.socket.on('data', look);
    // The answer may have arrived before this call, and then no further 'data' event would come.
    look();
  });
}

/**
 * Port 0 has the system pick a free port, which is read back from the server.
 */
async function listening(http: Partial<HttpLimits>, capture: LogCapture) {
  const t = await startTestApp({ http, log: { level: 'info', destination: capture } });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, port: (t.app.server.address() as { port: number }).port };
}

/**
 * Eight connections in all, two per address. The times are long so that sockets in the first tests
 * close because of the share, not because a timer ran out.
 */
const LIMITS: Partial<HttpLimits> = {
  maxConnections: 8,
  maxConnectionsPerAddress: 2,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 60_000,
};

// [attack, what each of the attacker's sockets does once open]
const attacks: [string, (raw: Raw) => Promise<void>][] = [
  [
    'idle keep-alive sockets, each after one request',
    async (raw) => {
      raw.socket.write(HEALTH);
      await answered(raw);
    },
  ],
  ['sockets that never send a byte', async () => undefined],
  [
    'sockets that trickle a request a byte at a time',
    async (raw) => {
      // Sends "GET /" and no more: a request that has begun but stays unfinished.
      raw.socket.write(HEALTH.slice(0, 5));
    },
  ],
];

// The waits below have no limit of their own, so a socket the server wrongly keeps open shows up
// as this timeout.
describe('one address cannot hold the connections', { timeout: 60_000 }, () => {
  for (const [name, act] of attacks) {
    test(`${name}: past its share they are closed, and another address is served`, async () => {
      const capture = new LogCapture();
      const { t, port } = await listening(LIMITS, capture);
      const held: Raw[] = [];
      try {
        // As many as the whole server takes: without a share per address these would leave no room
        // for the other client.
        for (let i = 0; i < (LIMITS.maxConnections as number); i++) {
          // Opened one after another, so the first two are the ones within the share; the slice
          // below depends on that order.
          const raw = await open(port, ATTACKER);
          held.push(raw);
          // A socket refused at once never gets its answer.
          await Promise.race([act(raw), raw.closed]);
        }
        await capture.line(/connections refused: one address holds its share of the connections/);
        // The server closed all but the address's share, without a word.
        const closed = held.slice(LIMITS.maxConnectionsPerAddress);
        // Of the eight sockets, those at indexes 2 to 7 must close.
        await Promise.all(closed.map((raw) => raw.closed));
        assert.deepEqual(
          closed.map((raw) => raw.received()),
          closed.map(() => ''),
        );
        // The two sockets within the share are still held while this client is served.
        const other = await open(port, SOMEONE_ELSE);
        other.socket.write(HEALTH);
        assert.match(await answered(other), /^HTTP\/1\.1 200 /);
        other.socket.destroy();
      } finally {
        // The clients let go first, so that closing the app does not have to wait for them.
        for (const { socket } of held) socket.destroy();
        await t.close();
      }
    });
  }

  test('an idle keep-alive connection is closed once its time is up', async () => {
    const capture = new LogCapture();
    // Only the keep-alive time is shortened, to 200 ms.
    const { t, port } = await listening({ keepAliveTimeoutMs: 200 }, capture);
    try {
      const raw = await open(port, SOMEONE_ELSE);
      raw.socket.write(HEALTH);
      assert.match(await answered(raw), /^HTTP\/1\.1 200 /);
      // The client never ends the connection, so this resolves only when the server closes it.
      await raw.closed;
    } finally {
      await t.close();
    }
  });

  test('behind a trusted proxy, its connections are not capped as one address', async () => {
    const capture = new LogCapture();
    // Started directly because listening() has no way to pass trustProxy.
    const t: TestApp = await startTestApp({
      http: LIMITS,
      trustProxy: [ATTACKER],
      log: { level: 'info', destination: capture },
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as { port: number }).port;
    const held: Raw[] = [];
    try {
      // Four is twice the share of one address yet under the total of eight, so only the cap per
      // address could refuse any of them.
      for (let i = 0; i < 4; i++) held.push(await open(port, ATTACKER));
      // The fourth is the one furthest past the share, so an answer on it shows the cap did not
      // apply.
      const last = held[held.length - 1];
      last.socket.write(HEALTH);
      assert.match(await answered(last), /^HTTP\/1\.1 200 /);
    } finally {
      for (const { socket } of held) socket.destroy();
      await t.close();
    }
  });
});
