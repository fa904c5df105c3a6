/*
 * Tests the sign-in flow without its screen, against a test server, a watched navigation and
 * swappable storage. The first group calls onSuccess directly to pin that routing does not depend
 * on storage being quick or even working. The second runs signinUser whole, through the loading
 * dialog, the repository and the failure message.
 */
import { withTestServer } from '../../../test/env';
import { watchFlow } from '../../../test/flow_fakes';
import { GatedBacking } from '../../../test/gated_backing';
import { MemoryBacking } from '../../../test/memory_backing';
import { BrixDialogs } from '../../alert_dialogs/brix_dialogs';
import { UserModel, UserResponseModel } from '../../models/user.model';
import { UserRepository } from '../../repositories/user.repository';
import { resetSessionStore } from '../../session/current';
import { Utility } from '../../utilites/utility';
import { onSuccess, signinUser } from './sign_in_flow';

const server = withTestServer();

const user = (flags: Partial<UserModel>) =>
  new UserModel({ primaryNumber: '9000000001', secondaryNumber: '9000000002', ...flags });

const flow = watchFlow();

describe('onSuccess', () => {
  it('routes at once, without waiting for the stores, and later reads still see them', async () => {
    const backing = new GatedBacking();
    resetSessionStore(backing);
    onSuccess(flow.nav, new UserResponseModel('tok', user({ isPrimaryNumberVerified: false })));
    expect(flow.popAndPush).toHaveBeenCalledWith('/otp');
    // The gated backing has finished nothing yet, as the empty log below confirms, so these values
    // come from writes still pending.
    await expect(Utility.getCookies('primaryNumber')).resolves.toBe('9000000001');
    await expect(Utility.getCookies('secondaryNumber')).resolves.toBe('9000000002');
    expect(backing.log).toEqual([]);
    // Lets the held operations finish one by one; the turn in between gives each a chance to queue
    // the next before the loop asks again.
    while (backing.finishNext()) await new Promise(setImmediate);
  });

  it('routes on when the storage is broken', async () => {
    const backing = new MemoryBacking();
    jest.spyOn(backing, 'read').mockRejectedValue(new Error('keystore locked'));
    resetSessionStore(backing);
    onSuccess(flow.nav, new UserResponseModel('tok', user({ isPrimaryNumberVerified: false })));
    expect(flow.popAndPush).toHaveBeenCalledWith('/otp');
    // Collects the promises of the three stores started: the token, the primary number and the
    // secondary number. Their failure must neither throw out of onSuccess nor stop the route.
    const settled = await Promise.allSettled(flow.stores.mock.results.map((r) => r.value));
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await new Promise(setImmediate);
  });
});

describe('signinUser', () => {
  it('asks under the loading dialog with a new repository each time', async () => {
    const loading = jest.spyOn(BrixDialogs, 'circularDialog');
    const getToken = jest.spyOn(UserRepository.prototype, 'getToken');
    server.handler = () => ({ status: 401, body: {} });
    // The stray spaces show that the texts reach getToken untrimmed.
    const form = new UserModel({ primaryNumber: ' 9876543210', password: 'secret123 ' });
    await signinUser(flow.flow, form);
    await signinUser(flow.flow, form);
    expect(loading).toHaveBeenCalledTimes(2);
    expect(getToken.mock.calls).toEqual([
      [' 9876543210', 'secret123 '],
      [' 9876543210', 'secret123 '],
    ]);
    // The contexts hold the object each call ran on, so two different ones prove that no
    // repository is reused.
    expect(getToken.mock.contexts[0]).not.toBe(getToken.mock.contexts[1]);
    expect(server.requests).toHaveLength(2);
    expect(flow.okDialog).toHaveBeenCalledTimes(2);
  });
});
