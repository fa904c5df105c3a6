/*
 * Checks what follows a sign-in: which route or dialog comes up, and which entries are stored on
 * the way. The first group calls onSuccess directly with made-up results and reads the spies; the
 * second sends real requests to the recording test server. Storage is slow or broken in two tests,
 * since routing must depend on neither its speed nor its success.
 */
import { withTestServer } from '../test/env';
import { watchFlow } from '../test/flow_spies';
import { GatedBacking } from '../test/gated_backing';
import { MemoryBacking } from '../test/memory_backing';
import { BrixDialogs } from './alert_dialogs/brix_dialogs';
import { UserModel, UserResponseModel } from './models/user.model';
import { UserRepository } from './repositories/user.repository';
import { INVALID_SIGNIN_MESSAGE, onSuccess, signinUser } from './signin_flow';
import { Constant } from './utilites/constant';
import { resetSessionStore } from './utilites/session';
import { Utility } from './utilites/utility';

const server = withTestServer();

/**
 * Flags given by a test are spread last, so they add to or replace the two default numbers.
 */
const user = (flags: Partial<UserModel>) =>
  new UserModel({ primaryNumber: '9000000001', secondaryNumber: '9000000002', ...flags });

const flow = watchFlow();

describe('onSuccess', () => {
  it.each([
    ['no result', null],
    ['an empty token', new UserResponseModel('', user({ isPrimaryNumberVerified: true }))],
    ['no token', new UserResponseModel(null, user({ isPrimaryNumberVerified: true }))],
  ])('closes the loading dialog, then shows the failure, for %s', (_case, result) => {
    onSuccess(result);
    expect(flow.pop).toHaveBeenCalledTimes(1);
    expect(flow.okDialog).toHaveBeenCalledWith(INVALID_SIGNIN_MESSAGE, Constant.crossImage);
    // Jest numbers the calls of all mocks in one sequence, so a smaller number means earlier. The
    // pop has to come first, or it would no longer be aimed at the loading dialog.
    expect(flow.pop.mock.invocationCallOrder[0]).toBeLessThan(
      flow.okDialog.mock.invocationCallOrder[0]!,
    );
    expect(flow.stores).not.toHaveBeenCalled();
    expect(flow.popAndPush).not.toHaveBeenCalled();
  });

  // The secondary number's flag is set opposite to the primary's in the first two rows, so routing
  // by the wrong flag fails. A missing flag counts as unverified.
  it.each([
    ['verified', '/dashboard', { isPrimaryNumberVerified: true, isSecondaryNumberVerified: false }],
    ['unverified', '/otp', { isPrimaryNumberVerified: false, isSecondaryNumberVerified: true }],
    ['without the flag', '/otp', {}],
  ])('routes a user %s to %s', (_case, route, flags) => {
    onSuccess(new UserResponseModel('tok', user(flags)));
    expect(flow.popAndPush.mock.calls).toEqual([[route]]);
    expect(flow.pop).not.toHaveBeenCalled();
    const keys = flow.stores.mock.calls.map(([, key]) => key);
    // The numbers are stored only on the way to /otp; a verified user gets the token alone.
    expect(keys).toEqual(
      route === '/otp' ? ['token', 'primaryNumber', 'secondaryNumber'] : ['token'],
    );
  });

  it('counts a token of spaces as a token', () => {
    // Two spaces are not the empty text, so this token is stored unchanged, unlike '' in the
    // failure cases above.
    onSuccess(new UserResponseModel('  ', user({ isPrimaryNumberVerified: true })));
    expect(flow.stores).toHaveBeenCalledWith('  ', 'token');
    expect(flow.popAndPush).toHaveBeenCalledWith('/dashboard');
  });

  it('routes at once, without waiting for the flow.stores, and later reads still see them', async () => {
    const backing = new GatedBacking();
    resetSessionStore(backing);
    onSuccess(new UserResponseModel('tok', user({ isPrimaryNumberVerified: false })));
    expect(flow.popAndPush).toHaveBeenCalledWith('/otp');
    await expect(Utility.getCookies('primaryNumber')).resolves.toBe('9000000001');
    await expect(Utility.getCookies('secondaryNumber')).resolves.toBe('9000000002');
    // No write has completed yet, although both reads have their values: they came from memory.
    expect(backing.log).toEqual([]);
    // Lets the held writes finish one at a time. Each starts only after the one before has
    // settled, hence the pause for pending callbacks between the steps.
    while (backing.finishNext()) await new Promise(setImmediate);
  });

  it('routes on when the storage is broken', async () => {
    const backing = new MemoryBacking();
    jest.spyOn(backing, 'read').mockRejectedValue(new Error('keystore locked'));
    resetSessionStore(backing);
    onSuccess(new UserResponseModel('tok', user({ isPrimaryNumberVerified: false })));
    expect(flow.popAndPush).toHaveBeenCalledWith('/otp');
    const settled = await Promise.allSettled(flow.stores.mock.results.map((r) => r.value));
    // All three stores wait for the load, and the load fails, so each rejects; the route above was
    // taken regardless.
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // Gives callbacks still pending from the rejections a turn before the test ends.
    await new Promise(setImmediate);
  });
});

describe('signinUser', () => {
  it('asks under the loading dialog with a new repository each time', async () => {
    const loading = jest.spyOn(BrixDialogs, 'circularDialog');
    const getToken = jest.spyOn(UserRepository.prototype, 'getToken');
    server.handler = () => ({ status: 401, body: {} });
    const form = new UserModel({ primaryNumber: ' 9876543210', password: 'secret123 ' });
    await signinUser(form);
    await signinUser(form);
    expect(loading).toHaveBeenCalledTimes(2);
    // The spaces around both texts arrive untouched: the flow does not trim what it is given.
    expect(getToken.mock.calls).toEqual([
      [' 9876543210', 'secret123 '],
      [' 9876543210', 'secret123 '],
    ]);
    // Jest records the "this" of each call here, which shows that the two sign-ins used different
    // repository objects.
    expect(getToken.mock.contexts[0]).not.toBe(getToken.mock.contexts[1]);
    expect(server.requests).toHaveLength(2);
    expect(flow.okDialog).toHaveBeenCalledTimes(2);
  });
});
