/*
 * Runs the dashboard as rendered against a local test server, and checks what each reply, tap or
 * failure leaves on screen, in the key store and on the navigation stack. A test sets
 * `server.handler` to the reply it wants, opens the screen with `openDashboard`, types and presses
 * with `searchFor`, then waits for a card by its testID. A reply with an `after` promise is held
 * until the test resolves it, which makes the loading card and answers out of order happen on
 * demand. Some tests skip the screen and drive `latestSearches` or `_launchURL` directly,
 * recording what comes back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { withTestServer, withUnreachableServer } from '../../../test/env';
import type { Reply } from '../../../test/http_server';
import { flush, stackNames } from '../../../test/render';
import { fill, openScreen, shownMessage, withScreenSetup } from '../../../test/screens';
import { push, type RouteName } from '../../navigation';
import { urlLauncher } from '../../platform/url_launcher';
import { UserRepository } from '../../repositories/user.repository';
import { colors } from '../../theme';
import { Build } from '../../utilites/build_status';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';
import { api } from '../flow';
import * as flow from './dashboard_flow';
import { REQUEST_SENT_TEXT } from './dashboard_cards';
import { SESSION_ENDED_MESSAGE } from './dashboard_flow';
import { _launchURL, FOUND_NOTICE } from './dashboard_screen';

const server = withTestServer();
const unreachable = withUnreachableServer();
/**
 * Kept in a constant because the sign-out tests read the raw store through `storage.backing`:
 * `data` for the keys still there, `log` for the removals made.
 */
const storage = withScreenSetup();

/**
 * The overrides are spread last, so they win over the defaults: `record({ fullName: null })` is
 * Alice's record with both numbers but no name. `secondaryNumber` is the one the card shows as the
 * Velto number and CALL dials.
 */
const record = (fields: object = {}) => ({
  primaryNumber: '9876543210',
  secondaryNumber: '9123456789',
  fullName: 'Alice Smith',
  isPrimaryNumberVerified: true,
  isSecondaryNumberVerified: true,
  ...fields,
});
/**
 * A match is a list holding one record; an empty list in the same place means nobody matched.
 */
const found = (fields?: object): Reply => ({ body: { result: [record(fields)] } });

/** The dashboard in the splash's place, or pushed over the named screen as verification does. */
async function openDashboard(over?: RouteName) {
  // Without `over` the stack is just '/dashboard'. With it the named screen lies underneath, so a
  // test can show that signing out removes or reuses what was below and not merely the dashboard.
  await openScreen(over ?? '/dashboard');
  if (over === undefined) return;
  act(() => {
    push('/dashboard');
  });
  await flush(400);
}

/**
 * Returns without waiting for an answer, so a test can look at the loading card straight
 * afterwards. Callers that need the outcome wait for its card themselves.
 */
async function searchFor(number: string) {
  fill({ 'dashboard-number': number });
  fireEvent.press(screen.getByTestId('dashboard-search'));
  await flush(0);
}

/**
 * Reads the children as they were passed, so it suits a Text with a single string child and
 * compares exactly, spaces included.
 */
const shown = (testID: string) => screen.getByTestId(testID).props.children as string;

describe('validation', () => {
  // One case for each rule: empty, too short, and not all digits. '98765 4321' is ten characters
  // long counting the space, so the length is right and it is the digits rule that refuses it.
  it.each([
    ['', 'Please enter 10 digit mobile number.'],
    ['98765', 'Please enter valid mobile number.'],
    ['98765 4321', 'Please enter mobile number in digits.'],
  ])('refuses %j with its message and sends nothing', async (number, message) => {
    await openDashboard();
    await searchFor(number);
    expect(shown('dashboard-number-error')).toBe(message);
    expect(screen.queryByTestId('card-loading')).toBeNull();
    // Gives a request sent by mistake time to reach the server; checked at once, the empty list
    // would prove little.
    await flush(100);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps the message while the user edits, and the earlier card under it', async () => {
    server.handler = () => found();
    await openDashboard();
    await searchFor('9876543210');
    await waitFor(() => expect(screen.getByTestId('card-found')).toBeTruthy());

    // '12' is refused before the screen touches its card state, which is why Alice's card survives
    // underneath the message.
    await searchFor('12');
    // The new text is a valid number, yet the message stays, because the field is checked when
    // SEARCH is pressed and not at each edit.
    fireEvent.changeText(screen.getByTestId('dashboard-number'), '1234567890');
    expect(shown('dashboard-number-error')).toBe('Please enter valid mobile number.');
    expect(shown('card-found-name')).toBe('ALICE SMITH');
    expect(server.requests).toHaveLength(1);

    // This press validates again, and the message is gone at once, before any answer to the new
    // search.
    fireEvent.press(screen.getByTestId('dashboard-search'));
    expect(screen.queryByTestId('dashboard-number-error')).toBeNull();
  });

  it('does nothing on the keyboard action key, even with a good number', async () => {
    await openDashboard();
    const field = screen.getByTestId('dashboard-number');
    fireEvent.changeText(field, '9876543210');
    fireEvent(field, 'submitEditing', { nativeEvent: { text: '9876543210' } });
    await flush(100);
    expect(server.requests).toHaveLength(0);
    expect(screen.queryByTestId('card-loading')).toBeNull();
  });
});

