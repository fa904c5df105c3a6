import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { withTestServer, withUnreachableServer } from '../../../test/env';
import type { RecordedRequest, Reply } from '../../../test/http_server';
import { flush, stackNames } from '../../../test/render';
import { fill, openScreen, shownMessage, withScreenSetup } from '../../../test/screens';
import { push } from '../../navigation';
import { SIGN_OUT_WAIT_MS } from '../../services/account.service';
import { Build } from '../../utilites/build_status';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';
import {
  DELETE_FAILED_MESSAGES,
  DELETE_PROMPT,
  DELETED_MESSAGE,
  HIDDEN_MESSAGE,
  SEARCHABLE_FAILED_MESSAGE,
  SHOWN_MESSAGE,
} from '../account/account_flow';
import { SEARCHABLE_READING, SEARCHABLE_UNKNOWN } from './dashboard_menu';

const server = withTestServer();
const unreachable = withUnreachableServer();
const storage = withScreenSetup();

const record = (fields: object = {}) => ({
  primaryNumber: '9876543210',
  secondaryNumber: '9123456789',
  password: null,
  fullName: 'Alice Smith',
  isPrimaryNumberVerified: true,
  isSecondaryNumberVerified: true,
  searchable: true,
  ...fields,
});

/** Answers by method and path; anything else is a 404, as for a route the backend lacks. */
function backend(routes: Record<string, Reply | ((request: RecordedRequest) => Reply)>) {
  server.handler = (request) => {
    const route = routes[`${request.method} ${request.path}`];
    if (route === undefined) return { status: 404, body: { message: 'Not Found' } };
    return typeof route === 'function' ? route(request) : route;
  };
}

const sent = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.path === path);

const SESSION: Record<string, string> = {
  token: 'tok-1',
  primaryNumber: '9876543210',
  secondaryNumber: '9123456789',
};

/** A signed-in user's dashboard above sign-in, as after signing in. */
async function openDashboard() {
  for (const [key, value] of Object.entries(SESSION)) await Utility.storeCookie(value, key);
  storage.backing.log.length = 0;
  await openScreen('/login');
  push('/dashboard');
  await flush(400);
}

async function openMenu() {
  fireEvent.press(screen.getByTestId('dashboard-menu'));
  await flush(0);
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await flush(0);
}

async function closeMessage() {
  fireEvent.press(screen.getByTestId('dialog-ok'));
  await flush(400);
}

const menuLabels = () =>
  within(screen.getByTestId('dashboard-menu-list'))
    .getAllByRole('menuitem')
    .map((item) => within(item).getByText(/./).props.children as string);

const sessionCleared = () => [...storage.backing.data.keys()].length === 0;

