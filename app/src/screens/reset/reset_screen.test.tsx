/*
 * Takes the password reset from the sign-in link to its end against a test HTTP server: number,
 * code by SMS, then code and new password. The backend helper sets the replies, reachCodeStep
 * walks through the number step, and tests then compare the screen, the dialog, the posted bodies
 * and the stack. What reaches storage is checked as well, since only a reset that brings a session
 * may write there. Time is moved on with flush, which is how the wait before a resend is tested.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { withTestServer, withUnreachableServer } from '../../../test/env';
import type { Reply } from '../../../test/http_server';
import { flush, stackNames } from '../../../test/render';
import { fill, openScreen, shownMessage, withScreenSetup } from '../../../test/screens';
import { Build } from '../../utilites/build_status';
import { Constant } from '../../utilites/constant';
import {
  CHANGED_MESSAGE,
  RESENT_MESSAGE,
  RESET_FAILED_MESSAGE,
  SEND_FAILED_MESSAGE,
  THROTTLED_MESSAGE,
  TOO_MANY_TRIES_MESSAGE,
  WRONG_CODE_MESSAGE,
} from './reset_flow';

const server = withTestServer();
const unreachable = withUnreachableServer();
/**
 * storage.backing.log lists the writes in order, as in "set token=tok-new", so an empty log means
 * that nothing was stored.
 */
const storage = withScreenSetup();

const PHONE = '9876543210';

// The reply's numbers differ from the typed one, to show which of them is stored.
const record = (flags: object) => ({
  primaryNumber: '9000000001',
  secondaryNumber: '9000000002',
  password: null,
  fullName: 'Alice Smith',
  searchable: true,
  ...flags,
});

/**
 * Paths are compared whole, because /v1/password/ is also the start of /v1/password/code/ and a
 * prefix test would count code requests as resets.
 */
const codeRequests = () => server.requests.filter((r) => r.path === '/v1/password/code/');
const resetRequests = () => server.requests.filter((r) => r.path === '/v1/password/');

/** Answers the two reset requests as given; the code request is sent by default. */
function backend({ code = { body: { message: 'Sent' } }, reset }: { code?: Reply; reset?: Reply }) {
  // Any path but the code one gets the reset reply, or a 404 if the test gave none. Calling
  // backend again replaces the handler, which lets a test change the answer between the first code
  // and a resend.
  server.handler = (request) =>
    request.path === '/v1/password/code/'
      ? code
      : (reset ?? { status: 404, body: { message: 'no handler' } });
}

/**
 * Goes in through the sign-in link, so that /login lies under the reset screen. The stack checks
 * count on it, and so does the case where the flow pops back to sign-in.
 */
async function openReset() {
  await openScreen('/login');
  fireEvent.press(screen.getByTestId('login-forgot-password'));
  await flush(400);
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await flush(0);
}

/** From sign-in through the number step, to the code step. */
async function reachCodeStep() {
  // Needs a backend call first: the code step opens only if the code request is answered as sent
  // or throttled.
  await openReset();
  fill({ 'reset-phone': PHONE });
  await press('reset-send-code');
  await waitFor(() => expect(screen.getByTestId('reset-code-text')).toBeTruthy());
  await flush(400);
}

function typeCodeAndPassword(code: string, password: string) {
  fill({ 'reset-code-input': code, 'reset-password': password });
}

async function closeMessage() {
  fireEvent.press(screen.getByTestId('dialog-ok'));
  await flush(400);
}

describe('the way in', () => {
  it('"Forgot password?" under the Login button opens the reset screen above sign-in', async () => {
    await openScreen('/login');
    expect(screen.getByText('Forgot password?')).toBeTruthy();
    await press('login-forgot-password');
    await flush(400);
    expect(stackNames()).toEqual(['/login', '/reset-password']);
    // The screen's title, for screen readers: the logo stands for it.
    expect(screen.getByLabelText('Reset Password').props.role).toBe('heading');
    expect(screen.getByTestId('reset-phone').props).toMatchObject({
      accessibilityLabel: 'Phone Number',
      autoComplete: 'tel',
    });
  });
});

