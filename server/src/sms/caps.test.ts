import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DAY, DEFAULT_SMS_CAPS, HOUR, SEND_RULE } from '../policy.js';
import {
  ENGINES,
  LogCapture,
  newUserBody,
  register,
  registerVerified,
  search,
  startTestApp,
  type Registered,
  type TestApp,
} from '../testing/harness.js';

// SMS cost money and can be used to pester: what one number and the whole service receive.
for (const { engine, skip } of ENGINES) {
  describe(`caps on SMS on ${engine}`, { skip }, () => {
    // The cap of a number from all networks together, below that of one network.
    const CAPS = { ...DEFAULT_SMS_CAPS, perNumber: { max: 10, windowMs: DAY } };
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ engine, smsCaps: CAPS });
    });
    after(() => t.close());

    const resend = (r: Registered) =>
      t.app.inject({ method: 'POST', url: '/v1/otp/', headers: { token: r.token } });

    /** Asks for new codes as often as the send rule lets anyone, for `hours`; the answers. */
    const resendFor = async (r: Registered, hours: number) => {
      const answers = [];
      for (let hour = 0; hour < hours; hour++) {
        for (let i = 0; i < SEND_RULE.max; i++) {
          await t.deliver();
          t.clock.advance(SEND_RULE.minIntervalMs);
          answers.push(await resend(r));
        }
        t.clock.advance(HOUR - SEND_RULE.max * SEND_RULE.minIntervalMs);
      }
      return answers;
    };
    const smsTo = async (number: string) => (await t.sms.to(number)).length;

    test('an unverified registration on somebody else’s numbers sends them 10 code SMS in all', async () => {
      const r = await register(t.app);
      // Two days of asking as often as the send rule allows: five times an hour.
      const answers = await resendFor(r, 48);
      assert.equal(
        answers.filter((answer) => answer.statusCode === 200).length,
        SEND_RULE.maxUnverified - 1,
      );
      assert.deepEqual(answers.at(-1)?.json(), {
        message: 'No more codes can be sent for this registration.',
      });
      assert.deepEqual(
        [await smsTo(r.body.primaryNumber), await smsTo(r.body.secondaryNumber)],
        [SEND_RULE.maxUnverified, SEND_RULE.maxUnverified],
      );
    });

    test('a number gets 10 SMS a day at most: invitations count with codes, whoever asked', async () => {
      const searcher = await registerVerified(t);
      const number = '8300000001';
      await search(t.app, searcher.token, number);
      // Somebody registers the number that was invited, as the Velto number of their account.
      const r = await register(t.app, { secondaryNumber: number });
      const answers = await resendFor(r, 3);
      const sent = answers.filter((answer) => answer.statusCode === 200).length;
      assert.equal(sent, CAPS.perNumber.max - 2);
      assert.equal(await smsTo(number), CAPS.perNumber.max);
      // The other number of the account got one SMS fewer: no invitation went to it.
      assert.equal(await smsTo(r.body.primaryNumber), CAPS.perNumber.max - 1);
      const refused = answers.at(-1);
      assert.match(refused?.json().message, /Too many messages went to this number today/);
      assert.ok(Number(refused?.headers['retry-after']) > 0);
      // A day after the first of them, the number can take SMS again.
      t.clock.advance(DAY);
      assert.equal((await resend(r)).statusCode, 200);
      assert.equal(await smsTo(number), CAPS.perNumber.max + 1);
    });
  });

  describe(`the daily cap on all SMS on ${engine}`, { skip }, () => {
    const capture = new LogCapture();
    let t: TestApp;
    before(async () => {
      t = await startTestApp({
        engine,
        smsCaps: { ...DEFAULT_SMS_CAPS, total: { max: 5, windowMs: DAY } },
        log: { level: 'warn', destination: capture },
      });
    });
    after(() => t.close());

    test('once spent, registrations are refused with 503 and a log line, until the day is over', async () => {
      await register(t.app);
      await register(t.app);
      // Five SMS may go today; a registration needs two.
      const refused = await t.app.inject({
        method: 'POST',
        url: '/v1/user/',
        payload: newUserBody(),
      });
      assert.equal(refused.statusCode, 503);
      assert.deepEqual(refused.json(), {
        message: 'Codes cannot be sent just now. Try again later.',
      });
      assert.ok(capture.lines.some((line) => line.includes('SMS_DAILY_CAP')));
      assert.equal((await t.sms.all()).length, 4);
      t.clock.advance(DAY);
      await register(t.app);
      assert.equal((await t.sms.all()).length, 6);
    });
  });
}
