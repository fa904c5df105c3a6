/*
 * Drives the "Who can find me" screen, opened over the dashboard, against a test server that
 * answers route by route. Each test states just the replies that differ from a working backend,
 * opens the screen, presses by testID and then checks the requests sent, the message shown and
 * what the screen lists afterwards. The tests cover the load with its retry, the change of
 * visibility, and the blocked numbers with their unblocking.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { withTestServer } from '../../../test/env';
import { byRoute, type Handler, type Reply } from '../../../test/http_server';
import { stackNames } from '../../../test/render';
import {
  closeMessage,
  openOverDashboard,
  press,
  shownMessage,
  withScreenSetup,
} from '../../../test/screens';
import { LOAD_FAILED_MESSAGE } from '../../components/list_states';
import type { Visibility } from '../../models/visibility';
import { Constant } from '../../utilites/constant';
import { ACTION_FAILED_MESSAGE } from '../row_action';
import { NOBODY_BLOCKED } from './visibility_screen';
import {
  UNBLOCKED_MESSAGE,
  VISIBILITY_CHOICES,
  VISIBILITY_FAILED_MESSAGE,
  VISIBILITY_SAVED_MESSAGES,
} from './visibility_flow';

const server = withTestServer();
withScreenSetup();

/**
 * Without an argument the visibility key is absent altogether, not present as undefined, which is
 * how the failed-load test gets a record that names none. The searchable flag is true for
 * 'everyone' alone.
 */
const record = (visibility?: Visibility) => ({
  primaryNumber: '9876543210',
  secondaryNumber: '9123456789',
  password: null,
  fullName: 'Alice Smith',
  isPrimaryNumberVerified: true,
  isSecondaryNumberVerified: true,
  searchable: visibility === 'everyone',
  ...(visibility === undefined ? {} : { visibility }),
});

/**
 * The two rows differ in fullName, so one list covers both a named number and one whose name is
 * null.
 */
const blockedBob = { phoneNumber: '9000000001', fullName: 'Bob Jones', blockedAt: 1 };
const blockedNumber = { phoneNumber: '9000000002', fullName: null, blockedAt: 2 };

/**
 * Each field replaces the answer of one route; a field left out gives a backend on which that call
 * succeeds.
 */
interface Backend {
  visibility?: Visibility;
  account?: Reply;
  blocks?: Reply;
  change?: Reply | Handler;
  unblock?: Reply;
}

/**
 * The handler is set before the screen opens, because opening it starts both reads. The default
 * unblock route exists for blockedBob's number alone. The closing wait needs the loading dialog
 * gone, so this function does not return until the load has ended, whether well or badly.
 */
async function openWhoCanFind(backend: Backend = {}) {
  server.handler = byRoute({
    'GET /v1/user/': backend.account ?? {
      body: { result: record(backend.visibility ?? 'everyone') },
    },
    'GET /v1/user/blocks/': backend.blocks ?? { body: { result: [] } },
    'POST /v1/user/visibility/':
      backend.change ??
      ((request) => {
        // Echoes the requested visibility back in the record, as a backend that accepted the
        // change would; a test that wants another answer passes its own change.
        const { visibility } = JSON.parse(request.body.toString()) as { visibility: Visibility };
        return { body: { result: record(visibility) } };
      }),
    'DELETE /v1/user/blocks/9000000001/': backend.unblock ?? { status: 204 },
  });
  await openOverDashboard('/visibility');
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/visibility']));
}

/** Each choice's label and whether it is marked, as a screen reader finds them. */
const choices = () =>
  screen.getAllByRole('radio').map((radio) => [
    // The first words: the icon before them is a glyph of its font.
    within(radio).getAllByText(/[A-Za-z]/)[0]!.props.children as string,
    radio.props.accessibilityState.checked as boolean,
  ]);