describe('log out', () => {
  it('ends the session on the backend with the token, then clears it and leaves sign-in alone', async () => {
    backend({ 'DELETE /v1/token/': { status: 204 } });
    await openDashboard();
    await openMenu();
    await press('dashboard-logout');
    await flush(400);
    expect(sent('DELETE', '/v1/token/')).toHaveLength(1);
    expect(sent('DELETE', '/v1/token/')[0]!.headers.token).toBe('tok-1');
    expect(stackNames()).toEqual(['/login']);
    expect(sessionCleared()).toBe(true);
  });

  it.each<[string, Reply | 'unreachable']>([
    ['refuses the token', { status: 401, body: { message: 'Unknown token' } }],
    ['fails', { status: 500, body: { message: 'down' } }],
    ['lacks the route', { status: 404, body: { message: 'Not Found' } }],
    ['cannot be reached', 'unreachable'],
  ])('signs out all the same when the backend %s', async (_case, reply) => {
    backend(reply === 'unreachable' ? {} : { 'DELETE /v1/token/': reply });
    await openDashboard();
    if (reply === 'unreachable') jest.replaceProperty(Build, 'baseEndpoint', unreachable.baseUrl);
    await openMenu();
    await press('dashboard-logout');
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect(sessionCleared()).toBe(true);
  });

  it('waits for a backend that never answers a few seconds at most, showing the wait', async () => {
    backend({ 'DELETE /v1/token/': { hang: true } });
    await openDashboard();
    await openMenu();
    await press('dashboard-logout');
    await waitFor(() => expect(sent('DELETE', '/v1/token/')).toHaveLength(1));
    // The token went with the request before anything was cleared.
    expect(sent('DELETE', '/v1/token/')[0]!.headers.token).toBe('tok-1');
    expect(storage.backing.log).toEqual([]);
    expect(screen.getByTestId('dashboard-logout-busy')).toBeTruthy();

    // A second tap while it waits starts nothing more.
    await press('dashboard-logout');
    await flush(SIGN_OUT_WAIT_MS - 100);
    expect(stackNames()).toEqual(['/login', '/dashboard']);

    await flush(200);
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect(sessionCleared()).toBe(true);
    expect(sent('DELETE', '/v1/token/')).toHaveLength(1);
    expect(SIGN_OUT_WAIT_MS).toBeLessThanOrEqual(5000);
  });

  it('still stays, with the menu open, when the phone’s store is not cleared', async () => {
    backend({ 'DELETE /v1/token/': { status: 204 } });
    jest.spyOn(Utility, 'removeCookies').mockResolvedValue(false);
    await openDashboard();
    await openMenu();
    await press('dashboard-logout');
    await flush(400);
    expect(stackNames()).toEqual(['/login', '/dashboard']);
    expect(screen.getByTestId('dashboard-logout')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-logout-busy')).toBeNull();
  });
});

describe('hiding from search', () => {
  it('reads the record when the menu opens and puts the entry after "Log out"', async () => {
    backend({ 'GET /v1/user/': { body: { result: record() } } });
    await openDashboard();
    await openMenu();
    await waitFor(() => expect(screen.getByTestId('dashboard-searchable')).toBeTruthy());
    expect(menuLabels()).toEqual(['Log out', 'Hide me from search', 'Delete account']);
    expect(sent('GET', '/v1/user/')[0]!.headers.token).toBe('tok-1');
  });

  it('hides, and then shows again, saying what each means', async () => {
    let searchable = true;
    backend({
      'GET /v1/user/': () => ({ body: { result: record({ searchable }) } }),
      'POST /v1/user/searchable/': (request) => {
        searchable = (JSON.parse(request.body.toString()) as { searchable: boolean }).searchable;
        return { body: { result: record({ searchable }) } };
      },
    });
    await openDashboard();
    await openMenu();
    await waitFor(() => expect(screen.getByTestId('dashboard-searchable')).toBeTruthy());

    await press('dashboard-searchable');
    expect(screen.queryByTestId('dashboard-menu-list')).toBeNull();
    await waitFor(() => expect(shownMessage().text).toBe(HIDDEN_MESSAGE));
    expect(shownMessage().image).toBe(Constant.checkImage);
    await closeMessage();

    await openMenu();
    expect(menuLabels()).toEqual(['Log out', 'Show me in search', 'Delete account']);
    await press('dashboard-searchable');
    await waitFor(() => expect(shownMessage().text).toBe(SHOWN_MESSAGE));
    await closeMessage();

    const changes = sent('POST', '/v1/user/searchable/');
    expect(changes.map((r) => r.body.toString())).toEqual([
      '{"searchable":false}',
      '{"searchable":true}',
    ]);
    expect(changes.map((r) => r.headers.token)).toEqual(['tok-1', 'tok-1']);
    // The toggle's answers keep the entry up to date; the record was read once.
    expect(sent('GET', '/v1/user/')).toHaveLength(1);
  });

  it('shows the loading dialog while the change is on its way', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend({
      'GET /v1/user/': { body: { result: record() } },
      'POST /v1/user/searchable/': { body: { result: record({ searchable: false }) }, after: held },
    });
    await openDashboard();
    await openMenu();
    await waitFor(() => expect(screen.getByTestId('dashboard-searchable')).toBeTruthy());
    await press('dashboard-searchable');
    await waitFor(() => expect(sent('POST', '/v1/user/searchable/')).toHaveLength(1));
    expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:loading']);
    answer();
    await waitFor(() => expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:ok']));
  });

  it('says so when the change fails, and offers the same entry again', async () => {
    backend({
      'GET /v1/user/': { body: { result: record({ searchable: false }) } },
      'POST /v1/user/searchable/': { status: 500, body: { message: 'down' } },
    });
    await openDashboard();
    await openMenu();
    await waitFor(() => expect(screen.getByTestId('dashboard-searchable')).toBeTruthy());
    await press('dashboard-searchable');
    await waitFor(() => expect(shownMessage().text).toBe(SEARCHABLE_FAILED_MESSAGE));
    expect(shownMessage().image).toBe(Constant.crossImage);
    await closeMessage();
    await openMenu();
    expect(menuLabels()).toContain('Show me in search');
  });

  it('fixes its items when it opens: the entry’s place waits for the record and fills in', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend({ 'GET /v1/user/': { body: { result: record() }, after: held } });
    await openDashboard();
    await openMenu();
    await waitFor(() => expect(sent('GET', '/v1/user/')).toHaveLength(1));
    expect(menuLabels()).toEqual(['Log out', SEARCHABLE_READING, 'Delete account']);
    expect(screen.getByTestId('dashboard-searchable-pending').props.accessibilityState).toEqual(
      expect.objectContaining({ busy: true, disabled: true }),
    );

    answer();
    await waitFor(() => expect(screen.getByTestId('dashboard-searchable')).toBeTruthy());
    expect(menuLabels()).toEqual(['Log out', 'Hide me from search', 'Delete account']);
  });

  it.each<[string, Reply]>([
    ['a record that does not say', { body: { result: record({ searchable: undefined }) } }],
    ['a failed read', { status: 500, body: { message: 'down' } }],
  ])(
    'keeps the entry’s place, unusable, after %s, and reads again at the next opening',
    async (_c, reply) => {
      backend({ 'GET /v1/user/': reply });
      await openDashboard();
      await openMenu();
      await waitFor(() => expect(sent('GET', '/v1/user/')).toHaveLength(1));
      await flush(0);
      expect(menuLabels()).toEqual(['Log out', SEARCHABLE_UNKNOWN, 'Delete account']);
      expect(screen.queryByTestId('dashboard-searchable-pending-busy')).toBeNull();

      fireEvent.press(screen.getByTestId('dashboard-menu-backdrop'));
      await flush(0);
      backend({ 'GET /v1/user/': { body: { result: record() } } });
      await openMenu();
      await waitFor(() => expect(screen.getByTestId('dashboard-searchable')).toBeTruthy());
    },
  );
});