describe('search', () => {
  it('asks for the number as typed with the token, showing the loading card meanwhile', async () => {
    // `storeCookie` takes the value first and the key second; swapped, the search would go out
    // without this token.
    await Utility.storeCookie('tok-9', 'token');
    let answer!: () => void;
    // A promise runs its executor at once, so `answer` is set before the next line; the `!` on its
    // declaration tells TypeScript so.
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.handler = () => ({ ...found(), after: held });
    await openDashboard();
    // All zeros show that the number travels as text: turned into a numeric value it would reach
    // the server as 0.
    await searchFor('0000000000');

    expect(screen.getByTestId('card-loading')).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      path: '/v1/search/',
      query: 'phoneNumber=0000000000',
    });
    expect(server.requests[0]!.headers.token).toBe('tok-9');

    answer();
    await waitFor(() => expect(screen.getByTestId('card-found')).toBeTruthy());
    expect(screen.queryByTestId('card-loading')).toBeNull();
  });

  // The name is put in capitals for the heading, and a null name gives an empty heading instead of
  // an error or the word "null".
  it.each([
    ['in mixed case', 'aLiCe mcSmith', 'ALICE MCSMITH'],
    ['without a full name', null, ''],
  ])('shows a found user %s with the numbers after "+91 "', async (_name, fullName, heading) => {
    server.handler = () => found({ fullName, primaryNumber: '0123456789' });
    await openDashboard();
    await searchFor('0123456789');
    await waitFor(() => expect(screen.getByTestId('card-found')).toBeTruthy());
    expect(shown('card-found-name')).toBe(heading);
    // The spaces are part of the expected text: both labels are padded to the same length so that
    // their colons line up. The leading zero of the number must survive too.
    expect(shown('card-found-number')).toBe('Number        : +91 0123456789');
    expect(shown('card-found-velto')).toBe('Velto Number  : +91 9123456789');
    expect(screen.getByText('CALL')).toBeTruthy();
  });

  // Both texts are named here so that a test can require one and rule out the other. Mixing them
  // up would tell the user that somebody was invited when the search never finished.
  const INVITED = 'We have invited the user soon the velto number will be available';
  const FAILED = 'Could not search right now. Check your connection and try again.';

  it('shows the not-found card, which says the person is invited, when nobody matches', async () => {
    server.handler = () => ({ body: { result: [] } });
    await openDashboard();
    await searchFor('9876543210');
    await waitFor(() => expect(screen.getByTestId('card-not-found')).toBeTruthy());
    expect(screen.getByText('Record Not Found')).toBeTruthy();
    expect(screen.getByText(INVITED)).toBeTruthy();
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(stackNames()).toEqual(['/dashboard']);
  });

  // An error status, a body that is not JSON and a `result` that is not a list all count as
  // failures. Only a readable, empty list may lead to the not-found card.
  it.each<[string, Reply]>([
    ['the backend fails', { status: 500, body: { message: 'down' } }],
    ['the answer cannot be read', { body: 'not json', contentType: 'text/plain' }],
    ['the answer has no result list', { body: { result: { fullName: 'Alice' } } }],
  ])('says the search failed, inviting nobody, when %s', async (_name, reply) => {
    server.handler = () => reply;
    await openDashboard();
    await searchFor('9876543210');
    await waitFor(() => expect(screen.getByTestId('card-search-failed')).toBeTruthy());
    expect(screen.getByText(FAILED)).toBeTruthy();
    expect(screen.queryByText(INVITED)).toBeNull();
    expect(screen.queryByText('Record Not Found')).toBeNull();
    expect(stackNames()).toEqual(['/dashboard']);
  });

  it('says the search failed when no backend answers at all', async () => {
    await openDashboard();
    // Swapped before the search and not before the screen opens: `api.users()` makes a new
    // repository at each call, so a search started now works with the new endpoint.
    jest.replaceProperty(Build, 'baseEndpoint', unreachable.baseUrl);
    await searchFor('9876543210');
    await waitFor(() => expect(screen.getByTestId('card-search-failed')).toBeTruthy());
  });

  it('draws the failure in the not-found card’s look', async () => {
    server.handler = () => ({ status: 503 });
    await openDashboard();
    await searchFor('9876543210');
    await waitFor(() => expect(screen.getByTestId('card-search-failed')).toBeTruthy());
    const failed = screen.getByTestId('card-search-failed');
    server.handler = () => ({ body: { result: [] } });
    await searchFor('9876543210');
    await waitFor(() => expect(screen.getByTestId('card-not-found')).toBeTruthy());
    const notFound = screen.getByTestId('card-not-found');
    // Flattening merges style arrays into plain objects, so the two cards compare equal by their
    // final look, however each one composes it.
    expect(StyleSheet.flatten(failed.props.style)).toEqual(
      StyleSheet.flatten(notFound.props.style),
    );
  });

  it('shows the card of the latest search when an earlier answer arrives after it', async () => {
    // A spy without a mock implementation still runs the real method. It is here to record the
    // promise each search returned and the repository it was called on.
    const searches = jest.spyOn(UserRepository.prototype, 'searchOutcome');
    let releaseFirst!: () => void;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Only the first number is held back, so the second search, started later, is answered first.
    server.handler = (request) =>
      request.query === 'phoneNumber=1111111111'
        ? { ...found({ fullName: 'First Person' }), after: first }
        : found({ fullName: 'Second Person' });
    await openDashboard();
    await searchFor('1111111111');
    await searchFor('2222222222');
    await waitFor(() => expect(shown('card-found-name')).toBe('SECOND PERSON'));

    releaseFirst();
    // Waits for the promises of both searches, so the late answer has been handled by the time the
    // card is read. Without this the check could pass simply because 'First Person' had not
    // arrived yet.
    await act(async () => {
      await Promise.all(searches.mock.results.map((result) => result.value));
    });
    await flush(0);
    expect(shown('card-found-name')).toBe('SECOND PERSON');
    expect(server.requests).toHaveLength(2);
    // `contexts` holds the `this` of each call: two searches must use two repository instances.
    expect(searches.mock.contexts[0]).not.toBe(searches.mock.contexts[1]);
  });
});

