/*
 * Runs the verification flow's functions without rendering a screen. A test sets the test server's
 * reply, calls the function, then checks the requests that arrived and the spies on dialogs and
 * navigation. The sequence of effects counts as much as the effects themselves, so the calls of
 * several spies are merged into one list and compared whole. The server and the spies are shared,
 * and a reply has to be set before the call that fetches it.
 */
import { withTestServer } from '../test/env';
import { watchFlow } from '../test/flow_spies';
import type { Reply } from '../test/http_server';
import { BrixDialogs } from './alert_dialogs/brix_dialogs';
import * as navigation from './navigation';
import {
  checkOtp,
  onBackPressed,
  readCode,
  readNumbers,
  resendOtp,
  VERIFY_FAILED_TEXT,
} from './otp_flow';
import { OtpRepository } from './repositories/otp.repository';
import { Constant } from './utilites/constant';
import { Utility } from './utilites/utility';

const server = withTestServer();
const flow = watchFlow();

let push: jest.SpyInstance;
let loading: jest.SpyInstance;
beforeEach(() => {
  push = jest.spyOn(navigation, 'push');
  loading = jest.spyOn(BrixDialogs, 'circularDialog');
});

/** The order in which the spies were called, by name. */
function order(spies: Record<string, jest.SpyInstance>): string[] {
  // Jest numbers calls with one counter across its mocks, so numbers from different spies can be
  // compared: loading at 3, pop at 5 and ok at 8 give loading, pop, ok. A spy called twice appears
  // twice and an uncalled one is absent, so comparing the list also catches repeats and omissions.
  return Object.entries(spies)
    .flatMap(([name, spy]) => spy.mock.invocationCallOrder.map((at) => [at, name] as const))
    .sort(([a], [b]) => a - b)
    .map(([, name]) => name);
}

describe('readCode', () => {
  // Only plain digits count, whatever their number; other text gives 0. Number() alone would read
  // '0x1F' as 31 and '+1234' as 1234. Leading zeros are lost, and '00000' ends up the same as an
  // empty field.
  it.each([
    ['', 0],
    ['12345', 12345],
    ['01234', 1234],
    ['123', 123],
    ['0', 0],
    ['00000', 0],
    ['12-45', 0],
    [' 1234', 0],
    ['+1234', 0],
    ['0x1F', 0],
  ])('reads %p as %p', (text, code) => {
    expect(readCode(text)).toBe(code);
  });
});

describe('checkOtp', () => {
  // 0 stands for a missing code, and one missing code is enough to stop the check.
  it.each([
    [0, 0],
    [12345, 0],
    [0, 12345],
  ])(
    'with codes %p and %p closes the loading dialog, marks a code missing and sends nothing',
    async (a, b) => {
      const onOtpMissing = jest.fn();
      await checkOtp(new OtpRepository(), a, b, onOtpMissing);
      expect(order({ loading, pop: flow.pop, onOtpMissing })).toEqual([
        'loading',
        'pop',
        'onOtpMissing',
      ]);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('sends both codes in order and opens the dashboard on 2000', async () => {
    server.handler = () => ({ body: { responseCode: 2000 } });
    const onOtpMissing = jest.fn();
    await checkOtp(new OtpRepository(), 1234, 98765, onOtpMissing);
    // Comparing the raw text pins the key order and that the codes travel as numbers, not strings.
    expect(server.requests[0]!.body.toString()).toBe('{"primaryOtp":1234,"secondaryOtp":98765}');
    // The loading dialog has to go first: a pop after the push would act on the dashboard.
    expect(order({ loading, pop: flow.pop, push })).toEqual(['loading', 'pop', 'push']);
    expect(push).toHaveBeenCalledWith('/dashboard');
    expect(flow.okDialog).not.toHaveBeenCalled();
    expect(onOtpMissing).not.toHaveBeenCalled();
  });

  // The 500 reply carries 2000 in its body, so this row proves that a failed status outweighs a
  // success code.
  it.each<[string, Reply, string]>([
    ['1100', { body: { responseCode: 1100 } }, 'Invalid OTP'],
    ['a failed request', { status: 500, body: { responseCode: 2000 } }, VERIFY_FAILED_TEXT],
    ['no code', { body: {} }, VERIFY_FAILED_TEXT],
    ['another code', { body: { responseCode: 4242 } }, VERIFY_FAILED_TEXT],
  ])('closes the loading dialog, then tells the user, for %s', async (_name, reply, text) => {
    server.handler = () => reply;
    await checkOtp(new OtpRepository(), 11111, 22222, jest.fn());
    expect(order({ loading, pop: flow.pop, ok: flow.okDialog })).toEqual(['loading', 'pop', 'ok']);
    expect(flow.okDialog).toHaveBeenCalledWith(text, Constant.crossImage);
    expect(push).not.toHaveBeenCalled();
  });
});

describe('resendOtp', () => {
  // The first two replies differ only in their message, so that text decides between success and
  // error.
  it.each<[string, Reply, string, unknown]>([
    [
      'confirmed',
      { body: { message: 'OTP RESEND SUCCESSFULLY' } },
      'OTP Sent Successfully',
      Constant.checkImage,
    ],
    ['refused', { body: { message: 'FAILED' } }, 'Error While Sending OTP', Constant.crossImage],
    ['failed', { status: 503 }, 'Error While Sending OTP', Constant.crossImage],
  ])('closes the loading dialog, then says so, when %s', async (_name, reply, text, image) => {
    server.handler = () => reply;
    await resendOtp(new OtpRepository());
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/otp/']);
    expect(order({ loading, pop: flow.pop, ok: flow.okDialog })).toEqual(['loading', 'pop', 'ok']);
    expect(flow.okDialog).toHaveBeenCalledWith(text, image);
  });
});

describe('start and back', () => {
  it('asks for both numbers before either answer arrives, and shows each', async () => {
    await Utility.storeCookie('9876543210', 'primaryNumber');
    await Utility.storeCookie('9123456789', 'secondaryNumber');
    const reads = jest.spyOn(Utility, 'getCookies');
    const shown: string[] = [];
    readNumbers({
      primaryNumber: (value) => shown.push(`primary ${value}`),
      secondaryNumber: (value) => shown.push(`secondary ${value}`),
    });
    // Both reads are recorded as soon as the call returns, so the second does not wait for the
    // first one's answer.
    expect(reads.mock.calls).toEqual([['primaryNumber'], ['secondaryNumber']]);
    expect(shown).toEqual([]);
    await new Promise(setImmediate);
    // Sorted because either answer may arrive first.
    expect(shown.sort()).toEqual(['primary 9876543210', 'secondary 9123456789']);
  });

  // The callback still runs, with an empty string; the quotes make that visible in the result.
  it('shows nothing for a number that is not stored', async () => {
    const shown: string[] = [];
    readNumbers({
      primaryNumber: (value) => shown.push(`primary "${value}"`),
      secondaryNumber: (value) => shown.push(`secondary "${value}"`),
    });
    await new Promise(setImmediate);
    expect(shown.sort()).toEqual(['primary ""', 'secondary ""']);
  });

  it('opens the exit confirmation and refuses to leave on back', () => {
    const exit = jest.spyOn(BrixDialogs, 'exitDialog');
    expect(onBackPressed()).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
