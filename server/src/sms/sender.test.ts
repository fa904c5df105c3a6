import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MINUTE, SMS_DELIVERY } from '../policy.js';
import type { DeliveredSms, Store } from '../store/contract.js';
import { TestGateway, type GatewayAnswer, type Received } from '../testing/gateway.js';
import { ENGINES, LogCapture, register, startTestApp, type TestApp } from '../testing/harness.js';
import { WebhookGateway } from './webhook.js';

const numbersOf = (sms: readonly Received[]) => sms.map((m) => m.to).sort();

// The sender sends each SMS on its own, with its own time-out: a gateway that is slow to answer
// one SMS holds up no other.
for (const { engine, skip } of ENGINES) {
  describe(`the sender and a gateway slow to answer, on ${engine}`, { skip }, () => {
    let gateway: TestGateway;
    before(async () => {
      gateway = await TestGateway.start();
    });
    after(() => gateway.close());

    /** An app whose gateway waits `timeoutMs` for an answer; what the gateway does is `answer`. */
    const appWith = async (
      answer: (sms: Received, attempt: number) => GatewayAnswer,
      timeoutMs: number,
      log?: LogCapture,
    ) => {
      gateway.answer = answer;
      gateway.accepted.length = 0;
      gateway.received.length = 0;
      gateway.attempts = 0;
      return startTestApp({
        engine,
        sms: new WebhookGateway(gateway.url, 10 * MINUTE),
        smsDelivery: { ...SMS_DELIVERY, gatewayTimeoutMs: timeoutMs },
        ...(log === undefined ? {} : { log: { level: 'debug' as const, destination: log } }),
      });
    };

    test(
      'one request in 20 never answered: every other SMS arrives meanwhile',
      { timeout: 60_000 },
      async () => {
        // Answers that never come, and a time-out longer than the test.
        const t = await appWith(
          (_, attempt) => (attempt % 20 === 0 ? 'hang' : 'take'),
          10 * MINUTE,
        );
        try {
          const registered = await Promise.all(Array.from({ length: 20 }, () => register(t.app)));
          await gateway.until(
            (accepted) => accepted.length === 38 && gateway.received.length === 40,
          );
          assert.equal(gateway.unanswered, 2);
          const hung = gateway.received.filter((sms) => !gateway.accepted.includes(sms));
          assert.equal(hung.length, 2);
          const all = registered.flatMap((r) => [r.body.primaryNumber, r.body.secondaryNumber]);
          assert.deepEqual(numbersOf([...gateway.accepted, ...hung]), all.sort());
        } finally {
          await gateway.close().catch(() => undefined);
          gateway = await TestGateway.start();
          await t.close();
        }
      },
    );

    test(
      'an SMS without an answer fails at its own time-out and goes again with the same key',
      { timeout: 60_000 },
      async () => {
        const log = new LogCapture();
        // The gateway takes the first try of the first SMS but never says so, as one that hangs
        // after doing its work; it takes everything else at once.
        const t = await appWith(
          (_, attempt) => (attempt === 1 ? 'take, then hang' : 'take'),
          300,
          log,
        );
        try {
          const r = await register(t.app);
          // The other code arrives while the first one's request is still open.
          await gateway.until((accepted) => accepted.length === 2);
          assert.ok(
            gateway.unanswered === 1 || (await log.line(/not delivered yet/)) !== undefined,
          );
          await log.line(/not delivered yet/);
          t.clock.advance(SMS_DELIVERY.firstRetryMs);
          await t.deliver();
          const [first] = gateway.received;
          const tries = gateway.received.filter((sms) => sms.to === first.to);
          assert.equal(tries.length, 2);
          // Both tries carry one key, the SMS's id, which no other SMS has.
          assert.deepEqual(
            tries.map((sms) => [sms.key, sms.id]),
            [first.key, first.key].map((key) => [key, key]),
          );
          assert.notEqual(gateway.received.find((sms) => sms.to !== first.to)?.key, first.key);
          // The gateway that keeps the key took each SMS once.
          assert.deepEqual(
            numbersOf(gateway.accepted),
            [r.body.primaryNumber, r.body.secondaryNumber].sort(),
          );
          assert.deepEqual((await t.dump()).sms_outbox, []);
        } finally {
          await t.close();
        }
      },
    );
  });

  describe(`what the sends of a turn write, on ${engine}`, { skip }, () => {
    const writes: DeliveredSms[][] = [];
    let t: TestApp;
    before(async () => {
      t = await startTestApp({
        engine,
        wrapStore: (store: Store): Store =>
          Object.assign(Object.create(store) as Store, {
            smsDelivered(request: { delivered: readonly DeliveredSms[]; now: number }) {
              writes.push([...request.delivered]);
              return store.smsDelivered(request);
            },
          }),
      });
    });
    after(() => t.close());

    test('SMS delivered together leave the outbox in one write', async () => {
      // The gateway is down while they are written, so that one look claims them all at once.
      t.sms.refuse = () => true;
      await Promise.all(Array.from({ length: 10 }, () => register(t.app)));
      await t.deliver();
      t.sms.refuse = null;
      writes.length = 0;
      t.clock.advance(SMS_DELIVERY.firstRetryMs);
      await t.deliver();
      assert.equal(writes.flat().length, 20);
      assert.ok(writes.length <= 2, `${writes.length} writes for 20 SMS`);
      assert.deepEqual((await t.dump()).sms_outbox, []);
    });
  });

  describe(`how the sender claims a backlog, on ${engine}`, { skip }, () => {
    const limits: number[] = [];
    let t: TestApp;
    // Ten places, claims of ten at most: a refill waits for five of them.
    const delivery = { ...SMS_DELIVERY, concurrency: 10, batch: 10, pollMs: 3_600_000 };
    before(async () => {
      t = await startTestApp({
        engine,
        smsDelivery: delivery,
        wrapStore: (store: Store): Store =>
          Object.assign(Object.create(store) as Store, {
            claimSms(request: { now: number; leaseMs: number; limit: number }) {
              limits.push(request.limit);
              return store.claimSms(request);
            },
          }),
      });
    });
    after(() => t.close());

    test('in claims of half the places or more, never one for each send that ends', async () => {
      t.sms.refuse = () => true;
      await Promise.all(Array.from({ length: 20 }, () => register(t.app)));
      await t.deliver();
      t.sms.refuse = null;
      limits.length = 0;
      t.clock.advance(SMS_DELIVERY.firstRetryMs);
      await t.deliver();
      assert.deepEqual((await t.dump()).sms_outbox, []);
      assert.ok(limits.length >= 4, `${limits.length} claims for 40 SMS`);
      assert.deepEqual(
        limits.filter((limit) => limit < 5 || limit > delivery.batch),
        [],
        `claims asked for ${limits.join(', ')}`,
      );
    });
  });
}
