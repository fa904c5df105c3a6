/*
 * Sends real requests through an app whose log goes into a capture, then reads the captured lines.
 * The first test gathers every secret while it walks through registration, sign-in, verification
 * and search, and looks for them only at the end, so lines written before a secret was known are
 * covered too. The second checks the exact shape of the line that each request leaves.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LogCapture, register, search, startTestApp, verify } from './testing/harness.js';

test('no log line of a full road holds a password, a token, a code or a phone number', async () => {
  const capture = new LogCapture();
  // The lowest level in use, so that detailed lines, which a normal run would leave out, are
  // searched as well.
  const t = await startTestApp({ log: { level: 'trace', destination: capture } });
  try {
    const secrets: string[] = [];
    // Kept apart from the other secrets, because short digit runs need a stricter match than a
    // plain text search.
    const codes: number[] = [];
    const codesFor = async (numbers: string[]) => {
      for (const n of numbers) codes.push(await t.sms.lastCode(n));
    };

    const ann = await register(t.app, { password: 'ann-secret-pass' });
    const bob = await register(t.app, { password: 'bob-secret-pass' });
    secrets.push('ann-secret-pass', 'bob-secret-pass', ann.token, bob.token);
    const numbers = (r: typeof ann) => [r.body.primaryNumber, r.body.secondaryNumber];
    // Codes are collected again after each step that may send new ones. Older codes stay in the
    // list, as a line written earlier could hold them.
    await codesFor([...numbers(ann), ...numbers(bob)]);

    const wrong = await t.app.inject({
      method: 'POST',
      url: '/v1/token/',
      payload: { phoneNumber: ann.body.primaryNumber, password: 'a-wrong-password' },
    });
    assert.equal(wrong.statusCode, 401);
    secrets.push('a-wrong-password');

    t.clock.advance(30_000);
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/v1/token/',
      payload: { phoneNumber: ann.body.primaryNumber, password: 'ann-secret-pass' },
    });
    const annToken: string = signIn.json().token;
    secrets.push(annToken);
    await codesFor(numbers(ann));

    await verify(t.app, annToken, 12121, 21212);
    // Fetched after the wrong attempt, in the order primary, secondary. The 2000 below shows that
    // the road really got through verification.
    const [p, s] = await Promise.all(numbers(ann).map((n) => t.sms.lastCode(n)));
    assert.equal((await verify(t.app, annToken, p, s)).json().responseCode, 2000);
    t.clock.advance(30_000);
    await t.app.inject({ method: 'POST', url: '/v1/otp/', headers: { token: bob.token } });
    await codesFor(numbers(bob));
    await verify(
      t.app,
      bob.token,
      await t.sms.lastCode(bob.body.primaryNumber),
      await t.sms.lastCode(bob.body.secondaryNumber),
    );

    // One result means that the search reached Bob, so his data passed through the server while it
    // was logging.
    assert.equal((await search(t.app, annToken, bob.body.primaryNumber)).json().result.length, 1);
    await search(t.app, annToken, '9090909090');
    // A token that belongs to no session but contains a real one: logging the refused value would
    // give the real one away.
    await t.app.inject({ method: 'GET', url: '/v1/user/', headers: { token: `${annToken}x` } });
    secrets.push(`${annToken}x`);

    const lines = capture.lines;
    // Without enough lines the checks below would pass on an empty log and prove nothing.
    assert.ok(lines.filter((line) => line.includes('request completed')).length >= 10);
    // Nor a whole phone number: the people behind them are nobody's business in a log.
    secrets.push(...numbers(ann), ...numbers(bob), '9090909090');
    for (const line of lines) {
      for (const secret of secrets) assert.ok(!line.includes(secret), `secret in: ${line}`);
      for (const code of codes) {
        // The code must stand alone, with no digit on either side. A code 12345 is found in
        // "code":12345 but not inside a timestamp such as 1712345678901, where it would be chance.
        assert.doesNotMatch(line, new RegExp(`(?<!\\d)${code}(?!\\d)`), `code in: ${line}`);
      }
    }
  } finally {
    await t.close();
  }
});

test('each request is logged once, when answered, with its status and time but not its query', async () => {
  const capture = new LogCapture();
  const t = await startTestApp({ log: { level: 'info', destination: capture } });
  try {
    const ann = await register(t.app);
    // Empties the array in place, dropping the lines of the registration, so just the two requests
    // below are left.
    capture.lines.length = 0;
    await search(t.app, ann.token, '9090909091');
    await t.app.inject({ method: 'GET', url: '/v1/user/', headers: { token: 'nobody' } });
    const lines = capture.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The whole req object is compared, so an added field such as the query or a header would fail
    // as well. Ann is not verified, hence 403; the token nobody is unknown, hence 401.
    assert.deepEqual(
      lines.map((line) => [line.msg, line.req, line.res]),
      [
        [
          'request completed',
          { method: 'GET', url: '/v1/search/', remoteAddress: '127.0.0.1' },
          { statusCode: 403 },
        ],
        [
          'request completed',
          { method: 'GET', url: '/v1/user/', remoteAddress: '127.0.0.1' },
          { statusCode: 401 },
        ],
      ],
    );
    assert.ok(lines.every((line) => typeof line.responseTime === 'number' && 'reqId' in line));
  } finally {
    await t.close();
  }
});
