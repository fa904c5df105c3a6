/*
 * Runs the whole backend against a fake Twilio, once for each store engine. A registration puts
 * its SMS in the outbox, `t.deliver` sends them through the current `gateway`, and the fake keeps
 * what it accepted; receipts and replies then come back to the app over HTTP, signed. The fake
 * lives as long as its engine's suite, while the app, the log and the gateway are made anew for
 * each test. Time passes for the app when a test advances its clock, but the gateway's time-out
 * runs in real time.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { SmsCallbacks } from '../config.js';
import { SMS_DELIVERY } from '../policy.js';
import { FakeTwilio, type TwilioAnswer } from '../testing/twilio.js';
import {
  ENGINES,
  LogCapture,
  register,
  startTestApp,
  type Registered,
  type TestApp,
} from '../testing/harness.js';
import type { SmsGateway } from './gateway.js';
import { TwilioGateway, type TwilioSettings } from './twilio.js';
import { twilioSignature } from './twilio-signature.js';

const COUNTRY = '+91';
/**
 * The app stores numbers without the country code and Twilio uses them with it, so the tests
 * convert whenever they ask the fake about a number.
 */
const e164 = (number: string) => `${COUNTRY}${number}`;

test('the signature is Twilio’s: its documented example', () => {
  const params = {
    CallSid: 'CA1234567890ABCDE',
    Caller: '+12349013030',
    Digits: '1234',
    From: '+12349013030',
    To: '+18005551212',
  };
  assert.equal(
    twilioSignature('12345', 'https://mycompany.com/myapp.php?foo=1&bar=2', params),
    '0/KCTR6DLpKmkAf8muzZqo1nDgQ=',
  );
});