describe('who can find me', () => {
  it('reads the record and the blocked numbers under the loading dialog', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The two must run side by side: openWhoCanFind waits for the loading dialog to go, and that
    // happens only after answer is called. Awaiting it first would leave the reply held until the
    // wait timed out.
    await Promise.all([
      openWhoCanFind({ account: { body: { result: record('approved') }, after: held } }),
      (async () => {
        // Once the request has arrived its reply is still held, so the dialog must be open at this
        // point.
        await waitFor(() => expect(server.sent('GET', '/v1/user/')).toHaveLength(1));
        expect(stackNames()).toEqual(['/dashboard', '/visibility', 'dialog:loading']);
        answer();
      })(),
    ]);
    expect(server.sent('GET', '/v1/user/blocks/')).toHaveLength(1);
    expect(
      [...server.sent('GET', '/v1/user/'), ...server.sent('GET', '/v1/user/blocks/')].map(
        (r) => r.headers.token,
      ),
    ).toEqual(['tok-1', 'tok-1']);
    expect(screen.getByRole('heading', { name: 'Who can find me' })).toBeTruthy();
  });

  it.each<Visibility>(['everyone', 'approved', 'nobody'])(
    'offers the three choices, each with what it means, and marks %s',
    async (visibility) => {
      await openWhoCanFind({ visibility });
      expect(choices()).toEqual([
        ['Everyone', visibility === 'everyone'],
        ['People I approve', visibility === 'approved'],
        ['Nobody', visibility === 'nobody'],
      ]);
      // Looks for each meaning inside its own choice's row, so a text placed under the wrong
      // choice would fail although it is on the screen.
      for (const [choice, { meaning }] of Object.entries(VISIBILITY_CHOICES)) {
        expect(within(screen.getByTestId(`visibility-${choice}`)).getByText(meaning)).toBeTruthy();
      }
    },
  );

  // Across the three rows each choice is once the starting point and once the target.
  it.each<[Visibility, Visibility]>([
    ['everyone', 'approved'],
    ['approved', 'nobody'],
    ['nobody', 'everyone'],
  ])(
    'from %s, saves %s under the loading dialog, says what it means, and marks it',
    async (from, to) => {
      await openWhoCanFind({ visibility: from });
      await press(`visibility-${to}`);
      await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/visibility', 'dialog:ok']));
      const [change] = server.sent('POST', '/v1/user/visibility/');
      expect(change!.body.toString()).toBe(JSON.stringify({ visibility: to }));
      expect(change!.headers.token).toBe('tok-1');
      expect(shownMessage()).toEqual({
        text: VISIBILITY_SAVED_MESSAGES[to],
        image: Constant.checkImage,
      });
      await closeMessage();
      // Filtering the marked ones and comparing the whole list proves two things at once: the new
      // choice is marked and the old one no longer is.
      expect(choices().filter(([, checked]) => checked)).toEqual([
        [VISIBILITY_CHOICES[to].label, true],
      ]);
    },
  );

  it('shows the loading dialog while the change is on its way', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Only the reply to the change is held, so the load completes and the screen can be awaited in
    // the ordinary way, unlike in the first test.
    await openWhoCanFind({ change: { body: { result: record('nobody') }, after: held } });
    await press('visibility-nobody');
    await waitFor(() => expect(server.sent('POST', '/v1/user/visibility/')).toHaveLength(1));
    expect(stackNames()).toEqual(['/dashboard', '/visibility', 'dialog:loading']);
    answer();
    await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/visibility', 'dialog:ok']));
  });

  it('sends nothing for the choice already marked', async () => {
    await openWhoCanFind({ visibility: 'approved' });
    await press('visibility-approved');
    expect(server.sent('POST', '/v1/user/visibility/')).toHaveLength(0);
    expect(stackNames()).toEqual(['/dashboard', '/visibility']);
  });

  // A failed save resolves with null, which the screen must not take for a new visibility:
  // 'Everyone' stays marked though 'Nobody' was pressed.
  it('keeps the mark where it was after a change that failed, and says so', async () => {
    await openWhoCanFind({
      visibility: 'everyone',
      change: { status: 500, body: { message: 'x' } },
    });
    await press('visibility-nobody');
    await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/visibility', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: VISIBILITY_FAILED_MESSAGE, image: Constant.crossImage });
    await closeMessage();
    expect(choices().filter(([, checked]) => checked)).toEqual([['Everyone', true]]);
  });

  it('marks what the backend answers it now is, should that differ from the choice', async () => {
    // The press asks for 'approved' and the reply says 'nobody'. Both the message and the mark
    // follow the reply, so the user sees what is really in force and not what was asked for.
    await openWhoCanFind({ change: { body: { result: record('nobody') } } });
    await press('visibility-approved');
    await waitFor(() => expect(shownMessage().text).toBe(VISIBILITY_SAVED_MESSAGES.nobody));
    await closeMessage();
    expect(choices().filter(([, checked]) => checked)).toEqual([['Nobody', true]]);
  });

  // Each row spoils just one of the two reads. Either is enough to fail the whole load, so the
  // screen does not offer choices beside a list it could not read, or the reverse. In the first
  // row the request itself succeeds and just the field is absent.
  it.each<[string, Backend]>([
    [
      'a record that names no visibility, as from an older backend',
      { account: { body: { result: record() } } },
    ],
    [
      'blocked numbers that cannot be read',
      { blocks: { status: 404, body: { message: 'Not Found' } } },
    ],
    ['a record that cannot be read', { account: { status: 500, body: { message: 'down' } } }],
  ])('offers no choice after %s: it says so, with another try', async (_case, backend) => {
    await openWhoCanFind(backend);
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(
      within(screen.getByTestId('visibility-failed')).getByText(LOAD_FAILED_MESSAGE),
    ).toBeTruthy();

    // Replaces the failing backend with a working one before the retry. The visibility is now
    // 'nobody', not the default 'everyone', so the mark must come from the second read.
    server.handler = byRoute({
      'GET /v1/user/': { body: { result: record('nobody') } },
      'GET /v1/user/blocks/': { body: { result: [] } },
    });
    await press('visibility-failed-retry');
    await waitFor(() => expect(screen.getAllByRole('radio')).toHaveLength(3));
    expect(choices().filter(([, checked]) => checked)).toEqual([['Nobody', true]]);
  });

  describe('the blocked numbers', () => {
    it('lists each, with its name only where one was sent', async () => {
      await openWhoCanFind({ blocks: { body: { result: [blockedBob, blockedNumber] } } });
      const bob = within(screen.getByTestId('blocked-9000000001'));
      expect(bob.getByText('Bob Jones')).toBeTruthy();
      expect(bob.getByText('+91 9000000001')).toBeTruthy();
      const other = screen.getByTestId('blocked-9000000002');
      // The pattern matches any text of at least one character, so the exact list of three proves
      // that a row without a name has no further line, such as a printed "null".
      expect(
        within(other)
          .getAllByText(/./)
          .map((t) => t.props.children),
      ).toEqual(['+91 9000000002', expect.stringMatching(/^Blocked /), 'UNBLOCK']);
      expect(screen.getByTestId('blocked-9000000002-unblock').props.accessibilityLabel).toBe(
        'Unblock +91 9000000002',
      );
      expect(screen.queryByTestId('blocked-empty')).toBeNull();
    });

    // The default reply is an empty list, which is a successful answer and must not be confused
    // with a list that failed to load.
    it('says so when none is blocked', async () => {
      await openWhoCanFind();
      expect(screen.getByTestId('blocked-empty')).toHaveTextContent(NOBODY_BLOCKED);
    });

    it('unblocks by the number, says so, and the row leaves', async () => {
      await openWhoCanFind({ blocks: { body: { result: [blockedBob, blockedNumber] } } });
      await press('blocked-9000000001-unblock');
      await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/visibility', 'dialog:ok']));
      expect(server.sent('DELETE', '/v1/user/blocks/9000000001/')[0]!.headers.token).toBe('tok-1');
      expect(shownMessage()).toEqual({ text: UNBLOCKED_MESSAGE, image: Constant.checkImage });
      await closeMessage();
      // The server would still list both numbers if asked again, so the row can leave only because
      // the screen drops it after a successful unblock.
      expect(screen.queryByTestId('blocked-9000000001')).toBeNull();
      expect(screen.getByTestId('blocked-9000000002')).toBeTruthy();
    });

    // The message here comes from the shared row action, not from this screen's own texts. The row
    // has to stay, since the number is still blocked and the user needs the button to try again.
    it('keeps the row after an unblock that failed', async () => {
      await openWhoCanFind({
        blocks: { body: { result: [blockedBob] } },
        unblock: { status: 500, body: { message: 'down' } },
      });
      await press('blocked-9000000001-unblock');
      await waitFor(() => expect(shownMessage().text).toBe(ACTION_FAILED_MESSAGE));
      expect(shownMessage().image).toBe(Constant.crossImage);
      await closeMessage();
      expect(screen.getByTestId('blocked-9000000001')).toBeTruthy();
    });
  });
});
