/*
 * Drives the dashboard's menu through the real screens against a test HTTP server, and judges it
 * by the requests sent, the stack of routes and dialogs, and what is left in the phone's store.
 * Each test sets the server's replies, opens the dashboard as a signed-in user, opens the menu and
 * presses an item. Replies can be held back by a promise, so that the state during a request can
 * be checked before the answer is let through. The groups cover logging out, the items and their
 * request count, the data export and deleting the account.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { withTestServer, withUnreachableServer } from '../../../test/env';
import { byRoute, type Reply } from '../../../test/http_server';
import { phoneFiles, shareSheet, withPhoneFiles } from '../../../test/phone_files';
import { flush, stackNames } from '../../../test/render';
import {
  closeMessage,
  fill,
  openScreen,
  press,
  shownMessage,
  withScreenSetup,
} from '../../../test/screens';
import { push } from '../../navigation';
import { SIGN_OUT_WAIT_MS } from '../../services/account.service';
import { Build } from '../../utilites/build_status';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';
import { DELETE_FAILED_MESSAGES, DELETE_PROMPT, DELETED_MESSAGE } from '../account/account_flow';
import {
  MY_DATA_FAILED_MESSAGES,
  MY_DATA_FILE,
  MY_DATA_NOT_SAVED_MESSAGE,
} from '../account/my_data_flow';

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

/**
 * Replaces the server's handler outright, so a second call drops the routes of the first. A
 * route's value may be a function, which gives the reply when the request comes in.
 */
function backend(routes: Parameters<typeof byRoute>[0]) {
  server.handler = byRoute(routes);
}

const sent = (method: string, path: string) => server.sent(method, path);

const SESSION: Record<string, string> = {
  token: 'tok-1',
  primaryNumber: '9876543210',
  secondaryNumber: '9123456789',
};

/** A signed-in user's dashboard above sign-in, as after signing in. */
async function openDashboard() {
  // The session has to be in the store before a screen opens, since the requests take their token
  // from it.
  for (const [key, value] of Object.entries(SESSION)) await Utility.storeCookie(value, key);
  // Forgets the writes just made, so that an empty log later means the test's own steps changed
  // nothing.
  storage.backing.log.length = 0;
  // Opening sign-in first and pushing the dashboard gives the stack ['/login', '/dashboard'],
  // which later checks compare against.
  await openScreen('/login');
  push('/dashboard');
  await flush(400);
}

async function openMenu() {
  fireEvent.press(screen.getByTestId('dashboard-menu'));
  await flush(0);
}

/**
 * Returns the labels in the order drawn, so comparing them with MENU checks the order of the items
 * too.
 */
const menuLabels = () =>
  within(screen.getByTestId('dashboard-menu-list'))
    .getAllByRole('menuitem')
    // The label is an item's first text; a count may follow it.
    .map((item) => within(item).getAllByText(/./)[0]!.props.children as string);

/**
 * True only when no key at all is left, so a forgotten number fails the check just as a forgotten
 * token does.
 */
const sessionCleared = () => [...storage.backing.data.keys()].length === 0;

