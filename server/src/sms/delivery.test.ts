import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { CODE_LIFETIME_MS, SEND_RULE, SMS_DELIVERY } from '../policy.js';
import { TestGateway } from '../testing/gateway.js';
import {
  ENGINES,
  LogCapture,
  register,
  startTestApp,
  verify,
  type Registered,
  type TestApp,
} from '../testing/harness.js';
import { WebhookGateway } from './webhook.js';

const code = (text: string) => Number(/\b(\d{5})\b/.exec(text)?.[1]);

// Every SMS goes through the outbox to a real gateway on 127.0.0.1, which fails when told to.
for (const { engine, skip } of ENGINES) {
  describe(`SMS delivery through a failing gateway on ${engine}`, { skip }, () => {
    let gateway: TestGateway;
    let capture: LogCapture;
    let t: TestApp;
    before(async () => {
      gateway = await TestGateway.start();
    });
    after(async () => {
      await t?.close();
      await gateway?.close();
    });
    beforeEach(async () => {
      await t?.close();
      gateway.up = true;
      gateway.attempts = 0;
      gateway.accepted.length = 0;
      capture = new LogCapture();
      t = await startTestApp({
        engine,
        sms: new WebhookGateway(gateway.url),
        log: { level: 'debug', destination: capture },
      });
    });

    const outbox = async () => (await t.dump()).sms_outbox ?? [];
    const resend = (r: Registered) =>
      t.app.inject({ method: 'POST', url: '/v1/otp/', headers: { token: r.token } });
    /** What the SMS log lines say; none of them may name a whole number. */
    const smsLines = (r: Registered) => {
      const lines = capture.lines.filter((line) => line.includes('SMS'));
      for (const line of lines) {
        assert.ok(!line.includes(r.body.primaryNumber), line);
        assert.ok(!line.includes(r.body.secondaryNumber), line);
      }
      return lines.map((line) => JSON.parse(line) as { msg: string; to?: string; level: number });
    };

    test('down, then up: the codes arrive once it is back, once each, and they work', async () => {
      gateway.up = false;
      const r = await register(t.app);
      await t.deliver();
      assert.equal(gateway.attempts, 2);
      assert.equal((await outbox()).length, 2);
      // Tried again after a pause that grows: not before it, and again after it.
      await t.deliver();
      assert.equal(gateway.attempts, 2);
      t.clock.advance(SMS_DELIVERY.firstRetryMs);
      await t.deliver();
      assert.equal(gateway.attempts, 4);

      gateway.up = true;
      t.clock.advance(2 * SMS_DELIVERY.firstRetryMs);
      await t.deliver();
      assert.deepEqual(
        gateway.accepted.map((sms) => sms.to).sort(),
        [r.body.primaryNumber, r.body.secondaryNumber].sort(),
      );
      assert.deepEqual(await outbox(), []);
      const [primary] = gateway.to(r.body.primaryNumber);
      const [secondary] = gateway.to(r.body.secondaryNumber);
      const answer = await verify(t.app, r.token, code(primary.text), code(secondary.text));
      assert.deepEqual(answer.json(), { responseCode: 2000 });

      // One warning per SMS when the gateway first failed it, naming the number by its end.
      const warnings = smsLines(r).filter((line) => line.level === 40);
      assert.deepEqual(
        warnings.map((line) => line.to).sort(),
        [r.body.primaryNumber, r.body.secondaryNumber].map((n) => `…${n.slice(-2)}`).sort(),
      );
    });

    test('a burst bigger than a batch is sent at once, batch after batch, not one per look', async () => {
      const burst = await startTestApp({
        engine,
        sms: new WebhookGateway(gateway.url),
        smsDelivery: { ...SMS_DELIVERY, batch: 1, pollMs: 3_600_000 },
      });
      try {
        // Three registrations, six codes: each registration wakes the sender once.
        await Promise.all([register(burst.app), register(burst.app), register(burst.app)]);
        for (let waited = 0; gateway.accepted.length < 6 && waited < 5000; waited += 10) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        assert.equal(gateway.accepted.length, 6);
      } finally {
        await burst.close();
      }
    });

    test('never taken: dropped at the code’s expiry with one error line, and no resend is throttled', async () => {
      gateway.up = false;
      const r = await register(t.app);
      // Four resends while the gateway is down: a fifth send within the hour would be refused
      // if the sends that never reached the phone counted.
      for (let i = 0; i < SEND_RULE.max - 1; i++) {
        await t.deliver();
        t.clock.advance(SEND_RULE.minIntervalMs);
        assert.equal((await resend(r)).statusCode, 200);
      }
      // The sender keeps trying until the last codes expire.
      for (let waited = 0; waited <= CODE_LIFETIME_MS; waited += SMS_DELIVERY.maxRetryMs) {
        await t.deliver();
        t.clock.advance(SMS_DELIVERY.maxRetryMs);
      }
      await t.deliver();
      assert.deepEqual(await outbox(), []);
      const dropped = smsLines(r).filter((line) => line.msg.startsWith('SMS dropped'));
      assert.deepEqual(
        dropped.map((line) => [line.level, line.to]).sort(),
        [r.body.primaryNumber, r.body.secondaryNumber].map((n) => [50, `…${n.slice(-2)}`]).sort(),
      );
      assert.equal(gateway.accepted.length, 0);

      gateway.up = true;
      const again = await resend(r);
      assert.equal(again.statusCode, 200, again.body);
      await t.deliver();
      const answer = await verify(
        t.app,
        r.token,
        code(gateway.to(r.body.primaryNumber)[0].text),
        code(gateway.to(r.body.secondaryNumber)[0].text),
      );
      assert.deepEqual(answer.json(), { responseCode: 2000 });
    });
  });
}