// The backend against a fake of Twilio's API of our own on 127.0.0.1, listening on a real port
// of its own for the receipts and replies that Twilio posts back.
for (const { engine, skip } of ENGINES) {
  describe(`Twilio as the SMS provider, on ${engine}`, { skip }, () => {
    let fake: FakeTwilio;
    let t: TestApp;
    let log: LogCapture;
    let base: string;
    // One object changed in place: the app is handed it at its start, before the port that
    // `baseUrl` needs is known.
    const callbacks: SmsCallbacks = { authToken: '', baseUrl: '', countryCode: COUNTRY };
    /** The gateway the app sends through, which a test may swap for one with other settings. */
    let gateway: SmsGateway;
    // Reads `base` and `fake` when called, so it is of use only once the app listens. The settings
    // in `more` come last and win over the defaults.
    const twilio = (more: Partial<TwilioSettings> = {}) =>
      new TwilioGateway({
        accountSid: fake.accountSid,
        authToken: fake.authToken,
        from: fake.from,
        messagingServiceSid: null,
        countryCode: COUNTRY,
        statusCallback: `${base}/v1/sms/status`,
        apiUrl: fake.url,
        ...more,
      });

    before(async () => {
      fake = await FakeTwilio.start();
      callbacks.authToken = fake.authToken;
    });
    after(() => fake.close());
    beforeEach(async () => {
      // The fake outlives a test, so its script and its records are cleared before the next app
      // starts.
      fake.answer = null;
      fake.messages.length = 0;
      fake.requests.length = 0;
      log = new LogCapture();
      // The app gets a wrapper that looks up `gateway` at each send, so a test can swap the
      // gateway while the app runs. It also lets the app start before the gateway exists, whose
      // callback address depends on the app's port.
      t = await startTestApp({
        engine,
        sms: { send: (sms, signal) => gateway.send(sms, signal) },
        // Long enough for a busy machine's answer, short enough for the hang's test.
        smsDelivery: { ...SMS_DELIVERY, gatewayTimeoutMs: 2000 },
        smsCallbacks: callbacks,
        log: { level: 'info', destination: log },
      });
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      callbacks.baseUrl = base;
      // Set again for each test, so a gateway swapped in by one test does not reach the next.
      gateway = twilio();
    });
    afterEach(() => t.close());

    const outbox = async () => (await t.dump()).sms_outbox ?? [];
    const userOf = async (r: Registered) =>
      ((await t.dump()).users as { primary_number: string; code_sends: number }[]).find(
        (u) => u.primary_number === r.body.primaryNumber,
      );
    /** Registers, with `answer` for the first try at the phone number's code. */
    const registerWith = async (answer: TwilioAnswer) => {
      let phone = '';
      // `phone` is read when the fake is asked, by which time it is set. The SMS to the secondary
      // number, and every later try, is accepted, so whatever goes wrong belongs to the first try
      // at this one number.
      fake.answer = (to, attempt) => (to === phone && attempt === 1 ? answer : 'accept');
      // A 9 and the last nine digits of the clock's milliseconds, padded to keep ten digits: a
      // remainder of 12345 gives 9000012345.
      const number = `9${String(Date.now() % 1e9).padStart(9, '0')}`;
      phone = e164(number);
      const r = await register(t.app, { primaryNumber: number });
      await t.deliver();
      return r;
    };
    const retry = async () => {
      // No pause between tries is longer than this, so a waiting SMS is due whichever try it has
      // reached.
      t.clock.advance(SMS_DELIVERY.maxRetryMs);
      await t.deliver();
    };

    test('accepted: delivered, kept by its sid for the receipts, sent from our number', async () => {
      const r = await registerWith('accept');
      const [message] = fake.to(e164(r.body.primaryNumber));
      assert.equal(message.from, fake.from);
      assert.match(message.body, /is your Pelmora code for your phone number/);
      assert.deepEqual(await outbox(), []);
      const sent = (await t.dump()).sms_sent as { provider_id: string; status: string }[];
      // The row already says "sent" before any receipt has come; receipts find it by this sid.
      assert.ok(sent.some((row) => row.provider_id === message.sid && row.status === 'sent'));
    });

    for (const answer of ['too many requests', 'server error', 'hang'] as const) {
      test(`${answer}: tried again later, and then sent once`, async () => {
        const r = await registerWith(answer);
        const phone = e164(r.body.primaryNumber);
        // None of these answers leaves a message at the fake, so the one counted after the retry
        // is the first.
        assert.equal(fake.to(phone).length, 0);
        // The secondary number's SMS was accepted and has left, so the row that remains is the
        // failed one.
        const [waiting] = (await outbox()) as { to_number: string; last_error: string }[];
        assert.equal(waiting.to_number, r.body.primaryNumber);
        await retry();
        assert.equal(fake.to(phone).length, 1);
        assert.deepEqual(await outbox(), []);
      });
    }

    test('accepted but never answered: the retry finds it there and sends nothing again', async () => {
      const r = await registerWith('accept, then hang');
      const phone = e164(r.body.primaryNumber);
      assert.equal(fake.to(phone).length, 1);
      // The fake has the message, but the app saw no answer within its time-out and has to keep
      // the SMS as unsent.
      assert.equal((await outbox()).length, 1);
      await retry();
      // The retry looked first, found its SMS, and made no second message.
      assert.deepEqual(
        fake.requests.filter((request) => request.to === phone).map((request) => request.method),
        ['POST', 'GET'],
      );
      assert.equal(fake.to(phone).length, 1);
      assert.deepEqual(await outbox(), []);
      const sent = (await t.dump()).sms_sent as { provider_id: string }[];
      // The sid was in the answer that never came, so it must have been learned from the lookup;
      // without it, receipts could not be matched to this SMS.
      assert.ok(sent.some((row) => row.provider_id === fake.to(phone)[0].sid));
    });

    // All three are final for the SMS, but only an unsubscribed number is also barred from later
    // ones.
    for (const [answer, optedOut] of [
      ['invalid number', false],
      ['landline', false],
      ['unsubscribed', true],
    ] as const) {
      test(`${answer}: dropped at once with one line, its send given back, never tried again`, async () => {
        const r = await registerWith(answer);
        assert.deepEqual(await outbox(), []);
        const lines = log.lines.filter((line) => line.includes('cannot receive'));
        // The other SMS of the registration was accepted, so this line can only be about the
        // primary number.
        assert.equal(lines.length, 1);
        assert.equal(JSON.parse(lines[0]).reason, answer);
        // The send that never reached the phone throttles nobody.
        assert.equal((await userOf(r))?.code_sends, 0);
        // Time alone must not bring the SMS back.
        await retry();
        assert.equal(fake.to(e164(r.body.primaryNumber)).length, 0);
        const optOuts = ((await t.dump()).sms_opt_outs ?? []) as { number: string }[];
        assert.equal(
          optOuts.some((row) => row.number === r.body.primaryNumber),
          optedOut,
        );
      });
    }

    test('wrong credentials: one error line naming the settings; the SMS wait and go once mended', async () => {
      gateway = twilio({ authToken: 'not-the-token' });
      const r = await register(t.app);
      await t.deliver();
      // Both SMS are refused again here. The sender remembers which setting was refused and stays
      // silent until an SMS is accepted, hence one error line for all the refusals.
      await retry();
      // Level 50 is pino's "error"; the failed tries themselves are logged as warnings or below.
      const errors = log.lines.filter((line) => JSON.parse(line).level === 50);
      assert.equal(errors.length, 1);
      assert.match(errors[0], /TWILIO_ACCOUNT_SID or TWILIO_AUTH_TOKEN/);
      assert.ok(!log.lines.some((line) => line.includes(fake.authToken)));
      // Refused credentials say nothing against the numbers, so both SMS stay queued instead of
      // being dropped.
      assert.equal((await outbox()).length, 2);
      // Swapped under the running app: the waiting SMS go out without a restart.
      gateway = twilio();
      await retry();
      assert.equal(fake.to(e164(r.body.primaryNumber)).length, 1);
      assert.equal(fake.to(e164(r.body.secondaryNumber)).length, 1);
      assert.deepEqual(await outbox(), []);
    });

    describe('receipts', () => {
      // Undefined when no sent SMS has this sid.
      const statusOf = async (sid: string) =>
        ((await t.dump()).sms_sent as { provider_id: string; status: string }[]).find(
          (row) => row.provider_id === sid,
        )?.status;

      // Twilio's two kinds of failure end up as one status, and a "sent" receipt leaves the row as
      // it was.
      for (const [status, recorded] of [
        ['sent', 'sent'],
        ['delivered', 'delivered'],
        ['undelivered', 'failed'],
        ['failed', 'failed'],
      ] as const) {
        test(`"${status}" is recorded as ${recorded}`, async () => {
          const r = await registerWith('accept');
          const [message] = fake.to(e164(r.body.primaryNumber));
          assert.equal((await fake.receipt(message, status)).status, 204);
          assert.equal(await statusOf(message.sid), recorded);
        });
      }

      test('a forged receipt is refused with 403 and changes nothing', async () => {
        const r = await registerWith('accept');
        const [message] = fake.to(e164(r.body.primaryNumber));
        const forged = await fake.receipt(message, 'failed', { authToken: 'someone-else' });
        assert.equal(forged.status, 403);
        // This request has no signature header at all, where the one before had a signature made
        // with the wrong token.
        const unsigned = await fetch(`${base}/v1/sms/status`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ MessageSid: message.sid, MessageStatus: 'failed' }),
        });
        assert.equal(unsigned.status, 403);
        // Either request would have turned the status into "failed", so "sent" shows that neither
        // was recorded.
        assert.equal(await statusOf(message.sid), 'sent');
      });

      test('a failure for an unsubscribed number puts it on the opt-out list', async () => {
        const r = await registerWith('accept');
        const [message] = fake.to(e164(r.body.primaryNumber));
        await fake.receipt(message, 'undelivered', { errorCode: '21610' });
        const optOuts = (await t.dump()).sms_opt_outs as { number: string; source: string }[];
        // Stored without the country code, the form in which registrations hold their numbers, and
        // marked as coming from the provider rather than from a reply.
        assert.deepEqual(
          optOuts.map((row) => [row.number, row.source]),
          [[r.body.primaryNumber, 'provider']],
        );
      });
    });

    describe('replies', () => {
      const optOuts = async () =>
        ((await t.dump()).sms_opt_outs ?? []).map((row) => (row as { number: string }).number);
      // With an `authToken` the reply is signed with that one instead, which is how a forged reply
      // is made.
      const reply = (number: string, body: string, authToken?: string) =>
        fake.inbound(`${base}/v1/sms/inbound`, e164(number), body, authToken);

      // The whole message has to be the word, whatever its case and the spaces around it: " Stop "
      // counts, "please stop" does not.
      const words: [string, boolean][] = [
        ['STOP', true],
        ['stop', true],
        [' Stop ', true],
        ['STOPALL', true],
        ['UNSUBSCRIBE', true],
        ['CANCEL', true],
        ['END', true],
        ['QUIT', true],
        ['please stop', false],
        ['HELP', false],
      ];
      for (const [body, stops] of words) {
        test(`${JSON.stringify(body)} ${stops ? 'opts the number out' : 'changes nothing'}`, async () => {
          const answer = await reply('8700000001', body);
          // A reply that changes nothing gets the same answer as one that opts out.
          assert.equal(answer.status, 200);
          assert.match(answer.headers.get('content-type') ?? '', /text\/xml/);
          assert.deepEqual(await optOuts(), stops ? ['8700000001'] : []);
        });
      }

      test('START takes the number off; a forged STOP does nothing', async () => {
        await reply('8700000002', 'STOP');
        assert.equal((await reply('8700000002', 'START')).status, 200);
        // The list is empty again before the forged STOP, so an entry after it could only come
        // from the forgery.
        assert.deepEqual(await optOuts(), []);
        assert.equal((await reply('8700000002', 'STOP', 'someone-else')).status, 403);
        assert.deepEqual(await optOuts(), []);
      });

      test('a number of another country is not ours to opt out', async () => {
        // The number starts with +1 and not +91. It is still answered with 200, since the request
        // itself is genuine, but nothing is stored.
        const answer = await fake.inbound(`${base}/v1/sms/inbound`, '+18700000003', 'STOP');
        assert.equal(answer.status, 200);
        assert.deepEqual(await optOuts(), []);
      });
    });
  });
}
