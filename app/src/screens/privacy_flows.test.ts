// The privacy flows as plain functions: a recording backend, the fake navigator and dialogs.
import { watchFlow } from '../../test/flow_fakes';
import { phoneFiles, shareSheet, withPhoneFiles } from '../../test/phone_files';
import type { PrivacyRepository } from '../repositories/privacy.repository';
import type { Api } from './flow';
import { downloadMyData, MY_DATA_FILE, MY_DATA_NOT_SAVED_MESSAGE } from './account/my_data_flow';
import { blockFinder } from './found_by/found_by_flow';
import { decideRequest, waitingRequests } from './requests/requests_flow';
import { ACTION_FAILED_MESSAGE } from './row_action';
import {
  loadWhoCanFind,
  saveVisibility,
  unblockNumber,
  VISIBILITY_SAVED_MESSAGES,
} from './visibility/visibility_flow';

const flow = watchFlow();
withPhoneFiles();

/**
 * The keys are checked against the real repository, so a renamed method breaks these tests at
 * compile time. The values are unknown, which lets a case answer null or a value of another shape.
 */
type Answers = Partial<{ [K in keyof PrivacyRepository]: unknown }>;

/** A backend whose privacy calls answer as given and record their arguments. */
function privacy(answers: Answers) {
  // Filled in call order, with the arguments as an array, so a test can compare names, arguments
  // and sequence in one go.
  const calls: [string, unknown[]][] = [];
  const repository = new Proxy(
    {},
    {
      // Any property name yields a recording function, and a call without a given answer resolves
      // to undefined. That includes "then", so the repository itself must not be awaited: the
      // promise would wait for a callback that is never run.
      get:
        (_target, name: string) =>
        async (...args: unknown[]) => {
          calls.push([name, args]);
          return answers[name as keyof PrivacyRepository];
        },
    },
  );
  const api = { privacy: () => repository } as unknown as Api;
  return { f: { ...flow.flow, api }, calls };
}

const request = { id: 'r-9', fullName: 'Bob', primaryNumber: '9000000001', requestedAt: 1 };

describe('the privacy flows', () => {
  it('decide the request by its id, and say whether it was done', async () => {
    const { f, calls } = privacy({ decide: true });
    await expect(decideRequest(f, request, 'decline')).resolves.toBe(true);
    expect(calls).toEqual([['decide', ['r-9', 'decline']]]);
    // A second backend is needed because the answers of the first are fixed when it is made. Both
    // share the same stack, so the last entry is the one to look at.
    const failing = privacy({ decide: false });
    await expect(decideRequest(failing.f, request, 'approve')).resolves.toBe(false);
    expect(flow.stack.at(-1)).toBe(`message:${ACTION_FAILED_MESSAGE}`);
  });

  it('block and unblock by the number listed', async () => {
    const { f, calls } = privacy({ block: true, unblock: true });
    // Finder and blocked entry hold their number in different fields, and the two numbers differ,
    // so a mix-up between the calls would show in the recorded arguments.
    await blockFinder(f, { fullName: null, primaryNumber: '9000000003', foundAt: null });
    await unblockNumber(f, { phoneNumber: '9000000004', fullName: null, blockedAt: null });
    expect(calls).toEqual([
      ['block', ['9000000003']],
      ['unblock', ['9000000004']],
    ]);
  });

  it('count the waiting requests for the menu, or know nothing', async () => {
    await expect(
      waitingRequests(privacy({ listRequests: [request, request] }).f.api),
    ).resolves.toBe(2);
    // An empty list counts as 0, while an unread list gives null. The two must stay apart, or the
    // menu would claim that nobody waits when it doesn't know.
    await expect(waitingRequests(privacy({ listRequests: [] }).f.api)).resolves.toBe(0);
    await expect(waitingRequests(privacy({ listRequests: null }).f.api)).resolves.toBeNull();
  });

  it.each<[string, Answers, boolean]>([
    ['both read', { getVisibility: 'nobody', listBlocks: [] }, true],
    ['no visibility', { getVisibility: null, listBlocks: [] }, false],
    ['no blocked numbers', { getVisibility: 'nobody', listBlocks: null }, false],
  ])('read who can find the user only when %s', async (_case, answers, read) => {
    const { f, calls } = privacy(answers);
    const loaded = await loadWhoCanFind(f);
    expect(loaded).toEqual(read ? { visibility: 'nobody', blocked: [] } : null);
    // Sorted because the order of the two reads doesn't matter here. Both names are expected in
    // the failing cases too, so a null from one read doesn't spare the other.
    expect(calls.map(([name]) => name).sort()).toEqual(['getVisibility', 'listBlocks']);
    // A failed read adds no message to the stack; the caller learns of it from the null result
    // alone.
    expect(flow.stack).toEqual(['/']);
  });

  it('say what the visibility is after a change, as the backend answered it', async () => {
    // The answer differs from the 'approved' asked for, so the test can tell that the result and
    // the message follow the backend and not the choice.
    const { f, calls } = privacy({ setVisibility: 'everyone' });
    await expect(saveVisibility(f, 'approved')).resolves.toBe('everyone');
    expect(calls).toEqual([['setVisibility', ['approved']]]);
    expect(flow.stack).toEqual(['/', `message:${VISIBILITY_SAVED_MESSAGES.everyone}`]);
  });

  it('hand the data over as an indented JSON file, with no dialog after', async () => {
    const document = { user: { fullName: 'Alice' }, blocked: [] };
    const { f } = privacy({ myData: { kind: 'ready', document } });
    await downloadMyData(f);
    const uri = `file:///cache/${MY_DATA_FILE}`;
    expect(phoneFiles().get(uri)).toBe(JSON.stringify(document, null, 2));
    expect(shareSheet().shared.map((s) => s.url)).toEqual([uri]);
    expect(flow.stack).toEqual(['/']);
  });

  it('say so when the file could not be handed over', async () => {
    // Makes the fake share sheet refuse to open, so the data arrives but the handover fails.
    shareSheet().opens = false;
    const { f } = privacy({ myData: { kind: 'ready', document: {} } });
    await downloadMyData(f);
    expect(flow.stack).toEqual(['/', `message:${MY_DATA_NOT_SAVED_MESSAGE}`]);
  });
});
