/*
 * Drives the account deletion page through the rendered app against a test HTTP server, after
 * checking which route each web address starts at. A test sets the server's replies, opens the
 * page, submits the form, and then compares the navigation stack, the dialog shown and the
 * requests received. The storage log is shared state as well: it shows whether the page touched
 * the session that the browser keeps.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { withTestServer } from '../../../test/env';
import type { Reply } from '../../../test/http_server';
import { flush, renderApp, stackNames } from '../../../test/render';
import { fill, shownMessage, withScreenSetup } from '../../../test/screens';
import { startRouteFor } from '../../../web-pages';
import * as startRoute from '../../platform/start_route';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';
import { INVALID_SIGNIN_MESSAGE } from '../sign_in/sign_in_flow';
import { DELETE_FAILED_MESSAGES, DELETED_MESSAGE } from './account_flow';

const server = withTestServer();
const storage = withScreenSetup();

const PHONE = '9876543210';
const PASSWORD = 'secret123';

const user = {
  primaryNumber: PHONE,
  secondaryNumber: '9123456789',
  password: null,
  fullName: 'Alice Smith',
  isPrimaryNumberVerified: true,
  isSecondaryNumberVerified: true,
};

/**
 * Answers the three calls a deletion can make: sign-in, deletion, and the end of the session.
 * Method and path must both match; anything else gets a 404. Call it before submitting, since it
 * replaces the server's handler.
 */
function backend({ signIn, remove }: { signIn: Reply; remove?: Reply }) {
  server.handler = (request) => {
    if (request.method === 'POST' && request.path === '/v1/token/') return signIn;
    if (request.method === 'POST' && request.path === '/v1/user/delete/') {
      // Tests that expect no deletion leave this reply out; a deletion sent by mistake would get a
      // 404 and still appear in paths().
      return remove ?? { status: 404, body: { message: 'Not Found' } };
    }
    if (request.method === 'DELETE' && request.path === '/v1/token/') return { status: 204 };
    return { status: 404, body: { message: 'Not Found' } };
  };
}

/**
 * This token differs from the 'browser-tok' stored in a later test, so a request's header tells
 * which session it used.
 */
const signedIn: Reply = { body: { token: 'page-tok', user } };
const paths = () => server.requests.map((r) => `${r.method} ${r.path}`);

/** The web build opened at /delete-account. */
async function openPage() {
  // Must be in place before the app renders, because the start route decides the first screen. It
  // takes the place of reading a browser address.
  jest.spyOn(startRoute, 'startRoute').mockReturnValue('/delete-account');
  renderApp();
  await flush(400);
}

/**
 * Fills in valid values unless a test passes its own, then presses the button. It does not wait
 * for the requests to finish, so callers wait for the stack or paths they expect.
 */
async function submit(phone = PHONE, password = PASSWORD) {
  fill({ 'delete-account-phone': phone, 'delete-account-password': password });
  fireEvent.press(screen.getByTestId('delete-account-submit'));
  await flush(0);
}

describe('where the page opens', () => {
  // Each row pairs an address with its route. A trailing slash or index.html leads to the same
  // page, while a deeper path or different letter case falls back to '/'. The '/constructor' row
  // covers a name that plain JavaScript objects inherit, which a bare property lookup would find.
  it.each([
    ['/delete-account', '/delete-account'],
    ['/delete-account/', '/delete-account'],
    ['/delete-account/index.html', '/delete-account'],
    ['/index.html', '/'],
    ['/', '/'],
    ['', '/'],
    ['/delete-account/more', '/'],
    ['/Delete-Account', '/'],
    ['/register', '/signin'],
    ['/register/index.html', '/signin'],
    ['/login', '/login'],
    ['/login/', '/login'],
    // The app's route names are not addresses: "/signin" is registration's route, not a page.
    ['/signin', '/'],
    ['/otp', '/'],
    ['/dashboard', '/'],
    ['/Login', '/'],
    ['/constructor', '/'],
  ])('starts the web build at %p on %p', (pathname, route) => {
    expect(startRouteFor(pathname)).toBe(route);
  });

  it('starts at the page itself, alone, with no splash and no session read', async () => {
    // The spy is set before the page opens, so that a session read during start-up is counted too.
    const read = jest.spyOn(Utility, 'getCookies');
    await openPage();
    expect(stackNames()).toEqual(['/delete-account']);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    // Waits well past the opening, so that a late move to another screen would show in the stack.
    await flush(4000);
    expect(stackNames()).toEqual(['/delete-account']);
    expect(read).not.toHaveBeenCalled();
  });
});