describe('log out', () => {
  it('ends the session on the backend with the token, then clears it and leaves sign-in alone', async () => {
    backend({ 'DELETE /v1/token/': { status: 204 } });
    await openDashboard();
    await openMenu();
    await press('dashboard-logout');
    await flush(400);
    expect(sent('DELETE', '/v1/token/')).toHaveLength(1);
    // The token can only be sent while it is still stored, so this also proves that the request
    // goes out before the session is cleared.
    expect(sent('DELETE', '/v1/token/')[0]!.headers.token).toBe('tok-1');
    expect(stackNames()).toEqual(['/login']);
    expect(sessionCleared()).toBe(true);
  });

  // The outcome of the request must not matter: logOut goes on to clear the phone whether the
  // backend refuses, breaks or is absent.
  it.each<[string, Reply | 'unreachable']>([
    ['refuses the token', { status: 401, body: { message: 'Unknown token' } }],
    ['fails', { status: 500, body: { message: 'down' } }],
    ['lacks the route', { status: 404, body: { message: 'Not Found' } }],
    ['cannot be reached', 'unreachable'],
  ])('signs out all the same when the backend %s', async (_case, reply) => {
    backend(reply === 'unreachable' ? {} : { 'DELETE /v1/token/': reply });
    await openDashboard();
    // Switched after the dashboard has opened and before the press, so the failure meets the
    // menu's requests and not the opening of the screen.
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
    // Nothing has been logged since openDashboard emptied the log, so clearing has not begun while
    // the request is pending.
    expect(storage.backing.log).toEqual([]);
    expect(screen.getByTestId('dashboard-logout-busy')).toBeTruthy();

    // A second tap while it waits starts nothing more.
    await press('dashboard-logout');
    // Stops 100 ms short of the limit, where the user must still be on the dashboard; the 200 ms
    // further down then carry the clock past it.
    await flush(SIGN_OUT_WAIT_MS - 100);
    expect(stackNames()).toEqual(['/login', '/dashboard']);

    await flush(200);
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect(sessionCleared()).toBe(true);
    expect(sent('DELETE', '/v1/token/')).toHaveLength(1);
    // The waits above follow the constant and would pass for any value, so the limit itself is
    // held to five seconds here.
    expect(SIGN_OUT_WAIT_MS).toBeLessThanOrEqual(5000);
  });

  it('still stays, with the menu open, when the phone’s store is not cleared', async () => {
    backend({ 'DELETE /v1/token/': { status: 204 } });
    // logOut goes on only when the clearing returns true. A false makes it return before closeMenu
    // and replaceAll, although the backend has already been asked to end the session.
    jest.spyOn(Utility, 'removeCookies').mockResolvedValue(false);
    await openDashboard();
    await openMenu();
    await press('dashboard-logout');
    await flush(400);
    expect(stackNames()).toEqual(['/login', '/dashboard']);
    expect(screen.getByTestId('dashboard-logout')).toBeTruthy();
    // The busy mark has to go as well, because a busy item is disabled and the user could not try
    // again.
    expect(screen.queryByTestId('dashboard-logout-busy')).toBeNull();
  });
});

/**
 * Compared as a whole array, so adding, renaming or moving an item in the menu means changing this
 * list too.
 */
const MENU = [
  'Log out',
  'Who can find me',
  'Requests',
  'Who found me',
  'Download my data',
  'Delete account',
];

/**
 * A complete row. One with a name alone makes the whole answer unreadable, as a case below shows.
 */
const waitingRequest = (id: string) => ({
  id,
  fullName: 'Bob Jones',
  primaryNumber: '9000000001',
  requestedAt: 1,
});

