/*
 * Drives the sign-in screen as a user would, by typing, pressing and closing dialogs, and checks
 * the navigation stack, the requests the test server received and the log of storage writes. The
 * groups follow a sign-in in order: the form before anything is sent, the request with its
 * failures, then the route and the stored values after success. Dialogs are entries on the stack,
 * so the stack names also tell which dialog is open. Much of the work goes on after a press
 * returns, hence the waitFor around most checks of its result.
 */
import { Icon } from '../../components/icon';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { withTestServer, withUnreachableServer } from '../../../test/env';
import { flush, stackNames } from '../../../test/render';
import { fill, openScreen, shownMessage, withScreenSetup } from '../../../test/screens';
import { Build } from '../../utilites/build_status';
import { Constant } from '../../utilites/constant';

const server = withTestServer();
const unreachable = withUnreachableServer();

/**
 * Written out instead of imported from the flow, so that a change to the wording there fails here.
 */
const INVALID = 'Ohh! Invalid Phone number or Password.';

// The reply's numbers differ from the typed one, to show which of them is stored.
const record = (flags: object) => ({
  primaryNumber: '9000000001',
  secondaryNumber: '9000000002',
  password: null,
  fullName: 'Alice Smith',
  ...flags,
});

const storage = withScreenSetup();

/**
 * Filters by path, so other requests the app may make, such as those of the dashboard, do not
 * disturb the counts.
 */
const tokenRequests = () => server.requests.filter((r) => r.path === '/v1/token/');

/**
 * Returns right after the press, before any answer; callers set server.handler first and wait for
 * the result themselves. The defaults pass both validators.
 */
async function signIn(phone = '9876543210', password = 'secret123') {
  await openScreen('/login');
  fill({ 'login-phone': phone, 'login-password': password });
  fireEvent.press(screen.getByTestId('login-submit'));
}

/**
 * The flush gives the dialog time to leave, so that what follows sees the form alone.
 */
async function closeMessage() {
  fireEvent.press(screen.getByText('OK'));
  await flush(400);
}