describe('the deletion page', () => {
  it('has a heading, says what goes, and gives autofill hints', async () => {
    await openPage();
    expect(screen.getByLabelText('Delete Account').props.role).toBe('heading');
    // The pattern also fixes the order in which the text names what is removed.
    expect(screen.getByTestId('delete-account-text')).toHaveTextContent(
      /without the app.*name, both numbers.*sessions, codes and invitations.*cannot be undone/,
    );
    expect(screen.getByTestId('delete-account-phone').props).toMatchObject({
      autoComplete: 'tel',
    });
    expect(screen.getByTestId('delete-account-password').props).toMatchObject({
      autoComplete: 'current-password',
      secureTextEntry: true,
    });
  });

  it('checks both fields and sends nothing while one is wrong', async () => {
    await openPage();
    await submit('98765', '');
    expect(screen.getByTestId('delete-account-phone-error')).toHaveTextContent(
      'Please enter valid mobile number.',
    );
    expect(screen.getByTestId('delete-account-password-error')).toHaveTextContent(
      'Please enter a password.',
    );
    // Leaves time for a request to arrive; checked at once, the empty list would prove little.
    await flush(100);
    expect(server.requests).toHaveLength(0);
  });

  it('signs in for a token of its own, deletes with it, stores nothing and empties the form', async () => {
    // A session this browser holds for somebody else stays as it was.
    await Utility.storeCookie('browser-tok', 'token');
    // Drops the entries made by the setup above, so the later check sees only what the page itself
    // does to storage.
    storage.backing.log.length = 0;
    backend({ signIn: signedIn, remove: { status: 204 } });
    await openPage();
    await submit();
    await waitFor(() => expect(stackNames()).toEqual(['/delete-account', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: DELETED_MESSAGE, image: Constant.checkImage });
    expect(paths()).toEqual(['POST /v1/token/', 'POST /v1/user/delete/']);
    // Compared as text, so the order of the keys counts as well as their values.
    expect(server.requests[0]!.body.toString()).toBe(
      `{"phoneNumber":"${PHONE}","password":"${PASSWORD}"}`,
    );
    const deletion = server.requests[1]!;
    // The token from the page's own sign-in is sent, although the browser holds another one.
    expect(deletion.headers.token).toBe('page-tok');
    expect(deletion.body.toString()).toBe(`{"password":"${PASSWORD}"}`);
    expect(storage.backing.log).toEqual([]);
    // Read after the log check, so that this read cannot add to the log being compared.
    await expect(Utility.getCookies('token')).resolves.toBe('browser-tok');

    fireEvent.press(screen.getByTestId('dialog-ok'));
    await flush(400);
    // A successful deletion resets the form, so neither the number nor the password stays on
    // screen.
    expect(screen.getByTestId('delete-account-phone')).toHaveProp('value', '');
    expect(screen.getByTestId('delete-account-password')).toHaveProp('value', '');
  });

  // Both replies leave the flow without a usable token, so it stops before the deletion request.
  it.each<[string, Reply]>([
    ['a wrong password', { status: 401, body: { message: 'Invalid' } }],
    ['an answer without a token', { body: { token: null, user } }],
  ])('says the sign-in failed after %s, and deletes nothing', async (_case, reply) => {
    backend({ signIn: reply });
    await openPage();
    await submit();
    await waitFor(() => expect(stackNames()).toEqual(['/delete-account', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: INVALID_SIGNIN_MESSAGE, image: Constant.crossImage });
    expect(paths()).toEqual(['POST /v1/token/']);
    fireEvent.press(screen.getByTestId('dialog-ok'));
    await flush(400);
    // The form is reset only after a deletion, so the number is still there for another try.
    expect(screen.getByTestId('delete-account-phone')).toHaveProp('value', PHONE);
  });

  it('ends the session it made when the deletion fails, and says so', async () => {
    backend({ signIn: signedIn, remove: { status: 500, body: { message: 'down' } } });
    await openPage();
    await submit();
    await waitFor(() => expect(stackNames()).toEqual(['/delete-account', 'dialog:ok']));
    expect(shownMessage()).toEqual({
      text: DELETE_FAILED_MESSAGES.failed,
      image: Constant.crossImage,
    });
    // The flow does not wait for the session's end, so that request may arrive after the dialog is
    // already up.
    await waitFor(() =>
      expect(paths()).toEqual(['POST /v1/token/', 'POST /v1/user/delete/', 'DELETE /v1/token/']),
    );
    expect(server.requests[2]!.headers.token).toBe('page-tok');
    expect(storage.backing.log).toEqual([]);
  });

  it('shows the loading dialog from the first request to the last', async () => {
    let answer!: () => void;
    // The deletion's reply is held until answer() runs, which freezes the flow between its second
    // request and the result.
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend({ signIn: signedIn, remove: { status: 204, after: held } });
    await openPage();
    await submit();
    await waitFor(() => expect(paths()).toEqual(['POST /v1/token/', 'POST /v1/user/delete/']));
    // One loading dialog covers both requests: it is still up after the sign-in has been answered.
    expect(stackNames()).toEqual(['/delete-account', 'dialog:loading']);
    answer();
    await waitFor(() => expect(stackNames()).toEqual(['/delete-account', 'dialog:ok']));
  });
});