describe('the menu’s items', () => {
  it('are fixed when it opens: the count of waiting requests fills in beside "Requests"', async () => {
    // The promise runs its callback at once, so answer is assigned before anything uses it; the
    // "!" tells TypeScript so. The server holds its reply until answer() is called.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend({
      'GET /v1/user/requests/': {
        body: { result: [waitingRequest('r1'), waitingRequest('r2')] },
        after: held,
      },
    });
    await openDashboard();
    await openMenu();
    await waitFor(() => expect(sent('GET', '/v1/user/requests/')).toHaveLength(1));
    expect(sent('GET', '/v1/user/requests/')[0]!.headers.token).toBe('tok-1');
    // The full list stands while the count is still being read, so nothing shifts under the user's
    // finger when the number arrives.
    expect(menuLabels()).toEqual(MENU);
    expect(screen.getByTestId('dashboard-requests-reading')).toBeTruthy();
    // Only disabled matters here: reading the count must not block the item. The state also
    // carries busy, hence the partial match.
    expect(screen.getByTestId('dashboard-requests').props.accessibilityState).toEqual(
      expect.objectContaining({ disabled: false }),
    );

    answer();
    await waitFor(() => expect(screen.getByTestId('dashboard-requests-count')).toBeTruthy());
    expect(screen.getByTestId('dashboard-requests-count')).toHaveTextContent('2');
    expect(screen.queryByTestId('dashboard-requests-reading')).toBeNull();
    expect(menuLabels()).toEqual(MENU);
    // A label set on the item replaces its text for screen readers, so the number has to be
    // repeated inside it.
    expect(screen.getByTestId('dashboard-requests').props.accessibilityLabel).toBe(
      'Requests, 2 waiting',
    );
  });

  // WaitingCount draws nothing for 0 and for null, so an empty list and a failed read look alike
  // to the user.
  it.each<[string, Reply]>([
    ['none wait', { body: { result: [] } }],
    ['the backend lacks the route', { status: 404, body: { message: 'Not Found' } }],
    ['the answer cannot be read', { body: { result: [{ fullName: 'Bob' }] } }],
  ])('show no count when %s, and "Requests" stays usable', async (_case, reply) => {
    backend({ 'GET /v1/user/requests/': reply });
    await openDashboard();
    await openMenu();
    await waitFor(() => expect(sent('GET', '/v1/user/requests/')).toHaveLength(1));
    // The request is recorded before its answer reaches the screen; this lets the answer arrive,
    // or the reading mark could still be there.
    await flush(0);
    expect(screen.queryByTestId('dashboard-requests-reading')).toBeNull();
    expect(screen.queryByTestId('dashboard-requests-count')).toBeNull();
    // Without a number to add, no label is set, and screen readers fall back on the item's own
    // text.
    expect(screen.getByTestId('dashboard-requests').props.accessibilityLabel).toBeUndefined();
    expect(menuLabels()).toEqual(MENU);
  });

  it('read the count afresh at every opening, never showing the last one meanwhile', async () => {
    let reply: Reply = { body: { result: [waitingRequest('r1')] } };
    // The function looks up reply at each request, so assigning a new value below changes what the
    // next opening receives.
    backend({ 'GET /v1/user/requests/': () => reply });
    await openDashboard();
    await openMenu();
    await waitFor(() => expect(screen.getByTestId('dashboard-requests-count')).toBeTruthy());
    expect(screen.getByTestId('dashboard-requests-count')).toHaveTextContent('1');
    fireEvent.press(screen.getByTestId('dashboard-menu-backdrop'));
    await flush(0);

    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const three = [waitingRequest('r1'), waitingRequest('r2'), waitingRequest('r3')];
    reply = { body: { result: three }, after: held };
    await openMenu();
    // Two requests for two openings: the first count was not kept and used again.
    await waitFor(() => expect(sent('GET', '/v1/user/requests/')).toHaveLength(2));
    expect(screen.getByTestId('dashboard-requests-reading')).toBeTruthy();
    // The 1 from the first opening must be gone while the new answer is held, not stand there
    // until 3 replaces it.
    expect(screen.queryByTestId('dashboard-requests-count')).toBeNull();
    answer();
    await waitFor(() =>
      expect(screen.getByTestId('dashboard-requests-count')).toHaveTextContent('3'),
    );
  });

  it.each<[string, string, string]>([
    ['dashboard-who-can-find-me', '/visibility', 'visibility-screen'],
    ['dashboard-requests', '/requests', 'requests-screen'],
    ['dashboard-found-by', '/found-by', 'found-by-screen'],
  ])('%s closes the menu and opens %s above the dashboard', async (item, route, screenId) => {
    await openDashboard();
    await openMenu();
    await press(item);
    await flush(400);
    expect(screen.queryByTestId('dashboard-menu-list')).toBeNull();
    // Only the first three entries count, so a dialog that the new screen may put above itself
    // does not fail the check.
    expect(stackNames().slice(0, 3)).toEqual(['/login', '/dashboard', route]);
    expect(screen.getByTestId(screenId)).toBeTruthy();
  });
});

