/*
 * Sends malformed, mistyped, oversized and forged requests to the app on each engine, and checks
 * that they are refused with the expected status and a JSON message, leaving the dumped state and
 * the number of SMS as they were. One app and one verified user serve all the cases of an engine.
 * The cases form a table of name, request builder and status, which the loop at the end turns into
 * tests. The builders are functions because the table is filled while the suite is being declared,
 * before the `before` hook has obtained a token. Since the cases share one app, a row that is
 * accepted could disturb those after it.
 */
import assert from 'node:assert/strict';
import { after, before, test, describe } from 'node:test';
import type { InjectOptions } from 'fastify';
import {
  ENGINES,
  newUserBody,
  registerVerified,
  startTestApp,
  type TestApp,
} from './testing/harness.js';

// The whole suite is declared once per engine, each with its own app and token; `skip` goes to the
// suite, so an engine that sets it has all its cases skipped together.
for (const { engine, skip } of ENGINES) {
  describe(`on ${engine}`, { skip }, () => {
    let t: TestApp;
    // Still unset while the table below is built: read it only inside a function that runs during
    // a test.
    let token: string;
    before(async () => {
      t = await startTestApp({ engine });
      // The outer parentheses are needed: a statement that starts with a brace would be parsed as
      // a block, not as an assignment to the outer `token`.
      ({ token } = await registerVerified(t));
    });
    // Wrapped in a function because `t` has no value yet when the hook is registered.
    after(() => t.close());

    const json = { 'content-type': 'application/json' };
    // For bodies that are still serializable objects. JSON has no undefined, so a key changed to
    // undefined is missing from the body that is sent.
    const registration = (change: Record<string, unknown>): InjectOptions => ({
      method: 'POST',
      url: '/v1/user/',
      payload: newUserBody(change),
    });
    // Sends the payload exactly as written, for bodies that an object cannot express: broken JSON,
    // raw bytes, or a `__proto__` key, which in an object literal would set the prototype instead
    // of becoming a key. Headers passed in replace the JSON content type rather than add to it.
    const raw = (
      url: string,
      payload: string | Buffer,
      headers: Record<string, string> = json,
    ): InjectOptions => ({
      method: 'POST',
      url,
      payload,
      headers,
    });
    // Keeps the headers already there, so that the body is still read as JSON and the refusal is
    // due to the codes, not to the content type. It reads `token` when called, so call it from
    // within a case's builder.
    const withToken = (options: InjectOptions): InjectOptions => ({
      ...options,
      headers: { ...(options.headers as Record<string, string>), token },
    });
    // The query goes into the URL as it stands, which lets a case repeat a key or add one; a value
    // with special characters must be encoded by the caller.
    const searchFor = (query: string, headers: Record<string, string>): InjectOptions => ({
      method: 'GET',
      url: `/v1/search/?${query}`,
      headers,
    });

    // The token-bearing cases get the valid token of a verified user unless they forge their own.
    const cases: [string, () => InjectOptions, number][] = [
      ['malformed JSON', () => raw('/v1/user/', '{"primaryNumber":'), 400],
      ['a JSON null body', () => raw('/v1/user/', 'null'), 400],
      ['a JSON array body', () => raw('/v1/user/', '[]'), 400],
      ['a JSON string body', () => raw('/v1/user/', '"Ann"'), 400],
      ['an empty JSON body', () => raw('/v1/user/', ''), 400],
      [
        'invalid UTF-8 in the name',
        () => {
          // The `@` marks where the bad bytes go: the body is cut there, and 0xff 0xfe, which
          // never occur in UTF-8, are put between the halves. The JSON around them stays well
          // formed, so only the encoding is wrong. This needs the `@` to be the only one in the
          // body, as a further one would cut off the rest.
          const [head, tail] = JSON.stringify(newUserBody({ fullName: 'Ann@' })).split('@');
          return raw(
            '/v1/user/',
            Buffer.concat([Buffer.from(head), Buffer.from([0xff, 0xfe]), Buffer.from(tail)]),
          );
        },
        400,
      ],
      ['a plain-text body', () => raw('/v1/user/', 'hello', { 'content-type': 'text/plain' }), 415],
      ['a number as a phone number', () => registration({ primaryNumber: 9876543210 }), 400],
      ['a boolean as the name', () => registration({ fullName: true }), 400],
      ['an object as the password', () => registration({ password: {} }), 400],
      ['a string as a verified flag', () => registration({ isPrimaryNumberVerified: 'yes' }), 400],
      ['a missing password key', () => registration({ password: undefined }), 400],
      ['an extra key', () => registration({ admin: true }), 400],
      ['a __proto__ key', () => raw('/v1/user/', '{"__proto__":{"admin":true}}'), 400],
      [
        'a constructor.prototype key',
        () => raw('/v1/user/', '{"constructor":{"prototype":{}}}'),
        400,
      ],
      ['a huge body', () => registration({ fullName: 'A'.repeat(20_000) }), 413],
      [
        'a long name within the body limit',
        () => registration({ fullName: 'A'.repeat(5000) }),
        400,
      ],
      ['a non-ASCII name', () => registration({ fullName: 'Zoë Ångström' }), 400],
      ['non-ASCII digits', () => registration({ primaryNumber: '९८७६५४३२१०' }), 400],
      ['an emoji number', () => registration({ secondaryNumber: '98765432😀' }), 400],
      ['SQL in the name', () => registration({ fullName: "Robert'); DROP TABLE users;--" }), 400],
      ['SQL in a number', () => registration({ primaryNumber: "1' OR '1'='1" }), 400],
      ['a NUL in the name', () => registration({ fullName: 'Ann\u0000Smith' }), 400],
      [
        'a number as the sign-in number',
        () => raw('/v1/token/', '{"phoneNumber":1,"password":"x"}'),
        400,
      ],
      ['a sign-in without password', () => raw('/v1/token/', '{"phoneNumber":"9876543210"}'), 400],
      [
        'a sign-in with an extra key',
        () => raw('/v1/token/', '{"phoneNumber":"9876543210","password":"x","admin":1}'),
        400,
      ],
      [
        'SQL in the sign-in number',
        () => raw('/v1/token/', '{"phoneNumber":"\' OR 1=1 --","password":"x"}'),
        401,
      ],
      [
        'codes as strings',
        () => withToken(raw('/v1/verify/', '{"primaryOtp":"12345","secondaryOtp":"12345"}')),
        400,
      ],
      [
        'a fractional code',
        () => withToken(raw('/v1/verify/', '{"primaryOtp":12345.5,"secondaryOtp":12345}')),
        400,
      ],
      ['a missing code', () => withToken(raw('/v1/verify/', '{"primaryOtp":12345}')), 400],
      [
        'codes with a forged token',
        () => ({
          ...raw('/v1/verify/', '{"primaryOtp":1,"secondaryOtp":2}'),
          headers: { ...json, token: 'forged' },
        }),
        401,
      ],
      ['codes without a token', () => raw('/v1/verify/', '{"primaryOtp":1,"secondaryOtp":2}'), 401],
      [
        'a resend with a forged token',
        () => ({ method: 'POST', url: '/v1/otp/', headers: { token: "' OR 1=1 --" } }),
        401,
      ],
      ['a search without a number', () => searchFor('', { token }), 400],
      [
        'a search with two numbers',
        () => searchFor('phoneNumber=9876543210&phoneNumber=1', { token }),
        400,
      ],
      ['a search with an extra key', () => searchFor('phoneNumber=9876543210&x=1', { token }), 400],
      [
        'a search with SQL',
        () => searchFor(`phoneNumber=${encodeURIComponent("1' OR '1'='1")}`, { token }),
        400,
      ],
      [
        'a search with a forged token',
        () => searchFor('phoneNumber=9876543210', { token: `${token}x` }),
        401,
      ],
      [
        'a search with an overlong token',
        () => searchFor('phoneNumber=9876543210', { token: 'A'.repeat(10_000) }),
        401,
      ],
      [
        'a token with header metacharacters',
        () => searchFor('phoneNumber=9876543210', { token: 'a;b,c"d\\e%0d%0aX: y' }),
        401,
      ],
      ['the user without a token', () => ({ method: 'GET', url: '/v1/user/' }), 401],
      ['an unknown path', () => ({ method: 'GET', url: '/v1/users/' }), 404],
      [
        'an unknown method',
        () => ({ method: 'DELETE', url: '/v1/user/', headers: { token } }),
        404,
      ],
    ];

    // The tests are declared here but run after `before`; only then is `request` called.
    for (const [name, request, status] of cases) {
      test(`${name} answers ${status} with a message and changes nothing`, async () => {
        // Taken anew for each case, so the registered user and the SMS sent for it are part of the
        // starting point.
        const before = await t.dump();
        const sent = (await t.sms.all()).length;
        const response = await t.app.inject(request());
        // The body is passed as the failure message, so a wrong status shows what the server
        // answered.
        assert.equal(response.statusCode, status, response.body);
        // Anchored at the start only, so that a charset may follow the type.
        assert.match(response.headers['content-type'] as string, /^application\/json/);
        const body = response.json();
        // The type comes first, because a non-empty array would pass the length check too.
        assert.equal(typeof body.message, 'string');
        assert.ok(body.message.length > 0);
        // A request refused only after something was written would pass the checks above and fail
        // here. The contents are compared, not just the number of rows, so a changed value shows
        // as well.
        assert.deepEqual(await t.dump(), before);
        assert.equal((await t.sms.all()).length, sent);
      });
    }
  });
}
