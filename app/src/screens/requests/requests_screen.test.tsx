/*
 * Runs the requests screen against a test HTTP server and checks what the user sees, what is sent
 * and which screens and dialogs are on the stack. A test gives openRequests the replies for
 * reading and deciding, which installs them, sets the clock and opens the screen above the
 * dashboard. To look at a moment in the middle of a request, a test holds the reply back with a
 * promise, checks the loading dialog, then releases it. Rows are found by a test ID built from the
 * person's number, while decisions are posted to a path built from the request's id.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { withTestServer } from '../../../test/env';
import { byRoute, type Reply } from '../../../test/http_server';
import { flush, stackNames } from '../../../test/render';
import {
  closeMessage,
  openOverDashboard,
  press,
  shownMessage,
  testIdsMatching,
  withScreenSetup,
} from '../../../test/screens';
import type { Decision } from '../../services/privacy.service';
import { Constant } from '../../utilites/constant';
import { LOAD_FAILED_MESSAGE } from '../../components/list_states';
import { ACTION_FAILED_MESSAGE } from '../row_action';
import { DECISION_MESSAGES } from './requests_flow';
import { NO_REQUESTS } from './requests_screen';

const server = withTestServer();
withScreenSetup();

/**
 * A fixed present, from which the ages of both requests are counted: bob asked 3 * 3 600 000 ms
 * earlier and so reads "Asked 3 hours ago", while cy asked 2 * 86 400 000 ms earlier and reads
 * "Asked 2 days ago".
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const HOUR = 3_600_000;

const bob = {
  id: 'r-1',
  fullName: 'Bob Jones',
  primaryNumber: '9000000001',
  requestedAt: NOW - 3 * HOUR,
};
const cy = {
  id: 'r-2',
  fullName: 'Cy Young',
  primaryNumber: '9000000002',
  requestedAt: NOW - 2 * 86_400_000,
};

/**
 * The list may be given as a function, so that a test can change the answer between two reads.
 * Both decision routes share one reply, 204 by default, which counts as success.
 */
async function openRequests(list: Reply | (() => Reply), decide: Reply = { status: 204 }) {
  server.handler = byRoute({
    'GET /v1/user/requests/': list,
    'POST /v1/user/requests/r-1/': decide,
    'POST /v1/user/requests/r-2/': decide,
  });
  // The handler and the clock must be in place before the screen opens, because opening it starts
  // the read and the ages are worked out against this time.
  jest.setSystemTime(NOW);
  await openOverDashboard('/requests');
}

/**
 * The pattern ends right after the digits, so it finds request-9000000001 but not the buttons
 * inside the row, such as request-9000000001-approve.
 */
const rows = () => testIdsMatching(/^request-\d+$/);