describe('a session the backend no longer knows', () => {
  it('clears the session, opens sign-in alone and says why, when a search is answered 401', async () => {
    // Fills every key that signing out removes, so the empty store checked below is a result and
    // not the starting state.
    for (const [key, value] of Object.entries({
      token: 'tok-gone',
      primaryNumber: '9876543210',
      secondaryNumber: '9123456789',
    })) {
      await Utility.storeCookie(value, key);
    }
    server.handler = () => ({ status: 401, body: { message: 'Unknown token' } });
    // Opened over '/otp' so that the expected stack shows both screens replaced by sign-in, with
    // the message dialog on top of it.
    await openDashboard('/otp');
    await searchFor('9876543210');
    await waitFor(() => expect(stackNames()).toEqual(['/login', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: SESSION_ENDED_MESSAGE, image: Constant.crossImage });
    expect([...storage.backing.data.keys()]).toEqual([]);
    expect(screen.queryByTestId('card-search-failed')).toBeNull();
  });

  it('drops a 401 that answers a search made before a later one', async () => {
    const outcomes: string[] = [];
    let releaseFirst!: () => void;
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    // The 401 belongs to the first number and is held until the second search has been shown.
    // Acting on it then would sign the user out over an answer nobody is waiting for.
    server.handler = (request) =>
      request.query === 'phoneNumber=1111111111'
        ? { status: 401, body: { message: 'no' }, after: held }
        : found();
    const searches = flow.latestSearches(
      api,
      (outcome) => outcomes.push(outcome.kind),
      () => outcomes.push('session ended'),
    );
    // Not awaited here: its answer is held, so awaiting it before `releaseFirst` would hang the
    // test. It is awaited afterwards, so that a wrongly delivered outcome would already be in the
    // list.
    const first = searches.start('1111111111');
    await searches.start('2222222222');
    releaseFirst();
    await first;
    expect(outcomes).toEqual(['found']);
  });
});

describe('latestSearches', () => {
  it('drops an answer that arrives after stop, and still shows the searches after it', async () => {
    const names: (string | null)[] = [];
    const searches = flow.latestSearches(
      api,
      (outcome) => names.push(outcome.kind === 'found' ? outcome.user.fullName : outcome.kind),
      () => names.push('session ended'),
    );
    let releaseFirst!: () => void;
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    server.handler = (request) =>
      request.query === 'phoneNumber=1111111111'
        ? { ...found({ fullName: 'Gone' }), after: held }
        : found({ fullName: 'Later' });

    const first = searches.start('1111111111');
    // `stop` drops the search in flight but does not close the object for good: the search started
    // after it delivers 'Later'.
    searches.stop();
    releaseFirst();
    await first;
    expect(names).toEqual([]);

    await searches.start('2222222222');
    expect(names).toEqual(['Later']);
  });
});

describe('call', () => {
  it('hands "tel:" and the Velto number, unchanged, to the launcher once it says it can', async () => {
    // Both launcher methods are replaced, so pressing CALL opens nothing on the machine running
    // the tests.
    const canLaunch = jest.spyOn(urlLauncher, 'canLaunch').mockResolvedValue(true);
    const launch = jest.spyOn(urlLauncher, 'launch').mockResolvedValue();
    // The leading zero and the spaces are deliberate: the link must carry them as they are, giving
    // 'tel:091 2345 678'.
    server.handler = () => found({ secondaryNumber: '091 2345 678' });
    await openDashboard();
    await searchFor('9876543210');
    await waitFor(() => expect(screen.getByTestId('card-call')).toBeTruthy());

    fireEvent.press(screen.getByTestId('card-call'));
    await flush(0);
    expect(canLaunch).toHaveBeenCalledWith('tel:091 2345 678');
    expect(launch).toHaveBeenCalledTimes(1);
    expect(launch).toHaveBeenCalledWith('tel:091 2345 678');
  });

  it('changes nothing on screen when no app can open the link', async () => {
    jest.spyOn(urlLauncher, 'canLaunch').mockResolvedValue(false);
    const launch = jest.spyOn(urlLauncher, 'launch');
    // Observes the call the button leaves alone, so its refusal does not fail the test run.
    const calls: Promise<void>[] = [];
    // Taken before the spy is installed. Read from `flow` inside the mock, it would be the mock
    // itself, calling itself without end.
    const real = flow._launchURL;
    jest.spyOn(flow, '_launchURL').mockImplementation((number) => {
      const call = real(number);
      calls.push(call);
      call.catch(() => undefined);
      // Returns the original promise, not the one made by `catch`, so the button and the check
      // below both see the rejection.
      return call;
    });
    server.handler = () => found();
    await openDashboard();
    await searchFor('9876543210');
    await waitFor(() => expect(screen.getByTestId('card-call')).toBeTruthy());
    // The whole rendered tree, compared again after the press, so any message, dialog or changed
    // card would fail the test.
    const before = screen.toJSON();

    fireEvent.press(screen.getByTestId('card-call'));
    await flush(0);
    expect(calls).toHaveLength(1);
    await expect(calls[0]).rejects.toEqual(new Error('Could not launch tel:9123456789'));
    expect(launch).not.toHaveBeenCalled();
    expect(screen.toJSON()).toEqual(before);
    expect(stackNames()).toEqual(['/dashboard']);
  });

  it('rejects with the link in the message when the launcher cannot open it', async () => {
    jest.spyOn(urlLauncher, 'canLaunch').mockResolvedValue(false);
    // The leading space stays in both the link and the message, which shows that nothing trims the
    // number.
    await expect(_launchURL(' 98 76')).rejects.toEqual(new Error('Could not launch tel: 98 76'));
  });
});

describe('log out', () => {
  async function openMenu() {
    fireEvent.press(screen.getByTestId('dashboard-menu'));
    await flush(0);
    expect(screen.getByText('Log out')).toBeTruthy();
  }

  it('clears the three keys and leaves sign-in alone on the stack', async () => {
    await Utility.storeCookie('tok-1', 'token');
    await Utility.storeCookie('9876543210', 'primaryNumber');
    await Utility.storeCookie('9123456789', 'secondaryNumber');
    // With '/login' already at the bottom, the expected stack also rules out a second sign-in
    // screen on top of the first.
    await openDashboard('/login');
    await openMenu();

    fireEvent.press(screen.getByTestId('dashboard-logout'));
    await flush(400);
    expect(stackNames()).toEqual(['/login']);
    expect([...storage.backing.data.keys()]).toEqual([]);
    // Order does not matter here and other log entries are allowed; what counts is that each of
    // the three keys was removed explicitly.
    expect(storage.backing.log).toEqual(
      expect.arrayContaining(['remove token', 'remove primaryNumber', 'remove secondaryNumber']),
    );
    for (const key of ['token', 'primaryNumber', 'secondaryNumber']) {
      await expect(Utility.getCookies(key)).resolves.toBe('');
    }
    expect(screen.queryByTestId('dashboard-logout')).toBeNull();
  });

  it('stays with the menu open when the store is not cleared', async () => {
    // Resolving to false is how the store reports that it was not cleared. Leaving for sign-in
    // then would abandon a session that is still stored.
    jest.spyOn(Utility, 'removeCookies').mockResolvedValue(false);
    await openDashboard();
    await openMenu();
    fireEvent.press(screen.getByTestId('dashboard-logout'));
    await flush(400);
    expect(stackNames()).toEqual(['/dashboard']);
    expect(screen.getByTestId('dashboard-logout')).toBeTruthy();
  });

  it('closes the menu on a tap outside it, and nothing else', async () => {
    // Spied on without a replacement, just to show that closing the menu does not touch the store.
    const removeCookies = jest.spyOn(Utility, 'removeCookies');
    await openDashboard();
    await openMenu();
    fireEvent.press(screen.getByTestId('dashboard-menu-backdrop'));
    await flush(0);
    expect(screen.queryByTestId('dashboard-logout')).toBeNull();
    expect(removeCookies).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['/dashboard']);
  });
});

