/*
 * Drives sign-ins through a `HashPool` with a single thread whose work is replaced by a function
 * the test can hold up. While the first hash waits on a promise, requests pile up behind it. Each
 * test polls until the line has reached a known length, releases the promise, and then checks who
 * was hashed, who was refused and in what order. The pool reaches the app through `Passwords`, by
 * way of `pool.derive`, and is closed after the app that uses it.
 */
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { HashPool } from '../auth/hash-pool.js';
import type { HashTask } from '../auth/hash-worker.js';
import { KEY_LENGTH, Passwords, scryptMaxmem } from '../auth/passwords.js';
import { BUSY_MESSAGE } from '../errors.js';
import { TEST_COST, register, startTestApp, type TestApp } from '../testing/harness.js';

// Sign-ins of numbers nobody holds, each within its limits, cost a hash each: a storm of them
// must neither keep someone else's sign-in waiting nor pile up without end.

const signIn = (t: TestApp, phoneNumber: string, remoteAddress: string) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/token/',
    payload: { phoneNumber, password: 'a-guess-at-it' },
    remoteAddress,
  });

/** Polls until `ready` holds; the test's own time-out bounds it. */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const STORM = 30;
/**
 * All in one /24 but each a different address, so the storm counts as one network without meeting
 * the bound for a single address.
 */
const stormAddress = (i: number) => `198.51.100.${i + 1}`;
/**
 * Pads to ten digits: 7 gives 5550000007.
 */
const unknownNumber = (i: number) => `55500${String(i).padStart(5, '0')}`;

