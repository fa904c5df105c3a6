/*
 * Drives the rendered verification screen as a user would, with a test HTTP server as its backend
 * and a test store holding the token and the two numbers. A test sets server.handler before it
 * presses anything, fills the two fields and then looks at three things: the stack of screens and
 * dialogs, the requests the server received, and the text on the screen. Tests that expect no
 * request wait a little before they count, so that a late one would still show up.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { pressBack } from '../../../test/back_key';
import { withTestServer } from '../../../test/env';
import type { Reply } from '../../../test/http_server';
import { withInputFocus } from '../../../test/input_focus';
import { flush, stackNames } from '../../../test/render';
import { fill, openScreen, shownMessage, withScreenSetup } from '../../../test/screens';
import { BrixDialogs } from '../../alert_dialogs/brix_dialogs';
import { pop } from '../../navigation';
import { Constant } from '../../utilites/constant';
import { VERIFY_FAILED_TEXT } from './verification_flow';

// Loads the Android back key handling whichever platform Jest resolves modules for, so that
// pressBack has handlers to reach. Jest hoists this call above the imports, so the screen gets the
// same module.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const server = withTestServer();
const storage = withScreenSetup();
withInputFocus();

/**
 * The store must be filled before the screen opens, because the screen reads the numbers once,
 * when it mounts. The token set here is the one expected in the request's header.
 */
async function openVerification() {
  storage.backing.data.set('token', 'tok-otp');
  storage.backing.data.set('primaryNumber', '9876543210');
  storage.backing.data.set('secondaryNumber', '9123456789');
  await openScreen('/otp');
}

/**
 * The cast holds because each prompt is joined into one string before it is rendered; separate
 * parts in the JSX would make children an array.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;
/**
 * Lists the reminders now on screen, primary first whatever the layout, so a test can compare the
 * whole array; an empty array means neither is shown.
 */
const missingLines = () =>
  ['otp-primary-missing', 'otp-secondary-missing'].filter((id) => screen.queryByTestId(id));

/**
 * The fields are filled before the press because the codes are read at that moment. The flush lets
 * the awaited loading dialog finish, after which the missing-code callback marks the fields.
 */
async function verify(primary: string, secondary: string) {
  fill({ 'otp-primary-input': primary, 'otp-secondary-input': secondary });
  fireEvent.press(screen.getByTestId('otp-verify'));
  await flush(0);
}

describe('the screen', () => {
  it('shows both stored numbers after the prompt, and no missing-code line', async () => {
    await openVerification();
    expect(text('otp-primary-text')).toBe('Please enter the verification code sent to 9876543210');
    expect(text('otp-secondary-text')).toBe(
      'Please enter the verification code sent to 9123456789',
    );
    expect(screen.getByText('Verification Code')).toBeTruthy();
    expect(screen.getByTestId('otp-primary-container4')).toBeTruthy();
    expect(screen.getByTestId('otp-secondary-container4')).toBeTruthy();
    expect(missingLines()).toEqual([]);
  });

  it('shows the prompts with nothing after them when no numbers are stored', async () => {
    await openScreen('/otp');
    expect(text('otp-primary-text')).toBe('Please enter the verification code sent to ');
    expect(text('otp-secondary-text')).toBe('Please enter the verification code sent to ');
  });

  it('keeps its full height when the keyboard shrinks the window', async () => {
    await openVerification();
    const root = screen.getByTestId('verification-screen');
    const layout = (height: number) =>
      fireEvent(root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } });
    // The second layout stands for the open keyboard: the larger of 700 and 420 is 700, and the
    // window in the test is tall enough not to cap it.
    layout(700);
    layout(420);
    expect(StyleSheet.flatten(screen.getByTestId('otp-body').props.style).height).toBe(700);
  });
});

describe('missing codes', () => {
  it('flashes the loading dialog, sends nothing and marks both empty fields', async () => {
    // The spy still runs the real dialog. Calls are counted because the dialog has closed again by
    // the time the stack is read, so the stack alone could not show that it opened.
    const loading = jest.spyOn(BrixDialogs, 'circularDialog');
    await openVerification();
    await verify('', '');
    expect(loading).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual(['/otp']);
    expect(missingLines()).toEqual(['otp-primary-missing', 'otp-secondary-missing']);
    expect(screen.getAllByText('Please enter the otp.')).toHaveLength(2);
    await flush(100);
    expect(server.requests).toHaveLength(0);
  });

  // One missing code is enough to hold back the request, even with the other field complete.
  it.each([
    ['second', '12345', '', 'otp-secondary-missing'],
    ['first', '', '12345', 'otp-primary-missing'],
  ])('marks only the %s field when only it is empty', async (_which, first, second, line) => {
    await openVerification();
    await verify(first, second);
    expect(missingLines()).toEqual([line]);
    await flush(100);
    expect(server.requests).toHaveLength(0);
  });

  it('follows the field at once: a digit hides the line, deleting it brings the line back', async () => {
    await openVerification();
    await verify('', '');
    // Verify is not pressed again here: the screen remembers that a code was missing, and each
    // redraw decides by the field's present text whether its line shows.
    fill({ 'otp-primary-input': '4' });
    expect(missingLines()).toEqual(['otp-secondary-missing']);
    fill({ 'otp-primary-input': '' });
    expect(missingLines()).toEqual(['otp-primary-missing', 'otp-secondary-missing']);
  });

  // '00000' reads as the number 0, the same as an empty field, so the check stops before any
  // request. The reminder looks at the text instead, which is not empty, so no line appears.
  it.each([
    ['five zeros', '00000'],
    ['one zero', '0'],
  ])('counts %s as missing, with no line since the field is not empty', async (_name, zeros) => {
    await openVerification();
    await verify(zeros, '12345');
    expect(stackNames()).toEqual(['/otp']);
    expect(missingLines()).toEqual([]);
    await flush(100);
    expect(server.requests).toHaveLength(0);
  });
});

