/*
 * Runs the whole app from its first route and checks where the splash leads for each state of
 * token, backend reply and storage, then how navigation treats known and unknown names. Time is
 * faked, so the three-second delay passes through flush instead of real waiting. A test must
 * prepare the token, the storage and the server's reply before it renders, because the splash
 * reads them on its own once the delay is over.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { withTestServer } from '../../../test/env';
import { MemoryBacking } from '../../../test/memory_backing';
import { flush, renderApp, stackNames } from '../../../test/render';
import { navigationRef, pop, popAndPush, push, type RouteName } from '../../navigation';
import * as appInfo from '../../platform/app_info';
import { resetSessionStore } from '../../session/current';
import { Utility } from '../../utilites/utility';

const server = withTestServer();

const record = (flags: object) => ({
  primaryNumber: '9876543210',
  secondaryNumber: '9123456789',
  password: null,
  fullName: 'Alice Smith',
  ...flags,
});

beforeEach(() => {
  // Timers are faked so the delay can be skipped, but these three stay real: Node's networking and
  // promise handling run on them, and the test server could stall without them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // A fixed build number, which the splash appends to "V.1.0." to give "V.1.0.7".
  jest.spyOn(appInfo, 'buildNumber').mockResolvedValue('7');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Stores the token and sets the reply first, then lets exactly the splash delay pass. The request
 * may still be under way on return, so callers wait for the stack they expect.
 */
async function startWithToken(reply: { status?: number; body: object }) {
  await Utility.storeCookie('tok-1', 'token');
  server.handler = () => reply;
  renderApp();
  await flush(3000);
}

describe('splash', () => {
  it('shows the brand and the build number, and waits the full three seconds', async () => {
    renderApp();
    // One millisecond short of the delay, so the splash must still be the only route.
    await flush(2999);
    expect(screen.getByText('PELMORA')).toBeTruthy();
    expect(screen.getByTestId('splash-version').props.children).toBe('V.1.0.7');
    expect(stackNames()).toEqual(['/']);
  });

  it('shows "V.1.0." alone where the platform has no build number', async () => {
    jest.spyOn(appInfo, 'buildNumber').mockResolvedValue(null);
    renderApp();
    await flush(10);
    expect(screen.getByTestId('splash-version').props.children).toBe('V.1.0.');
  });

  it('replaces itself with registration when no token is stored, without asking the backend', async () => {
    renderApp();
    await flush(3000);
    // The splash is replaced, not covered, so there is nothing to go back to.
    expect(stackNames()).toEqual(['/signin']);
    expect(server.requests).toHaveLength(0);
  });

  it('pushes registration over itself when the backend refuses the token, and stays once back', async () => {
    await startWithToken({ status: 401, body: { message: 'no' } });
    // Unlike the case without a token, the splash stays underneath, since a missing user record
    // leads to a push.
    await waitFor(() => expect(stackNames()).toEqual(['/', '/signin']));
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/v1/user/' });
    expect(server.requests[0]!.headers.token).toBe('tok-1');

    act(() => {
      pop();
    });
    // More than three times the delay. The timer is started on mount, and coming back does not
    // mount the splash again, so the count stays at one request.
    await flush(10_000);
    expect(stackNames()).toEqual(['/']);
    expect(server.requests).toHaveLength(1);
  });

  it('opens the dashboard for a verified primary number, whatever the secondary says', async () => {
    await startWithToken({
      body: { result: record({ isPrimaryNumberVerified: true, isSecondaryNumberVerified: false }) },
    });
    await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
  });

  it.each([
    ['unverified', { isPrimaryNumberVerified: false }],
    ['without the flag', {}],
  ])('stores both numbers and opens verification for a record %s', async (_name, flags) => {
    await startWithToken({ body: { result: record(flags) } });
    await waitFor(() => expect(stackNames()).toEqual(['/otp']));
    await expect(Utility.getCookies('primaryNumber')).resolves.toBe('9876543210');
    await expect(Utility.getCookies('secondaryNumber')).resolves.toBe('9123456789');
  });

  it('stays on the splash when storing the primary number is refused', async () => {
    const backing = new MemoryBacking();
    // Put straight into the data, past the store, so the log below holds nothing but the splash's
    // own writes.
    backing.data.set('token', 'tok-1');
    // Makes the write report false without throwing, which ends the flow before the secondary
    // number and before any route. A thrown error would lead to registration instead.
    backing.writeResult = false;
    resetSessionStore(backing);
    server.handler = () => ({ body: { result: record({ isPrimaryNumberVerified: false }) } });
    renderApp();
    await flush(3000);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await flush(100);
    expect(stackNames()).toEqual(['/']);
    expect(backing.log).toEqual(['set primaryNumber=9876543210']);
  });

  it('goes to registration instead of hanging when the session store fails', async () => {
    const backing = new MemoryBacking();
    // Reading the token itself fails here, so the splash leaves for registration without having
    // asked the backend.
    jest.spyOn(backing, 'read').mockRejectedValue(new Error('keystore unavailable'));
    resetSessionStore(backing);
    renderApp();
    await flush(3000);
    expect(stackNames()).toEqual(['/signin']);
  });
});

describe('routes', () => {
  // Near misses of real names: another case, a missing or an added slash, a path that is no route.
  // Names must match exactly.
  it.each(['/Login', 'login', '/login/', '/register', '', 'dialog'])(
    'refuses the unknown name %p and leaves the stack alone',
    async (name) => {
      renderApp();
      // Lets the navigation container come up first, so a false below means the name was refused
      // and not that navigation was unready.
      await flush(0);
      act(() => {
        // An untyped caller (a deep link, say) could still hand over any text.
        expect(push(name as RouteName)).toBe(false);
        expect(popAndPush(name as RouteName)).toBe(false);
      });
      expect(stackNames()).toEqual(['/']);
    },
  );

  it('pushes over the current screen and pop-and-pushes in its place', async () => {
    renderApp();
    await flush(0);
    act(() => {
      expect(push('/login')).toBe(true);
      expect(push('/otp')).toBe(true);
    });
    expect(stackNames()).toEqual(['/', '/login', '/otp']);
    act(() => {
      expect(popAndPush('/dashboard')).toBe(true);
    });
    // Only the top entry is exchanged: /otp goes and /login stays, which is why the pop below
    // lands on /login.
    expect(stackNames()).toEqual(['/', '/login', '/dashboard']);
    act(() => {
      expect(pop()).toBe(true);
    });
    expect(navigationRef.getCurrentRoute()?.name).toBe('/login');
  });
});