describe('deleting the account', () => {
  async function openDeleteDialog() {
    await openDashboard();
    await openMenu();
    await press('dashboard-delete-account');
    await flush(400);
  }

  it('asks for the password in a dialog that says plainly what goes', async () => {
    await openDeleteDialog();
    expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:password']);
    expect(screen.getByTestId('dialog-password-text')).toHaveTextContent(DELETE_PROMPT);
    expect(DELETE_PROMPT).toMatch(/name, both numbers.*sessions, codes and invitations/);
    expect(DELETE_PROMPT).toContain('cannot be undone');
    expect(screen.getByTestId('dialog-password').props).toMatchObject({
      accessibilityLabel: 'Password',
      autoComplete: 'current-password',
      secureTextEntry: true,
    });
    expect(screen.getByText('DELETE')).toBeTruthy();
  });

  it('sends nothing after "CANCEL", nor for an empty password', async () => {
    await openDeleteDialog();
    await press('dialog-password-confirm');
    expect(screen.getByTestId('dialog-password-error')).toHaveTextContent(
      'Please enter a password.',
    );
    expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:password']);
    await press('dialog-password-cancel');
    await flush(400);
    expect(stackNames()).toEqual(['/login', '/dashboard']);
    expect(server.requests.filter((r) => r.path === '/v1/user/delete/')).toHaveLength(0);
  });

  it('keeps the dialog open after a wrong password, saying so under the field, for another try', async () => {
    let tries = 0;
    backend({
      'POST /v1/user/delete/': () =>
        ++tries === 1 ? { status: 401, body: { message: 'Wrong' } } : { status: 204 },
    });
    await openDeleteDialog();
    fill({ 'dialog-password': 'not-it-123' });
    await press('dialog-password-confirm');
    await waitFor(() => expect(sent('POST', '/v1/user/delete/')).toHaveLength(1));
    await flush(400);
    expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:password']);
    expect(screen.getByTestId('dialog-password-error')).toHaveTextContent(
      DELETE_FAILED_MESSAGES.wrongPassword,
    );
    expect(storage.backing.log).toEqual([]);

    fill({ 'dialog-password': 'secret123' });
    await press('dialog-password-confirm');
    await waitFor(() => expect(stackNames()).toEqual(['/signin', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: DELETED_MESSAGE, image: Constant.checkImage });
    expect(sent('POST', '/v1/user/delete/').map((r) => r.body.toString())).toEqual([
      '{"password":"not-it-123"}',
      '{"password":"secret123"}',
    ]);
  });

  it('closes the dialog after a failure, keeps everything, and says so', async () => {
    backend({ 'POST /v1/user/delete/': { status: 500, body: { message: 'down' } } });
    await openDeleteDialog();
    fill({ 'dialog-password': 'not-it-123' });
    await press('dialog-password-confirm');
    await waitFor(() => expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:ok']));
    expect(shownMessage()).toEqual({
      text: DELETE_FAILED_MESSAGES.failed,
      image: Constant.crossImage,
    });
    expect(storage.backing.log).toEqual([]);
    await expect(Utility.getCookies('token')).resolves.toBe('tok-1');
  });

  it('with the right password deletes, clears the session and leaves registration alone', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend({ 'POST /v1/user/delete/': { status: 204, after: held } });
    await openDeleteDialog();
    fill({ 'dialog-password': 'secret123' });
    await press('dialog-password-confirm');
    await waitFor(() => expect(sent('POST', '/v1/user/delete/')).toHaveLength(1));
    // The password dialog waits under the loading one, in case the password is wrong.
    expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:password', 'dialog:loading']);
    const request = sent('POST', '/v1/user/delete/')[0]!;
    expect(request.body.toString()).toBe('{"password":"secret123"}');
    expect(request.headers.token).toBe('tok-1');

    answer();
    await waitFor(() => expect(stackNames()).toEqual(['/signin', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: DELETED_MESSAGE, image: Constant.checkImage });
    expect(sessionCleared()).toBe(true);
    await closeMessage();
    expect(stackNames()).toEqual(['/signin']);
    expect(screen.getByTestId('registration-screen')).toBeTruthy();
  });
});