describe('when the holder of the number chooses who finds them', () => {
  it('says they have been asked, in the not-found card’s look, inviting nobody', async () => {
    // The list is empty, as when nobody matches; the `request` field alone turns the outcome into
    // the card that says the person was asked.
    server.handler = () => ({ body: { result: [], request: 'sent' } });
    await openDashboard();
    await searchFor('9876543210');
    await waitFor(() => expect(screen.getByTestId('card-request-sent')).toBeTruthy());
    expect(
      within(screen.getByTestId('card-request-sent')).getByText(REQUEST_SENT_TEXT),
    ).toBeTruthy();
    expect(REQUEST_SENT_TEXT).toBe(
      'This person chooses who can find them. We have asked them; search again later.',
    );
    expect(screen.queryByText('Record Not Found')).toBeNull();
    expect(screen.queryByText(/invited/)).toBeNull();
    // Picks the picture out of a card. Both cards must use the same image source, so it is read
    // from the first card before the next search replaces it.
    const emoji = (id: string) =>
      within(screen.getByTestId(id)).UNSAFE_getByType(Image).props.source as unknown;
    const requested = emoji('card-request-sent');

    server.handler = () => ({ body: { result: [] } });
    await searchFor('9876543211');
    await waitFor(() => expect(screen.getByTestId('card-not-found')).toBeTruthy());
    expect(emoji('card-not-found')).toBe(requested);
    expect(screen.queryByTestId('card-request-sent')).toBeNull();
  });
});

