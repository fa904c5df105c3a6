import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { withTestServer } from '../../test/env';
import { stackNames } from '../../test/render';
import { fill, openScreen, shownMessage, withScreenSetup } from '../../test/screens';
import { UserModel } from '../models/user.model';
import * as logger from '../platform/logger';
import { OtpRepository } from '../repositories/otp.repository';
import { UserRepository } from '../repositories/user.repository';
import { Build } from '../utilites/build_status';
import { Utility } from '../utilites/utility';
import { guardBackendUrl } from './backend_url_guard';

const server = withTestServer();
withScreenSetup();

const LAN_HTTP = 'http://192.168.1.20:8080/';

/**
 * Runs the start-up guard as a bundle built for `builtUrl` would, then points the app at the
 * recording server: whatever reaches it is a request that the guard let out.
 */
function startWith(builtUrl: string, development: boolean): void {
  jest.replaceProperty(Build, 'baseEndpoint', builtUrl);
  guardBackendUrl(development);
  jest.replaceProperty(Build, 'baseEndpoint', server.baseUrl);
}

afterEach(() => guardBackendUrl(true));

const log = () => jest.mocked(logger.debugLog).mock.calls.map(([line]) => line);

describe('a release bundle built with a plain-http backend off loopback', () => {
  it('sends nothing, and every request fails as with no connection', async () => {
    startWith(LAN_HTTP, false);
    expect(log()).toEqual([
      expect.stringMatching(/^this release build refuses its backend URL: .*192\.168\.1\.20/),
    ]);
    await Utility.storeCookie('tok-1', 'token');
    const users = new UserRepository();
    const otps = new OtpRepository();
    expect(
      await Promise.all([
        users.search('9876543210'),
        users.getUserDetails(),
        users.addUser(new UserModel()),
        users.getToken('9876543210', 'secret123'),
        otps.validateOtp(12345, 54321),
        otps.resendOtp(),
      ]),
    ).toEqual([null, null, null, null, 0, false]);
    expect(server.requests).toEqual([]);
    // The token reads finish in their own order, so the lines are compared as a set.
    expect(log().slice(1).sort()).toEqual(
      ['addUser', 'getToken', 'getUserDetails', 'resendOtp', 'search', 'validateOtp'].map(
        (operation) => `${operation} failed: this release build refuses its backend URL`,
      ),
    );
  });

  it('gives the sign-in screen its usual failure text', async () => {
    startWith(LAN_HTTP, false);
    await openScreen('/login');
    fill({ 'login-phone': '9876543210', 'login-password': 'secret123' });
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(stackNames()).toEqual(['/login', 'dialog:ok']));
    expect(shownMessage().text).toBe('Ohh! Invalid Phone number or Password.');
    expect(server.requests).toEqual([]);
  });
});

describe('bundles that keep talking', () => {
  it.each([
    ['a development build on the local network', LAN_HTTP, true],
    ['a release build over https', 'https://api.pelmora.example/', false],
    ['a release build on loopback', 'http://127.0.0.1:8080/', false],
    ['a release build on localhost', 'http://localhost:8080/', false],
  ])('%s', async (_name, builtUrl, development) => {
    startWith(builtUrl, development);
    server.handler = () => ({ body: { message: 'OTP RESEND SUCCESSFULLY' } });
    await expect(new OtpRepository().resendOtp()).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(log()).toEqual([]);
  });
});

it('runs at start, before the app registers its root component', () => {
  const globals = globalThis as unknown as { __DEV__: boolean };
  const development = globals.__DEV__;
  globals.__DEV__ = false;
  try {
    jest.isolateModules(() => {
      const refusals: (string | null)[] = [];
      jest.doMock('expo', () => ({
        registerRootComponent: () => refusals.push(guard.backendRefusal()),
      }));
      jest.doMock('../main', () => ({ __esModule: true, default: () => null }));
      const built = jest.requireActual<typeof import('../utilites/build_status')>(
        '../utilites/build_status',
      );
      jest.replaceProperty(built.Build, 'baseEndpoint', LAN_HTTP);
      const guard = jest.requireActual<typeof import('./backend_url_guard')>('./backend_url_guard');
      jest.requireActual('../../index');
      expect(refusals).toEqual(['this release build refuses its backend URL']);
    });
  } finally {
    globals.__DEV__ = development;
    jest.dontMock('expo');
    jest.dontMock('../main');
  }
});
