/*
 * Checks the file and webhook gateways, the `inTurn` chain and the waiting times of decoys, each
 * without the app or its store. The webhook tests talk to a real HTTP server on the loopback
 * address, and the file tests write to a new temporary directory. Both are released in `finally`,
 * since a server left listening would keep the test process from ending.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { AnswerTimes } from './answer-times.js';
import { FileGateway } from './file.js';
import { inTurn, type Sms, type SmsGateway } from './gateway.js';
import { WebhookGateway } from './webhook.js';

const sms = (to: string): Sms => ({
  id: `pelmora-${to}`,
  to,
  text: `12345 for ${to}`,
  at: '2026-01-01T09:00:00.000Z',
  attempt: 1,
  writtenAt: 0,
});
/**
 * The fields a line of the outbox file holds; the id, the attempt and the time of writing stay out
 * of it.
 */
const line = ({ to, text, at }: Sms) => ({ to, text, at });

test('the outbox holds one JSON line per SMS, in order, even when sent at once', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-sms-'));
  try {
    const outbox = new FileGateway(path.join(dir, 'outbox.jsonl'));
    // Padding keeps every number at ten digits, from 9000000000 to 9000000049.
    const numbers = Array.from({ length: 50 }, (_, i) => `90000000${String(i).padStart(2, '0')}`);
    // No send waits for the one before it, so the order of the lines has to come from the order of
    // the calls.
    await Promise.all(numbers.map((n) => outbox.send(sms(n))));
    const lines = (await readFile(outbox.file, 'utf8')).trimEnd().split('\n');
    assert.deepEqual(
      lines.map((line) => JSON.parse(line)),
      numbers.map((n) => line(sms(n))),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * Runs `run` against a server that answers every request with `status`. A request is added to
 * `seen` before its answer goes out, so `seen` is complete as soon as the send has settled.
 */
async function withGateway(status: number, run: (url: string, seen: unknown[]) => Promise<void>) {
  const seen: unknown[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      seen.push({
        type: request.headers['content-type'],
        key: request.headers['idempotency-key'],
        body: JSON.parse(body),
      });
      response.writeHead(status).end();
    });
  });
  // Port 0 lets the system choose a free one, which is read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, seen);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

test('the webhook POSTs each SMS as JSON, named by its id in the body and as the idempotency key', async () => {
  await withGateway(204, async (url, seen) => {
    await new WebhookGateway(url).send(sms('9000000001'));
    const { id, to, text, at } = sms('9000000001');
    assert.deepEqual(seen, [
      {
        type: 'application/json; charset=utf-8',
        key: 'pelmora-9000000001',
        body: { id, to, text, at },
      },
    ]);
  });
});

test('a gateway answering 500 is a failure', async () => {
  await withGateway(500, async (url) => {
    await assert.rejects(new WebhookGateway(url).send(sms('9000000001')), /answered 500/);
  });
});

test('a gateway that never answers is a failure once its time-out has passed', async () => {
  // The handler does nothing, so the request stays open until the client gives up.
  const server = createServer(() => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
    await assert.rejects(new WebhookGateway(url, 200).send(sms('9000000001')), /timeout/i);
  } finally {
    // `close` waits for open connections, and the unanswered request may still hold one.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('an outbox file that cannot be written fails the SMS of that write, and the next write goes', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-sms-'));
  try {
    // The directory `later` does not exist yet, which makes the write fail.
    const outbox = new FileGateway(path.join(dir, 'later', 'outbox.jsonl'));
    const failed = await Promise.allSettled([
      outbox.send(sms('9000000001')),
      outbox.send(sms('9000000002')),
    ]);
    assert.deepEqual(
      failed.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    await mkdir(path.join(dir, 'later'));
    // The same gateway object as before: an earlier failure must not stick to it, nor may the two
    // failed SMS turn up in the file later.
    await outbox.send(sms('9000000003'));
    const lines = (await readFile(outbox.file, 'utf8')).trimEnd().split('\n');
    assert.deepEqual(
      lines.map((l) => JSON.parse(l)),
      [line(sms('9000000003'))],
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a channel after a failing one gets nothing: the outbox file holds no failed attempt', async () => {
  const got: string[] = [];
  const working: SmsGateway = { send: async (m) => void got.push(m.to) };
  const broken: SmsGateway = { send: async () => Promise.reject(new Error('down')) };
  // The broken channel comes first, so its error must both reach the caller and keep the SMS from
  // the working one.
  await assert.rejects(inTurn([broken, working]).send(sms('9000000002')), /down/);
  assert.deepEqual(got, []);
  await inTurn([working, working]).send(sms('9000000003'));
  assert.deepEqual(got, ['9000000003', '9000000003']);
});

test('a decoy waits as long as one of the last answers took, none before the first', () => {
  let draw = 0;
  // Keeps three times, and `draw` stands in for the random number so that each pick is known.
  const times = new AnswerTimes(3, () => draw);
  assert.equal(times.pick(), 0);
  for (const ms of [10, 20, 30, 40]) times.add(ms);
  // The oldest answer has made room for the newest.
  const picks = [0, 0.34, 0.67, 0.99].map((at) => {
    draw = at;
    return times.pick();
  });
  // Three times the draws is 0, 1.02, 2.01 and 2.97, which gives places 0, 1, 2 and 2. Place 0
  // holds 40 because the fourth time replaced the 10.
  assert.deepEqual(picks, [40, 20, 30, 30]);
});
