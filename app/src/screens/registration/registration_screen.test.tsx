/*
 * Drives the registration screen as a user would, with real navigation, a local test server and an
 * in-memory store in place of the phone's. The groups follow one registration through: the form
 * and its validation, the request and its failures, then the storing of the session and the move
 * to verification. Most tests fill the form and press the button through register, then wait for
 * the names on the navigation stack, where open dialogs appear next to routes.
 */
import { Icon } from '../../components/icon';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { withTestServer, withUnreachableServer } from '../../../test/env';
import { flush, stackNames } from '../../../test/render';
import type { MemoryBacking } from '../../../test/memory_backing';
import { fill, openScreen, shownMessage, withScreenSetup } from '../../../test/screens';
import { navigationRef } from '../../navigation';
import { Build } from '../../utilites/build_status';
import { Constant } from '../../utilites/constant';

const server = withTestServer();
/**
 * Supplies an address where nothing answers, for the case in which the request fails without any
 * HTTP status.
 */
const unreachable = withUnreachableServer();

/**
 * Spelled out instead of imported from the flow, so a change of the text the user reads has to be
 * made here as well.
 */
const FAILED = 'Something went wrong.';

// The reply's numbers differ from the typed ones, to show which of them is stored.
const reply = (token: string | null) => ({
  body: {
    token,
    user: {
      primaryNumber: '9000000001',
      secondaryNumber: '9000000002',
      password: null,
      fullName: 'Alice Smith',
      isPrimaryNumberVerified: false,
      isSecondaryNumberVerified: false,
    },
  },
});

/**
 * Passes all four validations. Tests that need a broken form pass their own texts, and these
 * replace the whole set instead of being merged into it.
 */
const validForm = {
  'register-fullname': 'Alice Smith',
  'register-phone': '9876543210',
  'register-velto': '9123456789',
  'register-password': 'secret123',
};

/**
 * Gives access to the storage backing: its log shows the writes in order, and its data shows what
 * is left at the end.
 */
const storage = withScreenSetup();

/**
 * Picks out registrations by path, so other requests to the same server don't disturb the count.
 */
const userRequests = () => server.requests.filter((r) => r.path === '/v1/user/');

/**
 * Returns right after the press, without waiting for the request, so a test can look at the
 * loading dialog first. Callers wait for the outcome themselves.
 */
async function register(texts: Record<string, string> = validForm) {
  await openScreen('/signin');
  fill(texts);
  fireEvent.press(screen.getByTestId('register-submit'));
}

/**
 * queryBy gives null for a missing element where getBy would throw, so the same helper can also
 * show that a message is gone.
 */
const errorOf = (testID: string) => screen.queryByTestId(`${testID}-error`);

