import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DAMAGES } from './testing/damaged-sqlite.js';
import { ENGINES, createTestDatabase } from './testing/engines.js';
import { TestGateway } from './testing/gateway.js';
import { newUserBody } from './testing/harness.js';
import { runServerToExit, startServerProcess } from './testing/process.js';

let dir: string;
const drops: (() => Promise<void>)[] = [];
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pelmora-server-'));
});
after(async () => {
  await Promise.all(drops.map((drop) => drop()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * A POST whose body waits for `finish()`: `held` resolves once the server has read the headers
 * and asked for the body (100 Continue), so the request is in its hands.
 */
function startedRequest(base: string, route: string, body: object) {
  const payload = JSON.stringify(body);
  const request = http.request(new URL(route, base), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(payload),
      expect: '100-continue',
    },
  });
  const held = new Promise<void>((resolve) => request.once('continue', resolve));
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.once('error', reject);
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
  });
  request.flushHeaders();
  return { held, answer, finish: () => request.end(payload) };
}

function postUser(base: string, body: object) {
  return fetch(`${base}/v1/user/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

// Each test has processes and data of its own: they run side by side.
describe('the server process', { timeout: 120_000, concurrency: true }, () => {
  const usersIn = async (env: Record<string, string>): Promise<number> => {
    if (env.DATABASE_URL === undefined) {
      const db = new Database(env.PELMORA_DB, { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        return db.prepare('SELECT count(*) FROM users').pluck().get() as number;
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      return Number((await client.query('SELECT count(*) AS n FROM users')).rows[0].n);
    } finally {
      await client.end();
    }
  };

  /** The settings that put a server on a fresh database of the engine. */
  const dataOn = async (engine: string, name: string): Promise<Record<string, string>> => {
    const outbox = { SMS_OUTBOX: path.join(dir, `${name}.jsonl`) };
    if (engine === 'sqlite') return { ...outbox, PELMORA_DB: path.join(dir, `${name}.db`) };
    const database = await createTestDatabase();
    drops.push(database.drop);
    return { ...outbox, DATABASE_URL: database.url };
  };

  for (const { engine, skip } of ENGINES) {
    test(
      `killed during registrations keeps every answered one, and their codes reach the phones after the restart (${engine})`,
      { skip },
      async () => {
        // The gateway is down while the first server runs: every code waits in the outbox.
        const gateway = await TestGateway.start();
        gateway.up = false;
        const env = {
          ...(await dataOn(engine, 'crash')),
          SMS_WEBHOOK_URL: gateway.url,
          // The SMS claimed at the kill are anybody's again after 3 s rather than 15.
          SMS_GATEWAY_TIMEOUT_MS: '2000',
          SMS_RETRY_MS: '200',
          SMS_RETRY_MAX_MS: '1000',
        };
        try {
          const first = await startServerProcess(env);
          const answered: { token: string; primaryNumber: string; secondaryNumber: string }[] = [];
          let inFlight = 0;
          const worker = async () => {
            for (;;) {
              const body = newUserBody();
              inFlight++;
              try {
                const response = await postUser(first.url, body);
                if (response.status === 200) {
                  const { token } = (await response.json()) as { token: string };
                  answered.push({ token, ...body });
                }
              } catch {
                return; // the connection died with the server
              } finally {
                inFlight--;
              }
            }
          };
          const workers = Array.from({ length: 8 }, worker);
          while (answered.length < 6) await new Promise((resolve) => setTimeout(resolve, 5));
          assert.ok(inFlight > 0, 'registrations were in flight at the kill');
          first.child.kill('SIGKILL');
          await Promise.all(workers);
          await first.exited;
          assert.equal(gateway.accepted.length, 0);

          gateway.up = true;
          const second = await startServerProcess(env);
          try {
            for (const { token, primaryNumber } of answered) {
              const me = await fetch(`${second.url}/v1/user/`, { headers: { token } });
              assert.equal(me.status, 200);
              assert.equal(
                ((await me.json()) as { result: { primaryNumber: string } }).result.primaryNumber,
                primaryNumber,
              );
            }
            const numbers = answered.flatMap((r) => [r.primaryNumber, r.secondaryNumber]);
            await gateway.until(() => numbers.every((number) => gateway.to(number).length > 0));
            // They are the live codes: each registration verifies with what reached its phones.
            for (const r of answered) {
              const [primary, secondary] = [r.primaryNumber, r.secondaryNumber].map((number) =>
                Number(/\b(\d{5})\b/.exec(gateway.to(number)[0].text)?.[1]),
              );
              const verified = await fetch(`${second.url}/v1/verify/`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', token: r.token },
                body: JSON.stringify({ primaryOtp: primary, secondaryOtp: secondary }),
              });
              assert.deepEqual(await verified.json(), { responseCode: 2000 });
            }
          } finally {
            second.child.kill('SIGTERM');
            await second.exited;
          }
          assert.ok((await usersIn(env)) >= answered.length);
        } finally {
          await gateway.close();
        }
      },
    );

    test(
      `stops on SIGTERM after finishing the request in flight, database closed (${engine})`,
      { skip },
      async () => {
        const env = await dataOn(engine, 'stop');
        const server = await startServerProcess(env);
        // The server says 100 Continue once it holds the request; the body follows the stop.
        const registration = startedRequest(server.url, '/v1/user/', newUserBody());
        await registration.held;
        server.child.kill('SIGTERM');
        await server.printed(/stopping: finishing requests in flight/);
        registration.finish();
        const response = await registration.answer;
        assert.equal(response.status, 200, response.body);
        assert.equal(JSON.parse(response.body).user.primaryNumber.length, 10);
        assert.equal(await server.exited, 0);
        await assert.rejects(fetch(`${server.url}/healthz`));
        if (engine === 'sqlite') {
          assert.equal(
            existsSync(`${env.PELMORA_DB}-wal`),
            false,
            'the WAL was checkpointed on close',
          );
        }
      },
    );
  }

  test(
    'with both stores set, uses PostgreSQL and names it without the password',
    { skip: ENGINES[1].skip },
    async () => {
      const { DATABASE_URL: url } = await dataOn('postgres', 'both');
      const withPassword = new URL(url);
      withPassword.password = 's3cret-pw';
      const env = {
        DATABASE_URL: withPassword.toString(),
        PELMORA_DB: path.join(dir, 'unused.db'),
        SMS_OUTBOX: path.join(dir, 'both.jsonl'),
      };
      const server = await startServerProcess(env);
      try {
        assert.equal((await postUser(server.url, newUserBody())).status, 200);
      } finally {
        server.child.kill('SIGTERM');
      }
      assert.equal(await server.exited, 0);
      const ready = server
        .stdout()
        .split('\n')
        .find((line) => line.includes('ready'));
      assert.match(ready ?? '', new RegExp(`PostgreSQL at ${url.replace(/[/.?]/g, '\\$&')}`));
      assert.doesNotMatch(server.stdout() + server.stderr(), /s3cret-pw/);
      assert.equal(existsSync(env.PELMORA_DB), false);
      assert.equal(await usersIn({ DATABASE_URL: url }), 1);
    },
  );

  test('in development shows each SMS on the terminal and appends it to the outbox', async () => {
    const outbox = path.join(dir, 'dev.jsonl');
    const server = await startServerProcess({
      PELMORA_DB: path.join(dir, 'dev.db'),
      SMS_OUTBOX: outbox,
    });
    const body = newUserBody();
    try {
      assert.equal((await postUser(server.url, body)).status, 200);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    const lines = readFileSync(outbox, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    assert.deepEqual(lines.map((sms) => sms.to).sort(), [body.primaryNumber, body.secondaryNumber]);
    for (const sms of lines) {
      assert.deepEqual(Object.keys(sms), ['to', 'text', 'at']);
      assert.match(sms.text, /\b\d{5}\b/);
      assert.ok(!Number.isNaN(Date.parse(sms.at)));
    }
    const terminal = server.stderr();
    assert.match(terminal, new RegExp(`\\[SMS\\] to ${body.primaryNumber}: \\d{5} `));
    assert.doesNotMatch(server.stdout(), /\[SMS\]/);
  });

  test('takes the SMS gateway time-out and the pause after a failed try from its settings', async () => {
    // The gateway refuses the primary number's SMS at once and never answers for the other.
    const held: http.ServerResponse[] = [];
    const body = newUserBody();
    const gateway = http.createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      request.on('end', () => {
        if ((JSON.parse(text) as { to: string }).to === body.primaryNumber) {
          response.writeHead(503).end();
        } else held.push(response);
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const file = path.join(dir, 'timings.db');
    const server = await startServerProcess({
      PELMORA_DB: file,
      SMS_OUTBOX: path.join(dir, 'timings.jsonl'),
      SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
      // Both well within the 10 minutes a code SMS lives, which bound every retry.
      SMS_GATEWAY_TIMEOUT_MS: String(4 * 60_000),
      SMS_RETRY_MS: String(5 * 60_000),
    });
    try {
      assert.equal((await postUser(server.url, body)).status, 200);
      type Row = { to_number: string; next_attempt_at: number; last_error: string | null };
      const rows = new Map<string, Row>();
      const db = new Database(file, { readonly: true });
      try {
        // Until the refused SMS has failed once and the other is in the gateway's hands.
        const failed = () => (rows.get(body.primaryNumber)?.last_error ?? null) !== null;
        while (!failed() || held.length === 0) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          for (const row of db
            .prepare('SELECT to_number, next_attempt_at, last_error FROM sms_outbox')
            .all() as Row[]) {
            rows.set(row.to_number, row);
          }
        }
      } finally {
        db.close();
      }
      // Tried again in 5 minutes, not in a second.
      const inMinutes = (number: string) =>
        (rows.get(number)!.next_attempt_at - Date.now()) / 60_000;
      const retry = inMinutes(body.primaryNumber);
      assert.ok(retry > 4 && retry <= 5, `tried again in ${retry} min`);
      // Claimed for half as long again as the gateway may take: 6 minutes, not 15 seconds.
      const lease = inMinutes(body.secondaryNumber);
      assert.ok(lease > 5 && lease <= 6, `claimed for ${lease} min`);
    } finally {
      held.forEach((response) => response.destroy());
      server.child.kill('SIGTERM');
      await server.exited;
      gateway.close();
    }
  });

  // One damage is enough here: the kinds of damage are told apart in-process (store/open.test.ts).
  test('refuses to start on a damaged database, in one line naming the file and what to do', async () => {
    const file = path.join(dir, 'damaged.db');
    const [, overwritePage] = DAMAGES[1];
    await overwritePage(file);
    const { code, stderr } = await runServerToExit({
      PELMORA_DB: file,
      SMS_OUTBOX: path.join(dir, 'x.jsonl'),
    });
    assert.equal(code, 1);
    assert.equal(stderr.trimEnd().split('\n').length, 1, stderr);
    assert.ok(stderr.startsWith(`The SQLite database at ${file} is damaged (`), stderr);
    assert.match(stderr, /restore the file from a backup/);
  });

  test('says in the log when it makes a new, empty database, and only then', async () => {
    const env = { PELMORA_DB: path.join(dir, 'new.db'), SMS_OUTBOX: path.join(dir, 'new.jsonl') };
    const created = [];
    for (let start = 0; start < 2; start++) {
      const server = await startServerProcess(env);
      server.child.kill('SIGTERM');
      await server.exited;
      created.push(/created a new, empty database: SQLite at .*new\.db/.test(server.stdout()));
    }
    assert.deepEqual(created, [true, false]);
  });

  test('UNVERIFIED_TTL_S: past it, an unverified registration no longer holds its numbers', async () => {
    const server = await startServerProcess({
      PELMORA_DB: path.join(dir, 'ttl.db'),
      SMS_OUTBOX: path.join(dir, 'ttl.jsonl'),
      UNVERIFIED_TTL_S: '1',
    });
    try {
      const old = newUserBody();
      assert.equal((await postUser(server.url, old)).status, 200);
      // The server dated the registration before it answered: past this, its second is over.
      const lapsed = Date.now() + 1000;
      assert.equal(
        (await postUser(server.url, newUserBody({ primaryNumber: old.primaryNumber }))).status,
        409,
      );
      await new Promise((resolve) => setTimeout(resolve, lapsed - Date.now() + 1));
      const fresh = newUserBody({ primaryNumber: old.primaryNumber });
      assert.equal((await postUser(server.url, fresh)).status, 200);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  test('refuses to start with PostgreSQL out of reach, naming it without the password', async () => {
    // A port this test holds, whose every connection is cut at once: no database answers there.
    const cutter = net.createServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve) => cutter.listen(0, '127.0.0.1', resolve));
    const { port } = cutter.address() as AddressInfo;
    try {
      const { code, stderr } = await runServerToExit({
        SMS_OUTBOX: path.join(dir, 'x.jsonl'),
        DATABASE_URL: `postgres://pelmora:s3cret-pw@127.0.0.1:${port}/pelmora`,
      });
      assert.equal(code, 1);
      assert.match(
        stderr,
        new RegExp(
          `^Cannot use the PostgreSQL database of DATABASE_URL=postgres://pelmora@127\\.0\\.0\\.1:${port}/pelmora: .+\\n$`,
        ),
      );
      assert.doesNotMatch(stderr, /s3cret-pw/);
    } finally {
      cutter.close();
    }
  });

  // Each bad setting is a row of config.test.ts; here, that the process stops on them.
  test('refuses to start with bad settings, naming each without the password', async () => {
    const { code, stderr } = await runServerToExit({
      SMS_OUTBOX: path.join(dir, 'x.jsonl'),
      DATABASE_URL: 'mysql://pelmora:s3cret-pw@db/x',
      PORT: '80a',
    });
    assert.equal(code, 1);
    assert.match(stderr, /DATABASE_URL must be/);
    assert.match(stderr, /PORT must be a whole number/);
    assert.doesNotMatch(stderr, /s3cret-pw/);
  });

  test('refuses to start with an unusable database path', async () => {
    const { code, stderr } = await runServerToExit({
      SMS_OUTBOX: path.join(dir, 'x.jsonl'),
      PELMORA_DB: path.join(fileURLToPath(import.meta.url), 'x.db'),
    });
    assert.equal(code, 1);
    assert.match(stderr, /^The backend could not start: .+\n$/);
  });
});
