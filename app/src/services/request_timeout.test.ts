import { withTestServer } from '../../test/env';
import { UserModel } from '../models/user.model';
import * as logger from '../platform/logger';
import { AccountRepository } from '../repositories/account.repository';
import { OtpRepository } from '../repositories/otp.repository';
import { UserRepository } from '../repositories/user.repository';

const server = withTestServer();

// Written out, not read from http.ts: a changed default has to fail here.
const THIRTY_SECONDS = 30_000;

let log: jest.SpyInstance;
beforeEach(() => {
  // The clock is the test's; the requests and the server's sockets stay real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  log = jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
  server.handler = () => ({ hang: true });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Follows a call without awaiting it. */
function track(promise: Promise<unknown>) {
  const outcome: { settled: boolean; value?: unknown } = { settled: false };
  void promise.then((value) => Object.assign(outcome, { settled: true, value }));
  return outcome;
}

/** Lets the event loop go round until the condition holds, a bounded number of times. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await turn();
}

describe('a backend that never answers', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['search', () => new UserRepository().search('9876543210'), null],
    ['getUserDetails', () => new UserRepository().getUserDetails(), null],
    ['addUser', () => new UserRepository().addUser(new UserModel()), null],
    ['getToken', () => new UserRepository().getToken('9876543210', 'secret123'), null],
    ['validateOtp', () => new OtpRepository().validateOtp(12345, 54321), 0],
    ['resendOtp', () => new OtpRepository().resendOtp(), false],
    ['sendPasswordCode', () => new AccountRepository().sendPasswordCode('9876543210'), 'failed'],
  ])('is given up by %s after 30 seconds, not before', async (operation, call, failure) => {
    const outcome = track(call());
    // The time-out starts as the request leaves, so the clock moves only once it has arrived.
    await until(() => server.requests.length === 1);
    expect(server.requests).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(THIRTY_SECONDS - 1);
    await until(() => outcome.settled);
    expect(outcome.settled).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    await until(() => outcome.settled);
    expect(outcome).toEqual({ settled: true, value: failure });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(`^${operation} failed: no answer`));
  });
});