describe('asking for a code', () => {
  it('checks the number first and sends nothing for a bad one', async () => {
    await openReset();
    // Five digits are too few for a mobile number, so the validator stops the form.
    fill({ 'reset-phone': '98765' });
    await press('reset-send-code');
    expect(screen.getByTestId('reset-phone-error')).toHaveTextContent(
      'Please enter valid mobile number.',
    );
    // Gives a request sent by mistake time to arrive; without the pause the zero below could
    // simply be too early.
    await flush(100);
    expect(server.requests).toHaveLength(0);
    expect(stackNames()).toEqual(['/login', '/reset-password']);
  });

  it('posts the number under the loading dialog, then asks for the code and a new password', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend({ code: { body: { message: 'Sent' }, after: held } });
    await openReset();
    fill({ 'reset-phone': PHONE });
    await press('reset-send-code');
    await waitFor(() => expect(codeRequests()).toHaveLength(1));
    expect(stackNames()).toEqual(['/login', '/reset-password', 'dialog:loading']);
    // Bodies are compared as exact text, so an extra field or another order of fields would fail
    // too.
    expect(codeRequests()[0]!.body.toString()).toBe(`{"phoneNumber":"${PHONE}"}`);

    answer();
    await waitFor(() => expect(stackNames()).toEqual(['/login', '/reset-password']));
    // The sentence begins with "If", so it does not tell whether the number has an account.
    expect(screen.getByTestId('reset-code-text')).toHaveTextContent(
      `If ${PHONE} belongs to an account, we have sent it a 6-digit code by SMS.`,
    );
    expect(screen.getByTestId('reset-code-input').props).toMatchObject({
      maxLength: 6,
      textContentType: 'oneTimeCode',
      autoComplete: 'one-time-code',
    });
    expect(screen.getByTestId('reset-password').props).toMatchObject({
      accessibilityLabel: 'New Password',
      autoComplete: 'new-password',
      secureTextEntry: true,
    });
    // One box for each digit, in step with RESET_CODE_LENGTH and the input's maxLength of 6.
    expect(screen.getAllByTestId(/^reset-code-container\d$/)).toHaveLength(6);
  });

  it.each<[string, Reply | 'unreachable']>([
    ['a server error', { status: 500, body: { message: 'down' } }],
    ['no route for it', { status: 404, body: { message: 'Not Found' } }],
    ['no backend at all', 'unreachable'],
  ])('stays on the number with a message after %s', async (_case, reply) => {
    // The base address is swapped before the screen sends anything. No handler is needed in that
    // case, as the request never gets to the test server.
    if (reply === 'unreachable') jest.replaceProperty(Build, 'baseEndpoint', unreachable.baseUrl);
    else backend({ code: reply });
    await openReset();
    fill({ 'reset-phone': PHONE });
    await press('reset-send-code');
    await waitFor(() => expect(stackNames()).toEqual(['/login', '/reset-password', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: SEND_FAILED_MESSAGE, image: Constant.crossImage });
    await closeMessage();
    // requestCode resolved with false, so the number step stays, with the typed number still in
    // it.
    expect(screen.getByTestId('reset-phone')).toHaveProp('value', PHONE);
    expect(screen.queryByTestId('reset-code-text')).toBeNull();
  });

  it('goes on to the code after a 429, saying that one was sent a moment ago', async () => {
    backend({ code: { status: 429, body: { message: 'Too many' } } });
    await openReset();
    fill({ 'reset-phone': PHONE });
    await press('reset-send-code');
    // Unlike a failure, a 429 lets the user go on: requestCode shows the message but resolves with
    // true, since the code sent a moment ago still works.
    await waitFor(() => expect(shownMessage().text).toBe(THROTTLED_MESSAGE));
    await closeMessage();
    expect(screen.getByTestId('reset-code-text')).toBeTruthy();
  });

  it('"Use another number" goes back to the number, as typed', async () => {
    backend({});
    await reachCodeStep();
    await press('reset-change-number');
    expect(screen.getByTestId('reset-phone')).toHaveProp('value', PHONE);
    fill({ 'reset-phone': '9123456789' });
    await press('reset-send-code');
    await waitFor(() => expect(screen.getByTestId('reset-code-text')).toBeTruthy());
    // The second request must carry the new number, which shows that the first one is not kept for
    // later sends.
    expect(codeRequests().map((r) => r.body.toString())).toEqual([
      `{"phoneNumber":"${PHONE}"}`,
      '{"phoneNumber":"9123456789"}',
    ]);
  });
});

