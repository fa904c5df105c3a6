import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { newUserBody } from './testing/harness.js';
import { runServerToExit, startServerProcess } from './testing/process.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pelmora-server-'));
});
after(() => rm(dir, { recursive: true, force: true }));

function postUser(base: string, body: object) {
  return fetch(`${base}/v1/user/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('the server process', { timeout: 120_000 }, () => {
  test('killed during registrations keeps every answered one and an intact database', async () => {
    const env = {
      PELMORA_DB: path.join(dir, 'crash.db'),
      SMS_OUTBOX: path.join(dir, 'crash.jsonl'),
    };
    const first = await startServerProcess(env);
    const answered: { token: string; primaryNumber: string }[] = [];
    let inFlight = 0;
    const worker = async () => {
      for (;;) {
        const body = newUserBody();
        inFlight++;
        try {
          const response = await postUser(first.base, body);
          if (response.status === 200) {
            const { token } = (await response.json()) as { token: string };
            answered.push({ token, primaryNumber: body.primaryNumber });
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

    const second = await startServerProcess(env);
    try {
      for (const { token, primaryNumber } of answered) {
        const me = await fetch(`${second.base}/v1/user/`, { headers: { token } });
        assert.equal(me.status, 200);
        assert.equal(
          ((await me.json()) as { result: { primaryNumber: string } }).result.primaryNumber,
          primaryNumber,
        );
      }
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
    const db = new Database(env.PELMORA_DB, { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.ok(
        (db.prepare('SELECT count(*) FROM users').pluck().get() as number) >= answered.length,
      );
    } finally {
      db.close();
    }
  });

  test('stops on SIGTERM after finishing the request in flight, database closed', async () => {
    const env = { PELMORA_DB: path.join(dir, 'stop.db'), SMS_OUTBOX: path.join(dir, 'stop.jsonl') };
    const server = await startServerProcess(env);
    // A registration takes a production-cost hash, long enough to be in flight.
    const pending = postUser(server.base, newUserBody());
    await new Promise((resolve) => setTimeout(resolve, 100));
    server.child.kill('SIGTERM');
    const response = await pending;
    assert.equal(response.status, 200);
    assert.equal(await server.exited, 0);
    await assert.rejects(fetch(`${server.base}/healthz`));
    assert.equal(existsSync(`${env.PELMORA_DB}-wal`), false, 'the WAL was checkpointed on close');
  });

  test('in development shows each SMS on the terminal and appends it to the outbox', async () => {
    const outbox = path.join(dir, 'dev.jsonl');
    const server = await startServerProcess({
      PELMORA_DB: path.join(dir, 'dev.db'),
      SMS_OUTBOX: outbox,
    });
    const body = newUserBody();
    try {
      assert.equal((await postUser(server.base, body)).status, 200);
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
    const terminal = server.stderr.join('');
    assert.match(terminal, new RegExp(`\\[SMS\\] to ${body.primaryNumber}: \\d{5} `));
    assert.doesNotMatch(server.stdout.join(''), /\[SMS\]/);
  });

  const refusals: [string, Record<string, string>, RegExp][] = [
    ['production without a gateway', { NODE_ENV: 'production' }, /SMS_WEBHOOK_URL is required/],
    ['a bad port', { PORT: '80a' }, /PORT must be a whole number/],
    [
      'an unusable database path',
      { PELMORA_DB: path.join(fileURLToPath(import.meta.url), 'x.db') },
      /could not start/,
    ],
  ];
  for (const [name, env, message] of refusals) {
    test(`refuses to start with ${name}`, async () => {
      const { code, stderr } = await runServerToExit({
        SMS_OUTBOX: path.join(dir, 'x.jsonl'),
        ...env,
      });
      assert.equal(code, 1);
      assert.match(stderr, message);
    });
  }
});
