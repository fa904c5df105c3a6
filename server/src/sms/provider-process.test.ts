/*
 * Starts one server against a fake of Twilio, drives it over HTTP and judges it by the messages
 * the fake received. Registration yields two codes, which the test reads out of those messages and
 * posts back for verification. A signed STOP then opts one number out before that number and a
 * second one are searched for, and just the second may be invited. The hooks, helpers and test
 * share `dir`, `fake` and `server`, so the setup hook must finish before anything else touches
 * them.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { newUserBody } from '../testing/harness.js';
import { startServerProcess, type ServerProcess } from '../testing/process.js';
import { FakeTwilio } from '../testing/twilio.js';
import { twilioSignature } from './twilio-signature.js';

// The backend as an operator starts it with SMS_PROVIDER=twilio, against the fake of Twilio's
// API: the settings reach the sender and the callbacks.
const PUBLIC = 'https://api.pelmora.test';
let dir: string;
let fake: FakeTwilio;
let server: ServerProcess;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pelmora-provider-'));
  fake = await FakeTwilio.start();
  server = await startServerProcess({
    PELMORA_DB: path.join(dir, 'pelmora.db'),
    SMS_PROVIDER: 'twilio',
    TWILIO_ACCOUNT_SID: fake.accountSid,
    TWILIO_AUTH_TOKEN: fake.authToken,
    TWILIO_FROM: fake.from,
    TWILIO_API_URL: fake.url,
    SMS_COUNTRY_CODE: '+91',
    SMS_CALLBACK_BASE_URL: PUBLIC,
    SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
  });
});
after(async () => {
  // The server stops before the fake it calls closes and before the directory holding its database
  // goes. The optional calls allow for a setup that failed before assigning these.
  await server?.stop();
  await fake?.close();
  await rm(dir, { recursive: true, force: true });
});

const post = (url: string, body: unknown, token?: string) =>
  fetch(`${server.url}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
    body: JSON.stringify(body),
  });
/** The messages to a number, once `count` of them are there. */
async function messagesTo(number: string, count: number) {
  const to = `+91${number}`;
  // SMS leave through an outbox, so one may arrive after the HTTP answer that caused it; hence the
  // polling.
  while (fake.to(to).length < count) await new Promise((resolve) => setTimeout(resolve, 10));
  return fake.to(to);
}

test('codes go through Twilio; a STOP sent to the backend keeps invitations away', async () => {
  const body = newUserBody();
  const registered = await post('/v1/user/', body);
  assert.equal(registered.status, 200);
  const { token } = (await registered.json()) as { token: string };
  // The word boundaries skip longer digit runs: "code 48213" gives 48213, a ten-digit number gives
  // nothing.
  const codeIn = async (number: string) =>
    Number(/\b(\d{5})\b/.exec((await messagesTo(number, 1))[0].body)?.[1]);
  const [primaryOtp, secondaryOtp] = [
    await codeIn(body.primaryNumber),
    await codeIn(body.secondaryNumber),
  ];
  assert.equal(fake.to(`+91${body.primaryNumber}`)[0].from, fake.from);
  const verified = await post('/v1/verify/', { primaryOtp, secondaryOtp }, token);
  assert.deepEqual(await verified.json(), { responseCode: 2000 });

  const stopped = '8600000001';
  const params = { Body: 'STOP', From: `+91${stopped}`, To: fake.from };
  // The request goes to the local address, but the signature covers the public URL followed by the
  // sorted parameters: "…/v1/sms/inboundBodySTOPFrom+918600000001To…".
  const reply = await fetch(`${server.url}/v1/sms/inbound`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-twilio-signature': twilioSignature(fake.authToken, `${PUBLIC}/v1/sms/inbound`, params),
    },
    body: new URLSearchParams(params),
  });
  assert.equal(reply.status, 200);
  // The second number is the control: its invitation shows that a search does send one.
  for (const number of [stopped, '8600000002']) {
    const found = await fetch(`${server.url}/v1/search/?phoneNumber=${number}`, {
      headers: { token },
    });
    assert.deepEqual(await found.json(), { result: [] });
  }
  const [invitation] = await messagesTo('8600000002', 1);
  // Once the outbox is empty, whatever was to go to the stopped number has gone.
  const db = new Database(path.join(dir, 'pelmora.db'), { readonly: true });
  try {
    const waiting = db.prepare('SELECT count(*) FROM sms_outbox').pluck();
    // Each `get` runs the query afresh, so it sees rows the server has deleted since.
    while ((waiting.get() as number) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    db.close();
  }
  assert.match(invitation.body, /Reply STOP to stop these messages\.$/);
  assert.equal(invitation.statusCallback, `${PUBLIC}/v1/sms/status`);
  assert.deepEqual(fake.to(`+91${stopped}`), []);
});