describe('the form', () => {
  // Autofill: the web's word (Android's hint is made from it), iOS's, and whether to offer any.
  it.each([
    ['register-fullname', 'Full Name', 'email-address', ['name', 'name', 'yes']],
    ['register-phone', 'Phone Number', 'email-address', ['tel', 'telephoneNumber', 'yes']],
    ['register-velto', 'Velto Number', 'email-address', ['off', 'none', 'no']],
    ['register-password', 'Password', 'default', ['new-password', 'newPassword', 'yes']],
  ])(
    'draws %s as "%s" with the %s keyboard and next on its action key',
    async (id, label, kb, hints) => {
      await openScreen('/signin');
      const [autoComplete, textContentType, importantForAutofill] = hints;
      expect(screen.getByTestId(id).props).toMatchObject({
        accessibilityLabel: label,
        keyboardType: kb,
        returnKeyType: 'next',
        secureTextEntry: id === 'register-password',
        autoComplete,
        textContentType,
        importantForAutofill,
      });
    },
  );

  it('ends the fields with a person, two handsets and a crossed-out eye', async () => {
    await openScreen('/signin');
    // The icons are compared in drawing order, which ties each one to its field: the password's
    // eye comes last.
    const icons = screen.UNSAFE_getAllByType(Icon).map((icon) => icon.props.name);
    expect(icons).toEqual(['account-circle', 'phone', 'phone', 'visibility-off']);
  });

  it('shows the four messages for an empty form, with no dialog and no request', async () => {
    await register({});
    expect(errorOf('register-fullname')).toHaveTextContent('Please enter a fullname.');
    expect(errorOf('register-phone')).toHaveTextContent('Please enter 10 digit mobile number.');
    expect(errorOf('register-velto')).toHaveTextContent('Please enter 10 digit mobile number.');
    expect(errorOf('register-password')).toHaveTextContent('Please enter a password.');
    // Gives a dialog or a request that shouldn't happen time to turn up; checking at once could
    // pass too early.
    await flush(100);
    expect(stackNames()).toEqual(['/signin']);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps each message until the next press, even once the field is right', async () => {
    // Two digits draw a different message from an empty field: "valid mobile number" instead of
    // "10 digit mobile number". The full name is left empty, so it fails as well.
    await register({ 'register-phone': '98' });
    expect(errorOf('register-phone')).toHaveTextContent('Please enter valid mobile number.');
    // The phone number is now right and the name has 2 of its 3 required characters, yet both old
    // messages must stay, as editing alone doesn't validate.
    fill({ 'register-phone': '9876543210', 'register-fullname': 'Al' });
    expect(errorOf('register-phone')).toHaveTextContent('Please enter valid mobile number.');
    expect(errorOf('register-fullname')).toHaveTextContent('Please enter a fullname.');

    fireEvent.press(screen.getByTestId('register-submit'));
    // The new press judges the current texts: the phone's message goes, and the name's changes
    // from missing to too short.
    expect(errorOf('register-phone')).toBeNull();
    expect(errorOf('register-fullname')).toHaveTextContent(
      'Your fullname should be minimum 3 characters.',
    );
  });

  it('flips the password between hidden and shown with the eye', async () => {
    await openScreen('/signin');
    // Looks the field up again on each call, since props taken before a press would not show the
    // change.
    const hidden = () => screen.getByTestId('register-password').props.secureTextEntry;
    expect(hidden()).toBe(true);
    fireEvent.press(screen.getByTestId('register-password-toggle'));
    expect(hidden()).toBe(false);
    fireEvent.press(screen.getByTestId('register-password-toggle'));
    expect(hidden()).toBe(true);
  });

  // The targets are functions because the screen isn't open yet when this table is built; each is
  // looked up after openScreen.
  it.each([
    ['the line', () => screen.getByTestId('register-signin-link')],
    ['"Already have an account ?"', () => screen.getByText(/^Already have an account \?/)],
    ['" Sign In"', () => screen.getByText('Sign In')],
  ])('replaces registration with sign-in on a tap on %s', async (_where, target) => {
    await openScreen('/signin');
    fireEvent.press(target());
    await flush(400);
    // One entry means that sign-in took the place of registration, so going back doesn't return to
    // the form.
    expect(stackNames()).toEqual(['/login']);
    expect(screen.getByTestId('sign-in-screen')).toBeTruthy();
  });
});