describe('the form', () => {
  it('draws its fields with their icons and keyboards, the action key reading next', async () => {
    await openScreen('/login');
    const phone = screen.getByTestId('login-phone');
    expect(phone.props).toMatchObject({
      accessibilityLabel: 'Phone Number',
      keyboardType: 'email-address',
      returnKeyType: 'next',
      secureTextEntry: false,
      autoComplete: 'tel',
      textContentType: 'telephoneNumber',
    });
    expect(screen.getByTestId('login-password').props).toMatchObject({
      accessibilityLabel: 'Password',
      keyboardType: 'default',
      returnKeyType: 'next',
      autoComplete: 'current-password',
      textContentType: 'password',
    });
    const icons = screen.UNSAFE_getAllByType(Icon).map((icon) => icon.props.name);
    // In drawing order: the phone field's own icon, then the password's eye. The exact list also
    // shows that no further icon is drawn.
    expect(icons).toEqual(['phone', 'visibility-off']);
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.queryByText(/Sign In|REGISTER/)).toBeNull();
  });

  it('refuses an empty form with both messages and the dialog, and sends nothing', async () => {
    await openScreen('/login');
    fireEvent.press(screen.getByTestId('login-submit'));
    // Checked without waiting, as a failed validation opens the dialog within the press itself.
    expect(stackNames()).toEqual(['/login', 'dialog:ok']);
    expect(shownMessage()).toEqual({
      text: 'Please fill the required information.',
      image: Constant.crossImage,
    });
    await closeMessage();
    expect(screen.getByTestId('login-phone-error')).toHaveTextContent(
      'Please enter 10 digit mobile number.',
    );
    expect(screen.getByTestId('login-password-error')).toHaveTextContent(
      'Please enter a password.',
    );
    // Leaves time for a stray request to arrive; without it the count of zero could pass too
    // early.
    await flush(100);
    expect(server.requests).toHaveLength(0);
  });

  it('checks nothing while typing until a press has failed, then checks at every change', async () => {
    await openScreen('/login');
    // Two digits are already wrong, yet no message may show, because automatic checking starts
    // only with a failed press.
    fill({ 'login-phone': '98' });
    expect(screen.queryByTestId('login-phone-error')).toBeNull();

    fireEvent.press(screen.getByTestId('login-submit'));
    await closeMessage();
    expect(screen.getByTestId('login-phone-error')).toHaveTextContent(
      'Please enter valid mobile number.',
    );

    // Ten characters, so the length is right and the check for digits is the one that answers. The
    // message changes without another press.
    fill({ 'login-phone': '98765abcde' });
    expect(screen.getByTestId('login-phone-error')).toHaveTextContent(
      'Please enter mobile number in digits.',
    );
    fill({ 'login-phone': '9876543210' });
    expect(screen.queryByTestId('login-phone-error')).toBeNull();
    // Correcting the phone clears its own message alone; the empty password keeps its message
    // until it is filled too.
    expect(screen.getByTestId('login-password-error')).toHaveTextContent(
      'Please enter a password.',
    );
    fill({ 'login-password': 'secret123' });
    expect(screen.queryByTestId('login-password-error')).toBeNull();
  });

  it('hides the password behind a crossed-out eye, and shows it while the eye is open', async () => {
    await openScreen('/login');
    // A function, so each call looks the eye up again and reads what is drawn after the latest
    // press.
    const eye = () => screen.getByTestId('login-password-toggle');
    const drawn = () => ({
      hidden: screen.getByTestId('login-password').props.secureTextEntry,
      icon: within(eye()).UNSAFE_getByType(Icon).props.name,
    });
    expect(drawn()).toEqual({ hidden: true, icon: 'visibility-off' });
    fireEvent.press(eye());
    expect(drawn()).toEqual({ hidden: false, icon: 'visibility' });
    fireEvent.press(eye());
    expect(drawn()).toEqual({ hidden: true, icon: 'visibility-off' });
  });

  it('sends nothing when the keyboard action key is pressed on a filled form', async () => {
    await openScreen('/login');
    // Both texts are valid, so a failed validation can't be what keeps the request back. The stack
    // below shows that no dialog opened either.
    fill({ 'login-phone': '9876543210', 'login-password': 'secret123' });
    fireEvent(screen.getByTestId('login-phone'), 'submitEditing');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await flush(100);
    expect(stackNames()).toEqual(['/login']);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the sign-in request', () => {
  it('posts the texts as typed under the loading dialog, spaces kept', async () => {
    // The promise's executor runs at once and replaces this placeholder, so answer is the real
    // resolver before the handler is set. The server holds its reply until then, which keeps the
    // loading dialog open long enough to be checked.
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.handler = () => ({ status: 401, body: {}, after: answered });
    await signIn('9876543210', '  secret123  ');
    await waitFor(() => expect(tokenRequests()).toHaveLength(1));
    expect(stackNames()).toEqual(['/login', 'dialog:loading']);
    const request = tokenRequests()[0]!;
    expect(request.method).toBe('POST');
    // Compares the raw text, not parsed JSON, so the names, their order and the password's spaces
    // are all pinned.
    expect(request.body.toString('utf8')).toBe(
      '{"phoneNumber":"9876543210","password":"  secret123  "}',
    );
    answer();
    await waitFor(() => expect(stackNames()).toEqual(['/login', 'dialog:ok']));
  });

  // Two rows fail by status and three by content. The rows with an empty or null token carry a
  // verified user, which shows that a good record does not count as a sign-in without a token.
  it.each([
    ['an HTTP error status', { status: 401, body: { message: 'wrong password' } }],
    ['a server error', { status: 500, body: {} }],
    ['an empty token', { body: { token: '', user: record({ isPrimaryNumberVerified: true }) } }],
    ['no token', { body: { token: null, user: record({ isPrimaryNumberVerified: true }) } }],
    ['a reply that is not JSON', { contentType: 'text/html', body: '<h1>hi</h1>' }],
  ])('closes the loading dialog and shows the failure for %s', async (_case, reply) => {
    server.handler = () => reply;
    await signIn();
    await waitFor(() => expect(stackNames()).toEqual(['/login', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: INVALID, image: Constant.crossImage });
    // Storing is not awaited by the flow, so a wrong write could come late; the pause lets it show
    // up in the log.
    await flush(100);
    expect(storage.backing.log).toEqual([]);
  });

  it('shows the failure after the loading dialog when no server answers', async () => {
    jest.replaceProperty(Build, 'baseEndpoint', unreachable.baseUrl);
    await signIn();
    await waitFor(() => expect(stackNames()).toEqual(['/login', 'dialog:ok']));
    expect(shownMessage().text).toBe(INVALID);
  });

  it('keeps the typed texts after a failure, so that the user can press again', async () => {
    server.handler = () => ({ status: 401, body: {} });
    await signIn('9876543210', 'secret123');
    await waitFor(() => expect(stackNames()).toEqual(['/login', 'dialog:ok']));
    await closeMessage();
    expect(screen.getByTestId('login-phone')).toHaveProp('value', '9876543210');
    // Nothing is typed again before this press, so the equal bodies below prove that the form kept
    // both texts.
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(tokenRequests()).toHaveLength(2));
    expect(tokenRequests()[1]!.body.toString()).toBe(tokenRequests()[0]!.body.toString());
  });
});

describe('after a successful sign-in', () => {
  // The second token is two spaces: it passes the emptiness check and is stored unchanged, as "set
  // token=" followed by both spaces.
  it.each([
    ['a token', 'tok-1'],
    ['a token of spaces, which is still a token', '  '],
  ])(
    'opens the dashboard above sign-in for a verified primary number, storing only %s',
    async (_case, token) => {
      server.handler = () => ({
        body: {
          token,
          user: record({ isPrimaryNumberVerified: true, isSecondaryNumberVerified: false }),
        },
      });
      await signIn();
      // The flow leaves with popAndPush from under the loading dialog, so it is the dialog that
      // gives way, and the sign-in screen stays below the new route.
      await waitFor(() => expect(stackNames()).toEqual(['/login', '/dashboard']));
      // The route opens without waiting for the store, so the write may reach the log after the
      // stack has changed. The whole log is compared: no number may be stored here.
      await waitFor(() => expect(storage.backing.log).toEqual([`set token=${token}`]));
    },
  );

  // A missing flag counts as unverified, and in the first row a verified secondary number does not
  // make up for an unverified primary one.
  it.each([
    ['unverified', { isPrimaryNumberVerified: false, isSecondaryNumberVerified: true }],
    ['without the flag', {}],
  ])(
    'opens verification for a record %s, storing the token and the reply’s numbers',
    async (_case, flags) => {
      server.handler = () => ({ body: { token: 'tok-2', user: record(flags) } });
      await signIn();
      await waitFor(() => expect(stackNames()).toEqual(['/login', '/otp']));
      await waitFor(() =>
        expect(storage.backing.log).toEqual([
          'set token=tok-2',
          'set primaryNumber=9000000001',
          'set secondaryNumber=9000000002',
        ]),
      );
    },
  );
});