describe('the requests screen', () => {
  it('reads the waiting requests under the loading dialog, then lists each, newest first', async () => {
    let answer!: () => void;
    // A promise runs its executor at once, so answer is assigned by the time this line ends; the
    // "!" above tells the compiler so. The server holds its reply until answer is called.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await openRequests({ body: { result: [bob, cy] }, after: held });
    // Dialogs are entries on the same stack as screens, so an open loading dialog shows up as the
    // last name.
    expect(stackNames()).toEqual(['/dashboard', '/requests', 'dialog:loading']);
    expect(server.sent('GET', '/v1/user/requests/')[0]!.headers.token).toBe('tok-1');

    answer();
    await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/requests']));
    // The reply already has bob before cy, and the rows keep that order.
    expect(rows()).toEqual(['request-9000000001', 'request-9000000002']);
    const first = within(screen.getByTestId('request-9000000001'));
    expect(first.getByText('Bob Jones')).toBeTruthy();
    expect(first.getByText('+91 9000000001')).toBeTruthy();
    expect(first.getByText('Asked 3 hours ago')).toBeTruthy();
    expect(
      within(screen.getByTestId('request-9000000002')).getByText('Asked 2 days ago'),
    ).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Requests' })).toBeTruthy();
  });

  it('names whom each button acts on, for screen readers', async () => {
    await openRequests({ body: { result: [bob] } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(
      (['approve', 'decline', 'block'] as const).map((action) => {
        const button = screen.getByTestId(`request-9000000001-${action}`);
        // Pairs the visible text with the spoken label. The visible text is the same on every row,
        // so only the label says whom the button acts on.
        return [within(button).getByText(/./).props.children, button.props.accessibilityLabel];
      }),
    ).toEqual([
      ['APPROVE', 'Approve Bob Jones'],
      ['DECLINE', 'Decline Bob Jones'],
      ['BLOCK', 'Block Bob Jones'],
    ]);
  });

  it('says so when nobody is waiting', async () => {
    await openRequests({ body: { result: [] } });
    await waitFor(() => expect(screen.getByTestId('requests-empty')).toBeTruthy());
    expect(screen.getByTestId('requests-empty')).toHaveTextContent(NO_REQUESTS);
    expect(rows()).toEqual([]);
  });

  it('says so when they cannot be read, and reads again on "TRY AGAIN"', async () => {
    // The closure passed below reads this variable at each request, so assigning a new reply later
    // changes what the retry gets without installing another handler.
    let reply: Reply = { status: 500, body: { message: 'down' } };
    await openRequests(() => reply);
    await waitFor(() => expect(screen.getByTestId('requests-failed')).toBeTruthy());
    expect(
      within(screen.getByTestId('requests-failed')).getByText(LOAD_FAILED_MESSAGE),
    ).toBeTruthy();
    // The failure is shown in the list's place, not in a dialog, so the stack holds just the two
    // screens.
    expect(stackNames()).toEqual(['/dashboard', '/requests']);

    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    reply = { body: { result: [bob] }, after: held };
    await press('requests-failed-retry');
    // A count of two shows that the retry really asked the server again. The second reply is held,
    // which leaves time to see that a retry brings up the loading dialog too.
    await waitFor(() => expect(server.sent('GET', '/v1/user/requests/')).toHaveLength(2));
    expect(stackNames()).toEqual(['/dashboard', '/requests', 'dialog:loading']);
    answer();
    await waitFor(() => expect(rows()).toEqual(['request-9000000001']));
    expect(screen.queryByTestId('requests-failed')).toBeNull();
  });

  it.each<Decision>(['approve', 'decline', 'block'])(
    '%s: sends the decision for that request, says it is done, and the row leaves',
    async (decision) => {
      // Two requests are waiting so that the end of the test can show that the decided one leaves
      // and the other stays.
      await openRequests({ body: { result: [bob, cy] } });
      await waitFor(() => expect(rows()).toHaveLength(2));
      await press(`request-9000000001-${decision}`);
      await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/requests', 'dialog:ok']));
      const [request] = server.sent('POST', '/v1/user/requests/r-1/');
      // The body carries the decision alone; which request it concerns is told by the r-1 in the
      // path.
      expect(request!.body.toString()).toBe(JSON.stringify({ decision }));
      expect(request!.headers.token).toBe('tok-1');
      expect(shownMessage()).toEqual({
        text: DECISION_MESSAGES[decision],
        image: Constant.checkImage,
      });
      await closeMessage();
      expect(rows()).toEqual(['request-9000000002']);
      // Nothing was posted for cy, so the press acted on its own row only.
      expect(server.sent('POST', '/v1/user/requests/r-2/')).toHaveLength(0);
    },
  );

  it('keeps the row after a decision that failed, and says so', async () => {
    await openRequests({ body: { result: [bob] } }, { status: 500, body: { message: 'down' } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    await press('request-9000000001-approve');
    await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/requests', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: ACTION_FAILED_MESSAGE, image: Constant.crossImage });
    await closeMessage();
    // After the 500 decideRequest reports the request as undecided, so the row must stay for
    // another try.
    expect(rows()).toEqual(['request-9000000001']);
  });

  it('shows the loading dialog while a decision is on its way', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await openRequests({ body: { result: [bob] } }, { status: 204, after: held });
    await waitFor(() => expect(rows()).toHaveLength(1));
    await press('request-9000000001-decline');
    // Waiting for the request to arrive makes sure that the stack is looked at while the decision
    // is under way, and not before it has started.
    await waitFor(() => expect(server.sent('POST', '/v1/user/requests/r-1/')).toHaveLength(1));
    expect(stackNames()).toEqual(['/dashboard', '/requests', 'dialog:loading']);
    // The row is still there while the answer is open: it leaves after a success, not on the
    // press.
    expect(rows()).toEqual(['request-9000000001']);
    answer();
    await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/requests', 'dialog:ok']));
  });

  it('goes back to the dashboard by its back button', async () => {
    await openRequests({ body: { result: [] } });
    await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/requests']));
    expect(screen.getByTestId('requests-screen-back').props.accessibilityLabel).toBe('Back');
    await press('requests-screen-back');
    await flush(400);
    expect(stackNames()).toEqual(['/dashboard']);
  });
});