describe('the registration request', () => {
  it('posts the four texts as typed, spaces kept, and both flags null', async () => {
    // An error reply is enough here, as the test is about what was sent; it also keeps the flow
    // from moving on to verification.
    server.handler = () => ({ status: 500, body: {} });
    await register({
      'register-fullname': '  Alice Smith ',
      'register-phone': '9876543210',
      'register-velto': '9876543210',
      'register-password': ' secret123  ',
    });
    // Checked without waiting: the loading dialog is open as soon as the press has been handled.
    expect(stackNames()).toEqual(['/signin', 'dialog:loading']);
    await waitFor(() => expect(userRequests()).toHaveLength(1));
    const request = userRequests()[0]!;
    expect(request.method).toBe('POST');
    // Compared as raw text, not parsed, so the order of the fields, the kept spaces and the
    // explicit nulls all count. A flag left out instead of sent as null would fail. Both numbers
    // are the same here, which the form accepts.
    expect(request.body.toString('utf8')).toBe(
      '{"primaryNumber":"9876543210","secondaryNumber":"9876543210","password":" secret123  ",' +
        '"fullName":"  Alice Smith ","isPrimaryNumberVerified":null,"isSecondaryNumberVerified":null}',
    );
    await waitFor(() => expect(stackNames()).toEqual(['/signin', 'dialog:ok']));
  });

  it.each([
    ['an HTTP error status', { status: 409, body: { message: 'taken' } }],
    ['a reply without a user', { body: { token: 'tok' } }],
  ])('closes the loading dialog and shows the failure for %s', async (_case, answer) => {
    server.handler = () => answer;
    await register();
    await waitFor(() => expect(stackNames()).toEqual(['/signin', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: FAILED, image: Constant.crossImage });
    // A failed registration must leave storage untouched, even when the reply carries a token, as
    // the second case does.
    expect(storage.backing.log).toEqual([]);

    fireEvent.press(screen.getByText('OK'));
    await flush(400);
    // The form is still filled in after the message is closed, so the user can try again without
    // retyping.
    expect(screen.getByTestId('register-fullname')).toHaveProp('value', 'Alice Smith');
  });

  it('shows the failure after the loading dialog when no server answers', async () => {
    // Points the app at the unreachable address before the screen makes its request; the test
    // server is left out of this case.
    jest.replaceProperty(Build, 'baseEndpoint', unreachable.baseUrl);
    await register();
    await waitFor(() => expect(stackNames()).toEqual(['/signin', 'dialog:ok']));
    expect(shownMessage().text).toBe(FAILED);
  });
});

describe('after a successful registration', () => {
  it('stores the token and the reply’s numbers in order before verification opens', async () => {
    server.handler = () => reply('tok-1');
    await openScreen('/signin');
    // Takes a copy of the log at each navigation event that finds verification open. Reading the
    // log after the test's wait would not tell whether the writes came before or after the route.
    const storedWhenOpened: string[][] = [];
    const stop = navigationRef.addListener('state', () => {
      if (navigationRef.getCurrentRoute()?.name === '/otp')
        storedWhenOpened.push([...storage.backing.log]);
    });
    // The steps of register are repeated here because the listener has to be in place between
    // opening the screen and pressing the button.
    fill(validForm);
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(stackNames()).toEqual(['/signin', '/otp']));
    stop();
    // The first copy already has to hold all three entries. The numbers are the reply's, not the
    // typed ones: 9000000001 is stored although 9876543210 was entered.
    expect(storedWhenOpened[0]).toEqual([
      'set token=tok-1',
      'set primaryNumber=9000000001',
      'set secondaryNumber=9000000002',
    ]);
  });

  it('removes the token entry when the reply has none, and still opens verification', async () => {
    // An older token is planted first, because with an empty store a removal could not be told
    // from doing nothing.
    storage.backing.data.set('token', 'old');
    server.handler = () => reply(null);
    await register();
    await waitFor(() => expect(stackNames()).toEqual(['/signin', '/otp']));
    expect(storage.backing.log[0]).toBe('remove token');
    expect(storage.backing.data.has('token')).toBe(false);
    // The missing token doesn't stop the numbers from being stored, right up to the last one.
    expect(storage.backing.data.get('secondaryNumber')).toBe('9000000002');
  });

  it.each<[string, (backing: MemoryBacking) => void]>([
    [
      'refuses the writes',
      (backing) => {
        // The write completes but reports false; the other case rejects. Both must lead to the
        // same result.
        backing.writeResult = false;
      },
    ],
    [
      'fails on every write',
      (backing) => {
        jest.spyOn(backing, 'write').mockRejectedValue(new Error('disk full'));
      },
    ],
  ])(
    'opens verification, writing nothing after the primary number, when the phone’s storage %s',
    async (_case, breakStorage) => {
      // The account exists by now: registering again could only be refused.
      breakStorage(storage.backing);
      // The reply is a full success, so whatever goes wrong in this test comes from storage alone.
      server.handler = () => reply('tok-1');
      await register();
      await waitFor(() => expect(stackNames()).toEqual(['/signin', '/otp']));
      await flush(400);
      // The primary number is shown although its write failed, because the session in memory still
      // holds it.
      expect(screen.getByTestId('otp-primary-text')).toHaveTextContent(
        'Please enter the verification code sent to 9000000001',
      );
      // The secondary number was never written, so verification has none to show.
      expect(screen.getByTestId('otp-secondary-text').props.children).toBe(
        'Please enter the verification code sent to ',
      );
      // The storage failure stays silent: the user sees verification and no message.
      expect(screen.queryByTestId('dialog-message')).toBeNull();
    },
  );
});
