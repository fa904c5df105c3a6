/*
 * Checks the registration flow below the screen: the order in which the session is stored, what
 * follows a failed store, and which message a refused registration shows. The onSuccess tests swap
 * the backing of the session store, either to hold writes open or to make them fail. The
 * addNewUser tests go through the real repository to a test server, while fake navigation and
 * dialogs record the outcome.
 */
import { withTestServer } from '../../../test/env';
import { watchFlow } from '../../../test/flow_fakes';
import { GatedBacking } from '../../../test/gated_backing';
import { MemoryBacking } from '../../../test/memory_backing';
import { BrixDialogs } from '../../alert_dialogs/brix_dialogs';
import { UserModel, UserResponseModel } from '../../models/user.model';
import { UserRepository } from '../../repositories/user.repository';
import { resetSessionStore } from '../../session/current';
import { Constant } from '../../utilites/constant';
import { addNewUser, onSuccess, REGISTER_FAILED_MESSAGE } from './registration_flow';

const server = withTestServer();

const result = new UserResponseModel(
  'tok',
  new UserModel({ primaryNumber: '9000000001', secondaryNumber: '9000000002' }),
);

const flow = watchFlow();

/**
 * setImmediate fires after the pending promise callbacks have run, so a store that was free to
 * start has started by then.
 */
const tick = () => new Promise(setImmediate);

function expectFailureShown(message = REGISTER_FAILED_MESSAGE) {
  expect(flow.pop).toHaveBeenCalledTimes(1);
  expect(flow.okDialog.mock.calls).toEqual([[message, Constant.crossImage]]);
  // invocationCallOrder counts across mocks, so this proves that the loading dialog was popped
  // before the message opened. The other way round, the pop would take the message away.
  expect(flow.pop.mock.invocationCallOrder[0]).toBeLessThan(
    flow.okDialog.mock.invocationCallOrder[0]!,
  );
  expect(flow.popAndPush).not.toHaveBeenCalled();
}

describe('onSuccess', () => {
  it('starts each store only once the one before has completed, and routes after the last', async () => {
    const backing = new GatedBacking();
    resetSessionStore(backing);
    const done = onSuccess(flow.nav, result);
    const keysSoFar = async () => {
      await tick();
      return flow.stores.mock.calls.map(([, key]) => key);
    };
    // The gate still holds the token's write, so a second key here would mean that the stores
    // overlap. Each finishNext releases one write and lets one more key appear.
    expect(await keysSoFar()).toEqual(['token']);
    backing.finishNext();
    expect(await keysSoFar()).toEqual(['token', 'primaryNumber']);
    backing.finishNext();
    expect(await keysSoFar()).toEqual(['token', 'primaryNumber', 'secondaryNumber']);
    expect(flow.popAndPush).not.toHaveBeenCalled();
    backing.finishNext();
    await done;
    expect(flow.popAndPush.mock.calls).toEqual([['/otp']]);
    expect(flow.pop).not.toHaveBeenCalled();
  });

  it.each<[string, (backing: MemoryBacking) => void]>([
    ['refused', (backing) => (backing.writeResult = false)],
    [
      'broken',
      (backing) => {
        // The token is written normally and the primary number throws. In the refused case even
        // the token's write reports false, yet the primary number is still tried: only the
        // secondary one depends on the store before it.
        jest.spyOn(backing, 'write').mockImplementation(async (key) => {
          backing.log.push(`set ${key}`);
          if (key === 'primaryNumber') throw new Error('keystore unavailable');
          return true;
        });
      },
    ],
  ])('writes nothing after a %s primary number, and still opens verification', async (_c, fail) => {
    const backing = new MemoryBacking();
    fail(backing);
    resetSessionStore(backing);
    await onSuccess(flow.nav, result);
    // The backing logs "set key=value" and the mock above logs "set key", so cutting at the equals
    // sign makes both comparable.
    expect(backing.log.map((line) => line.split('=')[0])).toEqual([
      'set token',
      'set primaryNumber',
    ]);
    expect(flow.popAndPush.mock.calls).toEqual([['/otp']]);
  });
});

const COMMON = 'This password is too common. Please choose another.';

describe('addNewUser', () => {
  it.each<[string, number, object, string]>([
    ['a refused input, in the backend’s words', 400, { message: COMMON }, COMMON],
    ['a 400 without a message', 400, {}, REGISTER_FAILED_MESSAGE],
    ['a 400 whose message is not a text', 400, { message: 7 }, REGISTER_FAILED_MESSAGE],
    ['a taken number, whatever it says', 409, { message: COMMON }, REGISTER_FAILED_MESSAGE],
    ['a server error, whatever it says', 500, { message: COMMON }, REGISTER_FAILED_MESSAGE],
  ])('shows %s', async (_case, status, body, message) => {
    server.handler = () => ({ status, body });
    await addNewUser(flow.flow, new UserModel({ fullName: 'Alice Smith' }));
    expectFailureShown(message);
    expect(flow.stores).not.toHaveBeenCalled();
  });

  it('shows the failure for an absent result, with a new repository each time', async () => {
    const addUser = jest.spyOn(UserRepository.prototype, 'addUserOutcome');
    const loading = jest.spyOn(BrixDialogs, 'circularDialog');
    server.handler = () => ({ status: 500, body: {} });
    const form = new UserModel({ fullName: 'Alice Smith' });
    await addNewUser(flow.flow, form);
    expectFailureShown();
    // The second call comes after expectFailureShown, which demands exactly one pop and one
    // message.
    await addNewUser(flow.flow, form);
    expect(loading).toHaveBeenCalledTimes(2);
    expect(addUser.mock.calls).toEqual([[form], [form]]);
    // mock.contexts keeps the "this" of each call, so two different objects mean that each attempt
    // asked the api for its own repository.
    expect(addUser.mock.contexts[0]).not.toBe(addUser.mock.contexts[1]);
    expect(flow.stores).not.toHaveBeenCalled();
  });
});