describe('the password hashing line', { timeout: 60_000 }, () => {
  test('a sign-in from another network is hashed next, not after the storm', async () => {
    // The first storm hash holds the one thread until the whole storm and the owner wait.
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before the next line, which is what
    // its `!` relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    let armed = false;
    // The line has room for 100, more than the storm and the owner together, so nobody is refused
    // and only the order is tested.
    const pool = new HashPool(1, {
      bounds: { waiting: 100, waitingPerAddress: 4 },
      run: async (task) => {
        // Until armed, hashes are real, unrecorded and not held up: the owner's registration has
        // to finish and store a hash that the later sign-in can match.
        if (!armed)
          return scryptSync(task.password, task.salt, KEY_LENGTH, {
            ...task.cost,
            maxmem: scryptMaxmem(task.cost),
          });
        // The password serves as the mark of who was hashed: the whole storm sends the same guess,
        // so the owner's stands out.
        order.push(task.password);
        if (order.length === 1) await held;
        const cost = { ...task.cost, maxmem: scryptMaxmem(task.cost) };
        return scryptSync(task.password, task.salt, KEY_LENGTH, cost);
      },
    });
    const t = await startTestApp({ passwords: new Passwords(TEST_COST, pool.derive) });
    try {
      const owner = await register(t.app, {}, '203.0.113.9');
      armed = true;
      const storm = Array.from({ length: STORM }, (_, i) =>
        signIn(t, unknownNumber(i), stormAddress(i)),
      );
      // One storm hash is running, so 29 of the 30 wait. Only then does the owner sign in, certain
      // to arrive last.
      await until(() => pool.queued === STORM - 1);
      const own = t.app.inject({
        method: 'POST',
        url: '/v1/token/',
        payload: { phoneNumber: owner.body.primaryNumber, password: owner.body.password },
        remoteAddress: '203.0.113.9',
      });
      // The 29 and the owner make 30 waiting. Releasing any earlier could let the storm drain
      // before the owner is in line, and the order would prove nothing.
      await until(() => pool.queued === STORM);
      release();
      const [answer] = await Promise.all([own, ...storm]);
      assert.equal(answer.statusCode, 200);
      // Fair turns: after the storm's running hash and one more of its network's turn, which
      // came first; in arrival order it would be last.
      assert.equal(
        order.indexOf(owner.body.password),
        2,
        `the owner came ${order.indexOf(owner.body.password) + 1}th`,
      );
    } finally {
      await t.close();
      await pool.close();
    }
  });

  test('past its bounds the line answers 503 at once, never silence', async () => {
    // The first hash holds its thread until every request has met the line.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let ran = 0;
    const pool = new HashPool(1, {
      bounds: { waiting: 8, waitingPerAddress: 4 },
      // The bytes returned match no password and need not: nobody holds these numbers, so a
      // sign-in that gets its hash ends in 401.
      run: async () => {
        if (++ran === 1) await held;
        return new Uint8Array(32);
      },
    });
    const t = await startTestApp({ passwords: new Passwords(TEST_COST, pool.derive) });
    try {
      let busy = 0;
      // Counts refusals as they arrive. `Promise.all` settles only after the release, too late for
      // the poll below.
      const count = (answer: LightMyRequestResponse) => {
        if (answer.statusCode === 503) busy += 1;
        return answer;
      };
      const all = Promise.all([
        // One address: four may wait.
        ...Array.from({ length: 20 }, (_, i) =>
          signIn(t, unknownNumber(i), '198.51.100.1').then(count),
        ),
        // Many addresses: eight may wait in all.
        ...Array.from({ length: 20 }, (_, i) =>
          signIn(t, unknownNumber(i), stormAddress(i + 10)).then(count),
        ),
      ]);
      // Of 40 requests one is running, so the other 39 must each be either refused or waiting
      // before the line is looked at.
      await until(() => ran === 1 && busy + pool.queued === 39);
      assert.equal(pool.queued, 8);
      release();
      const answers = await all;
      const statuses = answers.map((answer) => answer.statusCode);
      // Nine are hashed: the one running and the eight waiting. Taken in the order sent, the
      // single address has one running, four waiting and 15 refused; the others fill the last four
      // places and 16 are refused, 31 in all.
      assert.deepEqual(
        [statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 503).length],
        [9, 31],
      );
      for (const answer of answers.filter((a) => a.statusCode === 503)) {
        // The message tells a full line from a 503 given for another reason.
        assert.equal(answer.json().message, BUSY_MESSAGE);
        assert.equal(answer.headers['retry-after'], '1');
      }
    } finally {
      await t.close();
      await pool.close();
    }
  });

  test('a request whose client has gone is dropped from the line, unhashed', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const ran: HashTask[] = [];
    const pool = new HashPool(1, {
      run: async (task) => {
        ran.push(task);
        if (ran.length === 1) await held;
        return new Uint8Array(32);
      },
    });
    const t = await startTestApp({ passwords: new Passwords(TEST_COST, pool.derive) });
    try {
      // A real port is needed, as an injected request has no client connection to break. Port 0
      // lets the system pick a free one.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (t.app.server.address() as { port: number }).port;
      const body = (i: number) =>
        JSON.stringify({ phoneNumber: unknownNumber(i), password: 'a-guess-at-it' });
      // Written out by hand so that the test owns the socket and can cut it mid-request. The
      // string's length serves as Content-Length because the body is plain ASCII, one byte a
      // character.
      const post = (i: number) =>
        `POST /v1/token/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body(i).length}\r\n\r\n${body(i)}`;
      const first = fetch(`http://127.0.0.1:${port}/v1/token/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: body(0),
      });
      // The client that stays must hold the thread first, or one of those about to leave could be
      // running instead of waiting.
      await until(() => ran.length === 1);
      const gone = Array.from({ length: 3 }, (_, i) => {
        const socket = connect({ port, host: '127.0.0.1' });
        // A socket error with no listener would be thrown and end the run.
        socket.on('error', () => undefined);
        socket.write(post(i + 1));
        return socket;
      });
      await until(() => pool.queued === 3);
      for (const socket of gone) socket.destroy();
      // The line must empty while the thread is still held, so the three can only have been
      // dropped, not hashed.
      await until(() => pool.queued === 0);
      release();
      assert.equal((await first).status, 401);
      // Checked after the first answer, when the thread has been freed and would have taken up
      // anything left in the line.
      assert.equal(ran.length, 1, 'the hashes of clients gone were run');
    } finally {
      await t.close();
      await pool.close();
    }
  });
});