describe('resending the code', () => {
  it('offers "RESEND CODE" only once 30 seconds have passed since the code was sent', async () => {
    backend({});
    await reachCodeStep();
    expect(screen.getByTestId('reset-resend-wait')).toHaveTextContent(
      'You can ask for a new code in 30 s.',
    );
    // reachCodeStep has already let 400 ms pass, so this makes about 29.4 s, and the text still
    // shows 1 s. The 1000 ms further down take it past 30 s, and the button replaces the wait.
    await flush(29_000);
    expect(screen.getByTestId('reset-resend-wait')).toHaveTextContent(
      'You can ask for a new code in 1 s.',
    );
    expect(screen.queryByTestId('reset-resend')).toBeNull();

    await flush(1000);
    expect(screen.queryByTestId('reset-resend-wait')).toBeNull();
    await press('reset-resend');
    await waitFor(() => expect(shownMessage().text).toBe(RESENT_MESSAGE));
    expect(shownMessage().image).toBe(Constant.checkImage);
    expect(codeRequests()).toHaveLength(2);
    // A resend posts the same body as the first request; only the message afterwards differs,
    // because the flow confirms a resend and not a first send.
    expect(codeRequests()[1]!.body.toString()).toBe(`{"phoneNumber":"${PHONE}"}`);
    await closeMessage();
    // The wait starts over with the new code.
    expect(screen.getByTestId('reset-resend-wait')).toHaveTextContent(
      'You can ask for a new code in 30 s.',
    );
  });

  it.each<[string, Reply, string, boolean]>([
    ['a 429', { status: 429, body: { message: 'Too many' } }, THROTTLED_MESSAGE, true],
    ['a failure', { status: 500, body: { message: 'down' } }, SEND_FAILED_MESSAGE, false],
  ])('after %s says so, and waits again only if a code may be on its way', async (...args) => {
    const [, reply, message, waitsAgain] = args;
    backend({});
    await reachCodeStep();
    // The resend button does not exist until the wait is over. The failing reply is installed only
    // now, because the first code had to be sent for the code step to open.
    await flush(30_000);
    backend({ code: reply });
    await press('reset-resend');
    await waitFor(() => expect(shownMessage().text).toBe(message));
    await closeMessage();
    // The wait and the button exclude each other. After a 429 requestCode gives true and the wait
    // starts over; after a 500 it gives false and the button stays for another try.
    expect(screen.queryByTestId('reset-resend-wait') !== null).toBe(waitsAgain);
    expect(screen.queryByTestId('reset-resend') !== null).toBe(!waitsAgain);
  });
});

