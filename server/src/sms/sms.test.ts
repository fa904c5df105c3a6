import assert from 'node:assert/strict';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Fastify from 'fastify';
import { LogCapture, TestClock } from '../testing/harness.js';
import { SmsDispatcher } from './dispatcher.js';
import { OutboxSender } from './outbox.js';
import { everyChannel, type Sms, type SmsSender } from './sender.js';
import { WebhookSender } from './webhook.js';

const sms = (to: string): Sms => ({ to, text: `12345 for ${to}`, at: '2026-01-01T09:00:00.000Z' });

test('the outbox holds one JSON line per SMS, in order, even when sent at once', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-sms-'));
  try {
    const outbox = new OutboxSender(path.join(dir, 'outbox.jsonl'));
    const numbers = Array.from({ length: 50 }, (_, i) => `90000000${String(i).padStart(2, '0')}`);
    await Promise.all(numbers.map((n) => outbox.send(sms(n))));
    const lines = (await readFile(outbox.file, 'utf8')).trimEnd().split('\n');
    assert.deepEqual(
      lines.map((line) => JSON.parse(line)),
      numbers.map(sms),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

async function withGateway(status: number, run: (url: string, seen: unknown[]) => Promise<void>) {
  const seen: unknown[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      seen.push({ type: request.headers['content-type'], body: JSON.parse(body) });
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, seen);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

test('the webhook POSTs each SMS as JSON', async () => {
  await withGateway(204, async (url, seen) => {
    await new WebhookSender(url).send(sms('9000000001'));
    assert.deepEqual(seen, [{ type: 'application/json; charset=utf-8', body: sms('9000000001') }]);
  });
});

test('a gateway answering 500 is a failure', async () => {
  await withGateway(500, async (url) => {
    await assert.rejects(new WebhookSender(url).send(sms('9000000001')), /answered 500/);
  });
});

test('every channel gets the SMS even when one of them fails', async () => {
  const got: string[] = [];
  const working: SmsSender = { send: async (m) => void got.push(m.to) };
  const broken: SmsSender = { send: async () => Promise.reject(new Error('down')) };
  await assert.rejects(everyChannel([broken, working]).send(sms('9000000002')), /down/);
  assert.deepEqual(got, ['9000000002']);
});

test('a failed send is logged without its text, and drain waits for sends on their way', async () => {
  const capture = new LogCapture();
  let release: () => void = () => undefined;
  const slow: SmsSender = {
    send: () =>
      new Promise((_, reject) => {
        release = () => reject(new Error('gateway timed out'));
      }),
  };
  const dispatcher = new SmsDispatcher(
    slow,
    new TestClock(),
    Fastify({ logger: { stream: capture } }).log,
  );
  dispatcher.dispatch('9000000003', '54321 is your code', 'code');
  let drained = false;
  const draining = dispatcher.drain().then(() => (drained = true));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(drained, false);
  release();
  await draining;
  assert.equal(capture.lines.length, 1);
  assert.match(capture.lines[0], /SMS could not be sent/);
  assert.match(capture.lines[0], /gateway timed out/);
  assert.doesNotMatch(capture.lines[0], /54321/);
});