describe('what searchers are told', () => {
  it('says once, under SEARCH and outside every card, that people found see it', async () => {
    server.handler = () => found();
    await openDashboard();
    // A function, so each use queries the tree as it is then, before and after the card appears.
    const notices = () => screen.getAllByText(FOUND_NOTICE);
    expect(notices()).toHaveLength(1);
    expect(FOUND_NOTICE).toBe('People you find can see that you found them.');

    await searchFor('9876543210');
    await waitFor(() => expect(screen.getByTestId('card-found')).toBeTruthy());
    expect(notices()).toHaveLength(1);
    expect(within(screen.getByTestId('card-found')).queryByText(FOUND_NOTICE)).toBeNull();
    // In reading order: the button, the notice, then the card.
    const order = screen.UNSAFE_root.findAll((node) =>
      ['dashboard-search', 'dashboard-found-notice', 'card-found'].includes(
        node.props.testID as string,
      ),
    )
      .map((node) => node.props.testID as string)
      .filter((id, at, all) => all.indexOf(id) === at);
    expect(order).toEqual(['dashboard-search', 'dashboard-found-notice', 'card-found']);
    expect(
      StyleSheet.flatten(screen.getByTestId('dashboard-found-notice').props.style),
    ).toMatchObject({ fontSize: 12, color: colors.quiet });
  });
});
