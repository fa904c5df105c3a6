/*
 * Starts the app on a real port and talks to it with `fetch`, so that headers, content types and
 * CORS are tested as they cross HTTP. One app serves all the tests: `before` starts it and sets
 * `base`, and `after` closes it.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { newUserBody, startTestApp, type TestApp } from './testing/harness.js';

const ALLOWED = 'http://127.0.0.1:8081';
let t: TestApp;
let base: string;

before(async () => {
  t = await startTestApp({ corsOrigins: [ALLOWED] });
  // Port 0 takes any free port, which is why `base` is read from the server's address afterwards.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
after(() => t.close());

test('a registration, the token header and a bodiless resend cross the wire as the app sends them', async () => {
  const body = newUserBody();
  const registered = await fetch(`${base}/v1/user/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  assert.equal(registered.status, 200);
  assert.equal(registered.headers.get('content-type'), 'application/json; charset=utf-8');
  const { token } = (await registered.json()) as { token: string };

  const me = await fetch(`${base}/v1/user/`, { headers: { token } });
  assert.equal(me.status, 200);
  assert.equal(
    ((await me.json()) as { result: { fullName: string } }).result.fullName,
    'Ann Smith',
  );

  // Moves the app's test clock on by thirty seconds before the resend, without a real wait.
  t.clock.advance(30_000);
  // Neither a body nor a content type is sent, so the route has to accept a POST with both
  // missing.
  const resent = await fetch(`${base}/v1/otp/`, { method: 'POST', headers: { token } });
  assert.equal(resent.status, 200);
  assert.deepEqual(await resent.json(), { message: 'OTP RESEND SUCCESSFULLY' });
});

test('a preflight from the allowed origin may send the token header', async () => {
  const response = await fetch(`${base}/v1/search/?phoneNumber=9876543210`, {
    method: 'OPTIONS',
    headers: {
      origin: ALLOWED,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'token',
    },
  });
  assert.equal(response.status, 204);
  assert.equal(response.headers.get('access-control-allow-origin'), ALLOWED);
  // The header may list several names; the word boundaries keep a longer word such as "tokens"
  // from matching.
  assert.match(response.headers.get('access-control-allow-headers') ?? '', /\btoken\b/);
  assert.match(response.headers.get('access-control-allow-methods') ?? '', /POST/);
});

test('a preflight from another origin gets no permission', async () => {
  const response = await fetch(`${base}/v1/user/`, {
    method: 'OPTIONS',
    headers: {
      origin: 'http://evil.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });
  // The missing header is the refusal: a browser blocks the call without it, whatever the status,
  // so the status is not checked.
  assert.equal(response.headers.get('access-control-allow-origin'), null);
});

// A browser checks the answer itself as well as the preflight, so the header must be on both for
// the app to read it.
test('an answer to the allowed origin carries its permission', async () => {
  const response = await fetch(`${base}/healthz`, { headers: { origin: ALLOWED } });
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('access-control-allow-origin'), ALLOWED);
});
