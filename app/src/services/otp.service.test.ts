/*
 * Drives the OTP calls of OtpRepository against a recording HTTP server and checks both ends: the
 * request that arrives and the value the caller gets back. A test first stores a token if it needs
 * one, then sets `server.handler` to the answer, makes the call, and reads `server.requests`, the
 * result or the log. Failures are checked as resolved values, 0 or false, because the calls fold
 * errors instead of rejecting. The debug log is replaced by a spy for each test, so lines can be
 * compared as a complete list.
 */
import { withTestServer, withUnreachableServer } from '../../test/env';
import type { Reply } from '../../test/http_server';
import { MemoryBacking } from '../../test/memory_backing';
import * as logger from '../platform/logger';
import { OtpRepository } from '../repositories/otp.repository';
import { Build } from '../utilites/build_status';
import { resetSessionStore } from '../session/current';
import { Utility } from '../utilites/utility';

const server = withTestServer();
const unreachable = withUnreachableServer();

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('what goes on the wire', () => {
  it('validateOtp posts both codes as JSON integers, primary first, with the stored token', async () => {
    await Utility.storeCookie('tok.EN_1 x', 'token');
    server.handler = () => ({ body: { responseCode: 2000 } });
    await new OtpRepository().validateOtp(1234, 98765);
    const request = server.requests[0]!;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/verify/', query: '' });
    // Compares the raw text, not a parsed object, so the key order counts too: primary before
    // secondary, with the numbers unquoted.
    expect(request.body.toString('utf8')).toBe('{"primaryOtp":1234,"secondaryOtp":98765}');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // The dot, underscore and inner space must arrive unchanged, since the token goes into the
    // header without any encoding.
    expect(request.headers.token).toBe('tok.EN_1 x');
  });

  it('resendOtp posts to /v1/otp/ with the token and no body', async () => {
    await Utility.storeCookie('tok-2', 'token');
    server.handler = () => ({ body: { message: 'OTP RESEND SUCCESSFULLY' } });
    await new OtpRepository().resendOtp();
    const request = server.requests[0]!;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/otp/' });
    expect(request.headers.token).toBe('tok-2');
    // `exchange` sets the content type only together with a body, so a request without one must
    // carry neither.
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body.length).toBe(0);
  });

  it('sends both requests with an empty "token" header when no token is stored', async () => {
    server.handler = () => ({ body: {} });
    const repository = new OtpRepository();
    await repository.validateOtp(1, 2);
    await repository.resendOtp();
    // An empty token is still a string, and `exchange` leaves the header out only for undefined. A
    // truthiness check there would drop the header and break this.
    expect(server.requests.map((r) => [r.path, r.headers.token])).toEqual([
      ['/v1/verify/', ''],
      ['/v1/otp/', ''],
    ]);
  });
});

describe('validateOtp reads the response code', () => {
  // Null and 0 differ: null is a successful answer that names no code, 0 is a failure. With status
  // 400 and code 2000 in the body, `exchange` throws on the status, so the 2000 is never read as a
  // code and the result is 0. The text/plain "2000" is left unparsed, which also ends in 0.
  it.each<[string, Reply, number | null]>([
    ['2000', { body: { responseCode: 2000, message: 'ok' } }, 2000],
    ['1100', { body: { responseCode: 1100 } }, 1100],
    ['another code, passed on unchanged', { body: { responseCode: 4242 } }, 4242],
    ['no "responseCode" as an absent code, not 0', { body: { message: 'ok' } }, null],
    ['a null "responseCode" as an absent code', { body: { responseCode: null } }, null],
    ['a 400 as 0 whatever its body', { status: 400, body: { responseCode: 2000 } }, 0],
    ['a 500 as 0', { status: 500, body: { responseCode: 2000 } }, 0],
    ['a text "responseCode" as 0', { body: { responseCode: '2000' } }, 0],
    ['a fractional "responseCode" as 0', { body: { responseCode: 2000.5 } }, 0],
    ['an answer that is not JSON as 0', { contentType: 'text/plain', body: '2000' }, 0],
    ['an empty answer as 0', { body: '' }, 0],
    ['a JSON list as 0', { body: [2000] }, 0],
  ])('%s', async (_name, reply, expected) => {
    server.handler = () => reply;
    await expect(new OtpRepository().validateOtp(12345, 54321)).resolves.toBe(expected);
  });
});

