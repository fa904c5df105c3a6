/*
 * Opens the list of people who found the user over the dashboard, with the server's replies chosen
 * by route, and checks the rows, their ages, the empty and failed states, and blocking. The clock
 * is set to `NOW` before the screen opens, and the sample times are counted back from it, so the
 * ages come out the same on every run. Blocking is followed from the button through the request
 * and the message to the rows left once the message is closed.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { withTestServer } from '../../../test/env';
import { byRoute, type Reply } from '../../../test/http_server';
import { stackNames } from '../../../test/render';
import {
  closeMessage,
  openOverDashboard,
  press,
  shownMessage,
  testIdsMatching,
  withScreenSetup,
} from '../../../test/screens';
import { LOAD_FAILED_MESSAGE } from '../../components/list_states';
import { Constant } from '../../utilites/constant';
import { ACTION_FAILED_MESSAGE, BLOCKED_MESSAGE } from '../row_action';
import { NOBODY_FOUND } from './found_by_screen';

const server = withTestServer();
withScreenSetup();

/**
 * Months count from zero in `Date.UTC`, so this is noon on 15 January.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const MINUTE = 60_000;

const bob = { fullName: 'Bob Jones', primaryNumber: '9000000001', foundAt: NOW - 5 * MINUTE };
/**
 * 86,400,000 milliseconds make a day, so Cy's search lies 20 days back and must read 'Found you 20
 * days ago'.
 */
const cy = { fullName: 'Cy Young', primaryNumber: '9000000002', foundAt: NOW - 20 * 86_400_000 };

/**
 * Blocking succeeds unless a test passes another reply, so tests about the list alone can leave it
 * out.
 */
async function openFoundBy(list: Reply, block: Reply = { status: 204 }) {
  server.handler = byRoute({ 'GET /v1/user/found-by/': list, 'POST /v1/user/blocks/': block });
  jest.setSystemTime(NOW);
  await openOverDashboard('/found-by');
}

/**
 * Anchored at both ends, so the ids of the block buttons, such as 'found-by-9000000001-block', and
 * of the empty and failed states are not counted as rows.
 */
const rows = () => testIdsMatching(/^found-by-\d+$/);

describe('who found me', () => {
  it('reads who found the user under the loading dialog, and lists them with when', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await openFoundBy({ body: { result: [bob, cy] }, after: held });
    // The reply is still held at this point, so the loading dialog must be on top of the stack.
    expect(stackNames()).toEqual(['/dashboard', '/found-by', 'dialog:loading']);
    answer();
    await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/found-by']));
    expect(server.sent('GET', '/v1/user/found-by/')[0]!.headers.token).toBe('tok-1');
    expect(rows()).toEqual(['found-by-9000000001', 'found-by-9000000002']);
    const first = within(screen.getByTestId('found-by-9000000001'));
    expect(first.getByText('Bob Jones')).toBeTruthy();
    expect(first.getByText('+91 9000000001')).toBeTruthy();
    expect(first.getByText('Found you 5 minutes ago')).toBeTruthy();
    expect(
      within(screen.getByTestId('found-by-9000000002')).getByText('Found you 20 days ago'),
    ).toBeTruthy();
    expect(screen.getByTestId('found-by-9000000001-block').props.accessibilityLabel).toBe(
      'Block Bob Jones',
    );
    expect(screen.getByRole('heading', { name: 'Who found me' })).toBeTruthy();
  });

  it('says so when nobody found the user', async () => {
    await openFoundBy({ body: { result: [] } });
    await waitFor(() => expect(screen.getByTestId('found-by-empty')).toBeTruthy());
    expect(screen.getByTestId('found-by-empty')).toHaveTextContent(NOBODY_FOUND);
  });

  it('says so when the list cannot be read, as from a backend without the route', async () => {
    await openFoundBy({ status: 404, body: { message: 'Not Found' } });
    await waitFor(() => expect(screen.getByTestId('found-by-failed')).toBeTruthy());
    expect(
      within(screen.getByTestId('found-by-failed')).getByText(LOAD_FAILED_MESSAGE),
    ).toBeTruthy();
    expect(screen.getByTestId('found-by-failed-retry')).toBeTruthy();
  });

  it('lists a member once, by their newest search, should the backend list more', async () => {
    // The same number as Bob but three days old. One row must remain, and it must keep the time of
    // five minutes ago.
    const again = { ...bob, foundAt: NOW - 3 * 86_400_000 };
    await openFoundBy({ body: { result: [bob, cy, again] } });
    await waitFor(() => expect(rows()).toEqual(['found-by-9000000001', 'found-by-9000000002']));
    expect(
      within(screen.getByTestId('found-by-9000000001')).getByText('Found you 5 minutes ago'),
    ).toBeTruthy();
  });

  it('blocks by the number listed, says it is done, and the row leaves', async () => {
    await openFoundBy({ body: { result: [bob, cy] } });
    await waitFor(() => expect(rows()).toHaveLength(2));
    await press('found-by-9000000001-block');
    await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/found-by', 'dialog:ok']));
    const [request] = server.sent('POST', '/v1/user/blocks/');
    // Compared as raw text, so the number has to be sent as a string under exactly this field
    // name.
    expect(request!.body.toString()).toBe('{"phoneNumber":"9000000001"}');
    expect(request!.headers.token).toBe('tok-1');
    expect(shownMessage()).toEqual({ text: BLOCKED_MESSAGE, image: Constant.checkImage });
    await closeMessage();
    // The server would still list both members, so Bob's row leaves because the screen drops it
    // and not because the list was read again.
    expect(rows()).toEqual(['found-by-9000000002']);
  });

  it('keeps the row after a block that failed, and says so', async () => {
    // Any refusal would do for the failure path; the row must stay because the member is not
    // blocked.
    await openFoundBy({ body: { result: [bob] } }, { status: 429, body: { message: 'Slow' } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    await press('found-by-9000000001-block');
    await waitFor(() => expect(stackNames()).toEqual(['/dashboard', '/found-by', 'dialog:ok']));
    expect(shownMessage()).toEqual({ text: ACTION_FAILED_MESSAGE, image: Constant.crossImage });
    await closeMessage();
    expect(rows()).toEqual(['found-by-9000000001']);
  });
});