describe('verifying', () => {
  it('sends the digits as typed numbers, leading zeros lost, with the token', async () => {
    server.handler = () => ({ body: { responseCode: 1100 } });
    await openVerification();
    // '01234' becomes 1234, and '123' shows that a code shorter than the five boxes is sent as it
    // is.
    await verify('01234', '123');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const request = server.requests[0]!;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/verify/' });
    // Comparing the raw body also proves that the codes go out as JSON numbers; quoted strings
    // would fail.
    expect(request.body.toString()).toBe('{"primaryOtp":1234,"secondaryOtp":123}');
    expect(request.headers.token).toBe('tok-otp');
  });

  it('shows "Invalid OTP" for 1100 and keeps the digits for another try', async () => {
    server.handler = () => ({ body: { responseCode: 1100 } });
    await openVerification();
    await verify('11111', '22222');
    await waitFor(() => expect(stackNames()).toEqual(['/otp', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: 'Invalid OTP', image: Constant.crossImage });
    fireEvent.press(screen.getByTestId('dialog-ok'));
    // Gives the closing dialog time to leave the stack before the names are read.
    await flush(300);
    expect(stackNames()).toEqual(['/otp']);
    expect(screen.getByTestId('otp-primary-input').props.value).toBe('11111');
  });

  it('opens the dashboard over the verification screen on 2000, digits kept beneath', async () => {
    server.handler = () => ({ body: { responseCode: 2000 } });
    await openVerification();
    await verify('11111', '22222');
    await waitFor(() => expect(stackNames()).toEqual(['/otp', '/dashboard']));
    await flush(400);
    // pop changes the navigation state outside any fired event, so act is needed to have React
    // apply the update before the next check.
    act(() => {
      pop();
    });
    await flush(400);
    expect(stackNames()).toEqual(['/otp']);
    // The digits survive because the dashboard was pushed, not put in this screen's place: the
    // screen stayed mounted and kept its text controllers.
    expect(screen.getByTestId('otp-primary-input').props.value).toBe('11111');
    expect(screen.getByTestId('otp-secondary-input').props.value).toBe('22222');
  });

  // The last row carries the success code 2000 in its body under status 500, so it proves that a
  // failed status outweighs what the body says.
  it.each<[string, Reply]>([
    ['another code', { body: { responseCode: 3000 } }],
    ['no code', { body: { message: 'done' } }],
    ['a failed request', { status: 500, body: { responseCode: 2000 } }],
  ])(
    'closes the loading dialog and says the codes could not be verified for %s',
    async (_n, reply) => {
      server.handler = () => reply;
      await openVerification();
      await verify('11111', '22222');
      await waitFor(() => expect(stackNames()).toEqual(['/otp', 'dialog:ok']));
      expect(shownMessage()).toEqual({ text: VERIFY_FAILED_TEXT, image: Constant.crossImage });
    },
  );
});

describe('resending', () => {
  // The first two rows differ only in letter case and both come with a normal status: the message
  // must match exactly to count as sent.
  it.each<[string, Reply, string, unknown]>([
    [
      'confirms',
      { body: { message: 'OTP RESEND SUCCESSFULLY' } },
      'OTP Sent Successfully',
      Constant.checkImage,
    ],
    [
      'refuses',
      { body: { message: 'otp resend successfully' } },
      'Error While Sending OTP',
      Constant.crossImage,
    ],
    ['fails', { status: 503, body: {} }, 'Error While Sending OTP', Constant.crossImage],
  ])('says so with its image when the backend %s', async (_name, reply, message, image) => {
    // The promise's executor runs at once, so answer is assigned before its first use; the
    // exclamation mark tells TypeScript so.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The reply is held until answer is called, which keeps the loading dialog open long enough to
    // be seen on the stack.
    server.handler = () => ({ ...reply, after: answered });
    await openVerification();
    fireEvent.press(screen.getByTestId('otp-resend'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(stackNames()).toEqual(['/otp', 'dialog:loading']);
    answer();
    await waitFor(() => expect(stackNames()).toEqual(['/otp', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: message, image });
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/v1/otp/' });
  });
});

describe('leaving', () => {
  // The third press matters: it shows that the screen takes the back key again once the dialog has
  // closed and focus has returned.
  it('asks before ending the app on back, and back again closes the question', async () => {
    await openVerification();
    pressBack();
    await flush(300);
    expect(stackNames()).toEqual(['/otp', 'dialog:exit']);
    pressBack();
    await flush(300);
    expect(stackNames()).toEqual(['/otp']);
    pressBack();
    await flush(300);
    expect(stackNames()).toEqual(['/otp', 'dialog:exit']);
  });

  it('pushes registration over the screen for "Sign In"', async () => {
    await openVerification();
    fireEvent.press(screen.getByTestId('otp-signin-link'));
    await flush(400);
    expect(stackNames()).toEqual(['/otp', '/signin']);
  });

  // If the verification screen kept its handler while covered, this press would open the exit
  // dialog instead of closing registration.
  it('leaves the back key to registration once it is pushed', async () => {
    await openVerification();
    fireEvent.press(screen.getByTestId('otp-signin-link'));
    await flush(400);
    pressBack();
    await flush(400);
    expect(stackNames()).toEqual(['/otp']);
  });
});