describe('failures before an answer', () => {
  it('completes with 0 and false when nobody listens', async () => {
    // The address is swapped after the modules have loaded, so this also needs the URL to be built
    // at the time of each call.
    jest.replaceProperty(Build, 'baseEndpoint', unreachable.baseUrl);
    const repository = new OtpRepository();
    await expect(repository.validateOtp(1, 2)).resolves.toBe(0);
    await expect(repository.resendOtp()).resolves.toBe(false);
    expect(log.mock.calls).toEqual([
      ['validateOtp failed: no connection'],
      ['resendOtp failed: no connection'],
    ]);
  });

  it('completes with 0 and false without a request when the session store fails', async () => {
    const backing = new MemoryBacking();
    // The token is read inside the work handed to `folded`, before `exchange` is reached. The
    // rejected read therefore becomes the failure value, and no request leaves.
    jest.spyOn(backing, 'read').mockRejectedValue(new Error('keystore unavailable'));
    resetSessionStore(backing);
    const repository = new OtpRepository();
    await expect(repository.validateOtp(1, 2)).resolves.toBe(0);
    await expect(repository.resendOtp()).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('resendOtp reads the confirmation', () => {
  // The confirmation is matched by strict equality, so a change of case or one leading space turns
  // it into false. The 500 row fails on its status before its message is compared.
  it.each<[string, Reply, boolean]>([
    ['the exact confirmation', { body: { message: 'OTP RESEND SUCCESSFULLY' } }, true],
    ['lower case', { body: { message: 'otp resend successfully' } }, false],
    ['mixed case', { body: { message: 'OTP Resend Successfully' } }, false],
    ['surrounding space', { body: { message: ' OTP RESEND SUCCESSFULLY' } }, false],
    ['another message', { body: { message: 'OTP NOT SENT' } }, false],
    ['no message', { body: {} }, false],
    ['a message that is not text', { body: { message: 1 } }, false],
    [
      'a 500 with the confirmation',
      { status: 500, body: { message: 'OTP RESEND SUCCESSFULLY' } },
      false,
    ],
    [
      'the confirmation as plain text',
      { contentType: 'text/plain', body: 'OTP RESEND SUCCESSFULLY' },
      false,
    ],
  ])('%s', async (_name, reply, expected) => {
    server.handler = () => reply;
    await expect(new OtpRepository().resendOtp()).resolves.toBe(expected);
  });
});

describe('the debug log', () => {
  it('gets one line per failure that holds neither the token nor the codes', async () => {
    await Utility.storeCookie('secret-token-value', 'token');
    // The answer repeats the token and both codes, so a log line that quoted either the request or
    // the answer would show them.
    server.handler = () => ({
      status: 400,
      body: { token: 'secret-token-value', primaryOtp: 48213, secondaryOtp: 90517 },
    });
    const repository = new OtpRepository();
    await repository.validateOtp(48213, 90517);
    // A JSON parser's own error text may quote its input, here 48213, so the log must carry the
    // fixed wording instead. This handler stays in place for `resendOtp` as well, which gives the
    // third line.
    server.handler = () => ({ body: '{"responseCode": 48213, broken' });
    await repository.validateOtp(48213, 90517);
    await repository.resendOtp();
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual([
      'validateOtp failed: status 400',
      'validateOtp failed: answer is not valid JSON',
      'resendOtp failed: answer is not valid JSON',
    ]);
    // Holds the rule apart from the exact wording above, so it still applies when the expected
    // lines are edited.
    for (const line of lines) {
      expect(line).not.toMatch(/secret-token-value|48213|90517/);
    }
  });
});