describe('downloading my data', () => {
  withPhoneFiles();
  const document = { user: record(), sessions: [{ createdAt: 1, expiresAt: 2 }] };

  // Returns straight after the press, without a further wait, so a test can look at the loading
  // dialog while its reply is held.
  async function download() {
    await openDashboard();
    await openMenu();
    await press('dashboard-my-data');
  }

  it('reads the export under the loading dialog, writes it to a file and shares that', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend({ 'GET /v1/user/export/': { body: document, after: held } });
    await download();
    // The menu is closed before the answer comes, which leaves the loading dialog alone above the
    // dashboard.
    expect(screen.queryByTestId('dashboard-menu-list')).toBeNull();
    await waitFor(() => expect(sent('GET', '/v1/user/export/')).toHaveLength(1));
    expect(sent('GET', '/v1/user/export/')[0]!.headers.token).toBe('tok-1');
    expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:loading']);
    expect(shareSheet().shared).toEqual([]);

    answer();
    await waitFor(() => expect(shareSheet().shared).toHaveLength(1));
    const uri = `file:///cache/${MY_DATA_FILE}`;
    expect(shareSheet().shared[0]).toEqual({
      url: uri,
      options: expect.objectContaining({ mimeType: 'application/json' }),
    });
    // Parsed before comparing, so the file's spacing is free to change but its content is not.
    expect(JSON.parse(phoneFiles().get(uri)!)).toEqual(document);
    await flush(400);
    // The share sheet is the whole answer: no dialog is left over the dashboard.
    expect(stackNames()).toEqual(['/login', '/dashboard']);
  });

  // Only the 429 has a message of its own. The last row is valid JSON, yet an array is refused
  // because the export has to be an object.
  it.each<[string, Reply, string]>([
    [
      'refuses it for today',
      { status: 429, body: { message: 'Too many' } },
      MY_DATA_FAILED_MESSAGES.throttled,
    ],
    ['fails', { status: 500, body: { message: 'down' } }, MY_DATA_FAILED_MESSAGES.failed],
    [
      'lacks the route',
      { status: 404, body: { message: 'Not Found' } },
      MY_DATA_FAILED_MESSAGES.failed,
    ],
    ['sends no object', { body: [document] }, MY_DATA_FAILED_MESSAGES.failed],
  ])('says so, sharing nothing, when the backend %s', async (_case, reply, message) => {
    backend({ 'GET /v1/user/export/': reply });
    await download();
    await waitFor(() => expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: message, image: Constant.crossImage });
    expect(shareSheet().shared).toEqual([]);
    // A refused export must not leave a file behind either, not merely keep the share sheet shut.
    expect(phoneFiles().size).toBe(0);
  });

  it.each<[string, Partial<ReturnType<typeof shareSheet>>]>([
    ['has no share sheet', { available: false }],
    ['cannot open the share sheet', { opens: false }],
  ])('says the file was not saved when the phone %s', async (_case, sheet) => {
    // Changes the fake share sheet before the press. In both cases the export itself was read, so
    // the message differs from the one for a failed request.
    Object.assign(shareSheet(), sheet);
    backend({ 'GET /v1/user/export/': { body: document } });
    await download();
    await waitFor(() => expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: MY_DATA_NOT_SAVED_MESSAGE, image: Constant.crossImage });
  });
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
    // Pins what the prompt names and in which order, while leaving the words between the two parts
    // free.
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
    // The field is still empty here, so the dialog has to show its own error and stay open without
    // asking the backend.
    await press('dialog-password-confirm');
    expect(screen.getByTestId('dialog-password-error')).toHaveTextContent(
      'Please enter a password.',
    );
    expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:password']);
    await press('dialog-password-cancel');
    await flush(400);
    expect(stackNames()).toEqual(['/login', '/dashboard']);
    // Filters by path alone, so a request with any method would be caught.
    expect(server.requests.filter((r) => r.path === '/v1/user/delete/')).toHaveLength(0);
  });

  it('keeps the dialog open after a wrong password, saying so under the field, for another try', async () => {
    let tries = 0;
    // The counter rises before it is compared: the first request sees 1 and gets the 401, the
    // second sees 2 and gets the 204.
    backend({
      'POST /v1/user/delete/': () =>
        ++tries === 1 ? { status: 401, body: { message: 'Wrong' } } : { status: 204 },
    });
    await openDeleteDialog();
    fill({ 'dialog-password': 'not-it-123' });
    await press('dialog-password-confirm');
    await waitFor(() => expect(sent('POST', '/v1/user/delete/')).toHaveLength(1));
    // Gives the loading dialog time to leave, so the stack below shows where the user ends up.
    await flush(400);
    expect(stackNames()).toEqual(['/login', '/dashboard', 'dialog:password']);
    expect(screen.getByTestId('dialog-password-error')).toHaveTextContent(
      DELETE_FAILED_MESSAGES.wrongPassword,
    );
    // A 401 from this route means a wrong password and not an ended session, so nothing in the
    // store may be touched.
    expect(storage.backing.log).toEqual([]);

    fill({ 'dialog-password': 'secret123' });
    await press('dialog-password-confirm');
    await waitFor(() => expect(stackNames()).toEqual(['/signin', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: DELETED_MESSAGE, image: Constant.checkImage });
    // Both bodies are compared in order, which shows that the second try sends the newly typed
    // password and that no request was repeated.
    expect(sent('POST', '/v1/user/delete/').map((r) => r.body.toString())).toEqual([
      '{"password":"not-it-123"}',
      '{"password":"secret123"}',
    ]);
  });

  // Unlike a 401, a 500 cannot be cured by typing again, so the password dialog makes way for a
  // message.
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
    // Reads the token back through Utility, as proof that the user is still signed in after the
    // failure.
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
    // The route '/signin' shows the registration screen, while sign-in itself is '/login'. Neither
    // the dashboard nor sign-in may remain below the message.
    await waitFor(() => expect(stackNames()).toEqual(['/signin', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: DELETED_MESSAGE, image: Constant.checkImage });
    expect(sessionCleared()).toBe(true);
    await closeMessage();
    expect(stackNames()).toEqual(['/signin']);
    expect(screen.getByTestId('registration-screen')).toBeTruthy();
  });
});