describe('resetting', () => {
  it('checks the code and the new password before sending anything', async () => {
    backend({});
    await reachCodeStep();
    // Both fields are wrong at once, and both errors are expected, so checking does not stop at
    // the first bad field.
    typeCodeAndPassword('123', '');
    await press('reset-submit');
    expect(screen.getByTestId('reset-code-error')).toHaveTextContent(
      'Please enter the 6-digit code.',
    );
    expect(screen.getByTestId('reset-password-error')).toHaveTextContent(
      'Please enter a password.',
    );
    await flush(100);
    expect(resetRequests()).toHaveLength(0);
  });

  it.each<[string, object, string[], string[]]>([
    [
      'the dashboard, for a verified primary number',
      { isPrimaryNumberVerified: true, isSecondaryNumberVerified: false },
      ['/login', '/dashboard'],
      ['set token=tok-new'],
    ],
    [
      'verification, for an unverified one, with the reply’s numbers',
      { isPrimaryNumberVerified: false, isSecondaryNumberVerified: true },
      ['/login', '/otp'],
      ['set token=tok-new', 'set primaryNumber=9000000001', 'set secondaryNumber=9000000002'],
    ],
  ])('signs in and opens %s above sign-in', async (_case, flags, stack, stored) => {
    // The flags decide where the user lands. With the primary number verified, the dashboard opens
    // and only the token is stored; without it, verification opens and both numbers are stored as
    // well, even though the secondary one is verified.
    backend({ reset: { body: { token: 'tok-new', user: record(flags) } } });
    await reachCodeStep();
    // The code starts with a zero on purpose. It is checked as six characters of text but passed
    // on as a number, so 054321 is posted as 54321.
    typeCodeAndPassword('054321', 'newsecret1');
    await press('reset-submit');
    await waitFor(() => expect(stackNames()).toEqual(stack));
    expect(resetRequests()).toHaveLength(1);
    expect(resetRequests()[0]!.body.toString()).toBe(
      `{"phoneNumber":"${PHONE}","code":54321,"password":"newsecret1"}`,
    );
    // There is no session yet, so the reset goes out without a token header.
    expect(resetRequests()[0]!.headers.token).toBeUndefined();
    // The flow does not await the storing of the token before it opens the next screen, so the log
    // may fill a little after the stack is right.
    await waitFor(() => expect(storage.backing.log).toEqual(stored));
  });

  it('shows the loading dialog while the reset runs', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend({ reset: { status: 401, body: { message: 'Wrong code' }, after: held } });
    await reachCodeStep();
    typeCodeAndPassword('123456', 'newsecret1');
    await press('reset-submit');
    await waitFor(() => expect(resetRequests()).toHaveLength(1));
    expect(stackNames()).toEqual(['/login', '/reset-password', 'dialog:loading']);
    answer();
    // The loading dialog has gone before the error message opens; the two are never expected
    // together here.
    await waitFor(() => expect(stackNames()).toEqual(['/login', '/reset-password', 'dialog:ok']));
  });

  it.each<[string, Reply, string]>([
    ['a wrong, used or expired code', { status: 401, body: { message: 'x' } }, WRONG_CODE_MESSAGE],
    ['too many tries', { status: 429, body: { message: 'x' } }, TOO_MANY_TRIES_MESSAGE],
    ['a server error', { status: 500, body: { message: 'x' } }, RESET_FAILED_MESSAGE],
    ['an answer without a user', { body: { token: 'tok' } }, RESET_FAILED_MESSAGE],
    [
      'a refused password, in the backend’s words',
      { status: 400, body: { message: 'This password is too common. Please choose another.' } },
      'This password is too common. Please choose another.',
    ],
    ['a refusal that gives no reason', { status: 400, body: {} }, RESET_FAILED_MESSAGE],
  ])('tells %s and keeps the form for another try', async (_case, reply, message) => {
    // The replies cover each way to fail. A 400 with a message counts as a refusal and its own
    // words are shown, while a 400 without one falls back to the general text. A token without a
    // user is a failure too, though the status is not an error.
    backend({ reset: reply });
    await reachCodeStep();
    typeCodeAndPassword('123456', 'newsecret1');
    await press('reset-submit');
    await waitFor(() => expect(stackNames()).toEqual(['/login', '/reset-password', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: message, image: Constant.crossImage });
    await closeMessage();
    // Code and password are still filled in, so the user can correct one without typing the other
    // again.
    expect(screen.getByTestId('reset-code-input')).toHaveProp('value', '123456');
    expect(screen.getByTestId('reset-password')).toHaveProp('value', 'newsecret1');
    // No failure may leave a token behind, not even the reply that did contain one.
    expect(storage.backing.log).toEqual([]);
  });

  it('returns to sign-in when the password is set but no session comes with it', async () => {
    // The user record is complete and verified, so the missing token alone decides the outcome:
    // with no session to store, the dashboard must not open.
    backend({ reset: { body: { token: null, user: record({ isPrimaryNumberVerified: true }) } } });
    await reachCodeStep();
    typeCodeAndPassword('123456', 'newsecret1');
    await press('reset-submit');
    // The reset screen is popped before the message opens, so the dialog lies directly over
    // sign-in, where the new password is to be used.
    await waitFor(() => expect(stackNames()).toEqual(['/login', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: CHANGED_MESSAGE, image: Constant.checkImage });
    expect(storage.backing.log).toEqual([]);
  });
});
