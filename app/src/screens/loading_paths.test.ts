/*
 * Runs the screens' flows one by one against a fake backend and checks where each leaves the
 * navigation stack. A table row gives the starting stack, the backend's answers, the flow to run,
 * the final stack and whether the promise resolves or rejects. One test body plays each row: it
 * refills the shared fake stack, runs the flow with a backend built from the row's answers, then
 * compares the stack and counts the loading dialogs. Routes, messages and open dialogs share that
 * one stack, so a dialog left open shows up as an extra entry.
 */
import { watchFlow } from '../../test/flow_fakes';
import { UserModel, UserResponseModel } from '../models/user.model';
import {
  DELETE_FAILED_MESSAGES,
  DELETED_MESSAGE,
  deleteAccount,
  deleteWithPassword,
} from './account/account_flow';
import { downloadMyData, MY_DATA_FAILED_MESSAGES } from './account/my_data_flow';
import { blockFinder, loadFoundBy } from './found_by/found_by_flow';
import { DECISION_MESSAGES, decideRequest, loadRequests } from './requests/requests_flow';
import { ACTION_FAILED_MESSAGE, BLOCKED_MESSAGE } from './row_action';
import {
  loadWhoCanFind,
  saveVisibility,
  UNBLOCKED_MESSAGE,
  unblockNumber,
  VISIBILITY_FAILED_MESSAGE,
  VISIBILITY_SAVED_MESSAGES,
} from './visibility/visibility_flow';
import type { OtpRepository } from '../repositories/otp.repository';
import type { Api, Flow } from './flow';
import { addNewUser, REGISTER_FAILED_MESSAGE } from './registration/registration_flow';
import {
  CHANGED_MESSAGE,
  requestCode,
  RESENT_MESSAGE,
  resetPassword,
  SEND_FAILED_MESSAGE,
  THROTTLED_MESSAGE,
  WRONG_CODE_MESSAGE,
} from './reset/reset_flow';
import { INVALID_SIGNIN_MESSAGE, signinUser } from './sign_in/sign_in_flow';
import { checkOtp, resendOtp, VERIFY_FAILED_TEXT } from './verification/verification_flow';

/**
 * Shared by all rows: the stack is refilled at the start of each test, and the check for exactly
 * one withLoading call holds only if the call counts also start from zero for each test.
 */
const flow = watchFlow();

/**
 * Keyed by repository method name. The values are functions, not plain values, so that an answer
 * can throw when the flow calls it instead of while the table is being built.
 */
type Answers = Record<string, () => unknown>;

// Also the one repository that the verification screen keeps and hands its flows as their api.
type Backend = Api & OtpRepository;

/** A backend whose repositories answer each named call as given; a throw rejects the call. */
function answering(answers: Answers): Backend {
  // The async wrapper turns a returned value into a resolved promise and a throw into a rejected
  // one, as a real request would behave. A method the row doesn't name is left undefined, and
  // calling it raises a TypeError, so a row also limits which calls its flow may make.
  const repository = Object.fromEntries(
    Object.entries(answers).map(([name, answer]) => [name, async () => answer()]),
  );
  // The methods are spread onto the object itself for flows that use their api directly as the OTP
  // repository, and reached through the accessors below by the others. The cast is needed because
  // a row supplies just a few of the methods that the type demands.
  return {
    ...repository,
    // The accessors share one object, so a row names a method without saying which repository it
    // belongs to. This lets the web page's deletion list getToken and deleteAccount side by side.
    users: () => repository,
    otp: () => repository,
    accounts: () => repository,
    privacy: () => repository,
  } as unknown as Backend;
}

/**
 * The text matters: the test expects a rejection with exactly this word in it. A TypeError from a
 * method the row forgot to answer would also reject, but would not match, so it can't pass for the
 * failure meant here.
 */
const broken = () => {
  throw new Error('broken');
};

/**
 * The flag steers sign-in: with true, the sign-in row ends on the dashboard. The registration rows
 * pass false for the form's user, who has not verified anything yet.
 */
const record = (verified: boolean) =>
  new UserModel({
    primaryNumber: '9000000001',
    secondaryNumber: '9000000002',
    isPrimaryNumberVerified: verified,
  });
/**
 * The record inside is verified whatever the token. The registration row still ends at /otp with
 * it, because a fresh registration leads to verification regardless. A null token stands for a
 * reply without a session, which sends the password reset back to sign-in with a message.
 */
const session = (token: string | null) => new UserResponseModel(token, record(true));

/**
 * Stacks are listed from the bottom up, the last entry being what the user sees. These constants
 * serve both as starting points and as expected ends, so they must not be changed in place; the
 * test copies a start into the shared stack.
 */
const SIGN_IN = ['/login'];
const DASHBOARD = ['/login', '/dashboard'];
const RESET = ['/login', '/reset-password'];
/**
 * Built on the dashboard stack, giving ['/login', '/dashboard', '/visibility']. A flow that popped
 * one route too many would therefore uncover the dashboard, and the comparison would show it.
 */
const VISIBILITY = [...DASHBOARD, '/visibility'];
const REQUESTS = [...DASHBOARD, '/requests'];
const FOUND_BY = [...DASHBOARD, '/found-by'];

/**
 * Sample rows in the shape that each list hands to its row action. The three carry the same number
 * under different field names: primaryNumber for requests and finders, phoneNumber for blocked
 * entries.
 */
const requestRow = { id: 'r1', fullName: 'Bob', primaryNumber: '9000000001', requestedAt: 1 };
const foundRow = { fullName: 'Bob', primaryNumber: '9000000001', foundAt: 1 };
const blockedRow = { phoneNumber: '9000000001', fullName: null, blockedAt: 1 };

/**
 * The fifth element is the whole stack afterwards, starting routes included, not just what was
 * added. The last one tells whether the flow's promise settles normally: a failure that the
 * backend reports as a value resolves, and one that is thrown rejects.
 */
type Row = [
  name: string,
  start: string[],
  answers: Answers,
  run: (flow: Flow<Backend>) => Promise<unknown>,
  stack: string[],
  ends: 'resolves' | 'rejects',
];

/**
 * A pattern runs through the table: an answered failure ends with a message on top of the stack,
 * while a thrown one leaves the starting stack untouched and passes the error on. For example,
 * getToken answering null from ['/login'] gives ['/login', 'message:…'], but getToken throwing
 * gives ['/login'] and a rejection. Some answers change nothing visible, such as a null list of
 * finders, which resolves without a message. Add both kinds of row for a new flow that makes a
 * request.
 */
const rows: Row[] = [
  [
    'sign-in with a token',
    SIGN_IN,
    { getToken: () => session('tok') },
    (f) => signinUser(f, record(true)),
    DASHBOARD,
    'resolves',
  ],
  [
    'sign-in without one',
    SIGN_IN,
    { getToken: () => null },
    (f) => signinUser(f, record(true)),
    [...SIGN_IN, `message:${INVALID_SIGNIN_MESSAGE}`],
    'resolves',
  ],
  [
    'sign-in that throws',
    SIGN_IN,
    { getToken: broken },
    (f) => signinUser(f, record(true)),
    SIGN_IN,
    'rejects',
  ],
  [
    'registration',
    ['/signin'],
    { addUserOutcome: () => ({ kind: 'registered', result: session('tok') }) },
    (f) => addNewUser(f, record(false)),
    ['/signin', '/otp'],
    'resolves',
  ],
  [
    'registration refused',
    ['/signin'],
    { addUserOutcome: () => ({ kind: 'failed' }) },
    (f) => addNewUser(f, record(false)),
    ['/signin', `message:${REGISTER_FAILED_MESSAGE}`],
    'resolves',
  ],
  [
    "registration refused with the backend's reason",
    ['/signin'],
    { addUserOutcome: () => ({ kind: 'refused', message: 'Too common.' }) },
    (f) => addNewUser(f, record(false)),
    ['/signin', 'message:Too common.'],
    'resolves',
  ],
  [
    'registration that throws',
    ['/signin'],
    { addUserOutcome: broken },
    (f) => addNewUser(f, record(false)),
    ['/signin'],
    'rejects',
  ],
  [
    'verification with 2000',
    ['/otp'],
    { validateOtp: () => 2000 },
    (f) => checkOtp(f, 1, 2, () => undefined),
    ['/otp', '/dashboard'],
    'resolves',
  ],
  [
    'verification with 1100',
    ['/otp'],
    { validateOtp: () => 1100 },
    (f) => checkOtp(f, 1, 2, () => undefined),
    ['/otp', 'message:Invalid OTP'],
    'resolves',
  ],
  [
    'verification that fails',
    ['/otp'],
    { validateOtp: () => 0 },
    (f) => checkOtp(f, 1, 2, () => undefined),
    ['/otp', `message:${VERIFY_FAILED_TEXT}`],
    'resolves',
  ],
  [
    'verification with a code missing',
    ['/otp'],
    {},
    (f) => checkOtp(f, 0, 2, () => undefined),
    ['/otp'],
    'resolves',
  ],
  [
    'verification that throws',
    ['/otp'],
    { validateOtp: broken },
    (f) => checkOtp(f, 1, 2, () => undefined),
    ['/otp'],
    'rejects',
  ],
  [
    'a resend',
    ['/otp'],
    { resendOtp: () => true },
    resendOtp,
    ['/otp', 'message:OTP Sent Successfully'],
    'resolves',
  ],
  [
    'a failed resend',
    ['/otp'],
    { resendOtp: () => false },
    resendOtp,
    ['/otp', 'message:Error While Sending OTP'],
    'resolves',
  ],
  ['a resend that throws', ['/otp'], { resendOtp: broken }, resendOtp, ['/otp'], 'rejects'],
  [
    'choosing who can find the user',
    VISIBILITY,
    { setVisibility: () => 'approved' },
    (f) => saveVisibility(f, 'approved'),
    [...VISIBILITY, `message:${VISIBILITY_SAVED_MESSAGES.approved}`],
    'resolves',
  ],
  [
    'a choice that fails',
    VISIBILITY,
    { setVisibility: () => null },
    (f) => saveVisibility(f, 'nobody'),
    [...VISIBILITY, `message:${VISIBILITY_FAILED_MESSAGE}`],
    'resolves',
  ],
  [
    'a choice that throws',
    VISIBILITY,
    { setVisibility: broken },
    (f) => saveVisibility(f, 'nobody'),
    VISIBILITY,
    'rejects',
  ],
  [
    'reading who can find the user',
    VISIBILITY,
    { getVisibility: () => 'everyone', listBlocks: () => [] },
    loadWhoCanFind,
    VISIBILITY,
    'resolves',
  ],
  [
    'reading who can find the user, which throws',
    VISIBILITY,
    { getVisibility: () => 'everyone', listBlocks: broken },
    loadWhoCanFind,
    VISIBILITY,
    'rejects',
  ],
  [
    'an unblock',
    VISIBILITY,
    { unblock: () => true },
    (f) => unblockNumber(f, blockedRow),
    [...VISIBILITY, `message:${UNBLOCKED_MESSAGE}`],
    'resolves',
  ],
  [
    'an unblock that throws',
    VISIBILITY,
    { unblock: broken },
    (f) => unblockNumber(f, blockedRow),
    VISIBILITY,
    'rejects',
  ],
  [
    'reading the requests',
    REQUESTS,
    { listRequests: () => [] },
    loadRequests,
    REQUESTS,
    'resolves',
  ],
  [
    'reading the requests, which throws',
    REQUESTS,
    { listRequests: broken },
    loadRequests,
    REQUESTS,
    'rejects',
  ],
  [
    'an approval',
    REQUESTS,
    { decide: () => true },
    (f) => decideRequest(f, requestRow, 'approve'),
    [...REQUESTS, `message:${DECISION_MESSAGES.approve}`],
    'resolves',
  ],
  [
    'a decision that fails',
    REQUESTS,
    { decide: () => false },
    (f) => decideRequest(f, requestRow, 'decline'),
    [...REQUESTS, `message:${ACTION_FAILED_MESSAGE}`],
    'resolves',
  ],
  [
    'a decision that throws',
    REQUESTS,
    { decide: broken },
    (f) => decideRequest(f, requestRow, 'block'),
    REQUESTS,
    'rejects',
  ],
  [
    'reading who found the user',
    FOUND_BY,
    { listFoundBy: () => null },
    loadFoundBy,
    FOUND_BY,
    'resolves',
  ],
  [
    'a block of who found the user',
    FOUND_BY,
    { block: () => true },
    (f) => blockFinder(f, foundRow),
    [...FOUND_BY, `message:${BLOCKED_MESSAGE}`],
    'resolves',
  ],
  [
    'a block that throws',
    FOUND_BY,
    { block: broken },
    (f) => blockFinder(f, foundRow),
    FOUND_BY,
    'rejects',
  ],
  [
    'the user’s data',
    DASHBOARD,
    { myData: () => ({ kind: 'ready', document: {} }) },
    downloadMyData,
    DASHBOARD,
    'resolves',
  ],
  [
    'the user’s data, refused for today',
    DASHBOARD,
    { myData: () => ({ kind: 'throttled' }) },
    downloadMyData,
    [...DASHBOARD, `message:${MY_DATA_FAILED_MESSAGES.throttled}`],
    'resolves',
  ],
  [
    'the user’s data, which throws',
    DASHBOARD,
    { myData: broken },
    downloadMyData,
    DASHBOARD,
    'rejects',
  ],
  [
    'a deletion',
    DASHBOARD,
    { deleteAccount: () => 'deleted' },
    deleteAccount,
    ['/signin', `message:${DELETED_MESSAGE}`],
    'resolves',
  ],
  [
    'a deletion refused',
    DASHBOARD,
    { deleteAccount: () => 'wrongPassword' },
    deleteAccount,
    // The password dialog stays open for another try, saying so under the field.
    [...DASHBOARD, 'dialog:password'],
    'resolves',
  ],
  [
    'a deletion that throws',
    DASHBOARD,
    { deleteAccount: broken },
    deleteAccount,
    DASHBOARD,
    'rejects',
  ],
  [
    'the web page’s deletion',
    ['/delete-account'],
    { getToken: () => session('tok'), deleteAccount: () => 'deleted' },
    (f) => deleteWithPassword(f, '9000000001', 'pw'),
    ['/delete-account', `message:${DELETED_MESSAGE}`],
    'resolves',
  ],
  [
    'the web page’s sign-in refused',
    ['/delete-account'],
    { getToken: () => null },
    (f) => deleteWithPassword(f, '9000000001', 'pw'),
    ['/delete-account', `message:${INVALID_SIGNIN_MESSAGE}`],
    'resolves',
  ],
  [
    'the web page’s deletion failed',
    ['/delete-account'],
    { getToken: () => session('tok'), deleteAccount: () => 'failed', endSession: () => true },
    (f) => deleteWithPassword(f, '9000000001', 'pw'),
    ['/delete-account', `message:${DELETE_FAILED_MESSAGES.failed}`],
    'resolves',
  ],
  [
    'the web page’s deletion that throws',
    ['/delete-account'],
    { getToken: () => session('tok'), deleteAccount: broken },
    (f) => deleteWithPassword(f, '9000000001', 'pw'),
    ['/delete-account'],
    'rejects',
  ],
  [
    'a reset code sent',
    RESET,
    { sendPasswordCode: () => 'sent' },
    (f) => requestCode(f, '9000000001', { resend: true }),
    [...RESET, `message:${RESENT_MESSAGE}`],
    'resolves',
  ],
  [
    'a reset code throttled',
    RESET,
    { sendPasswordCode: () => 'throttled' },
    (f) => requestCode(f, '9000000001'),
    [...RESET, `message:${THROTTLED_MESSAGE}`],
    'resolves',
  ],
  [
    'a reset code not sent',
    RESET,
    { sendPasswordCode: () => 'failed' },
    (f) => requestCode(f, '9000000001'),
    [...RESET, `message:${SEND_FAILED_MESSAGE}`],
    'resolves',
  ],
  [
    'a reset code that throws',
    RESET,
    { sendPasswordCode: broken },
    (f) => requestCode(f, '9000000001'),
    RESET,
    'rejects',
  ],
  [
    'a reset that signs in',
    RESET,
    { resetPassword: () => ({ kind: 'signedIn', result: session('tok') }) },
    (f) => resetPassword(f, '9000000001', 12345, 'pw'),
    DASHBOARD,
    'resolves',
  ],
  [
    'a reset without a session',
    RESET,
    { resetPassword: () => ({ kind: 'signedIn', result: session(null) }) },
    (f) => resetPassword(f, '9000000001', 12345, 'pw'),
    [...SIGN_IN, `message:${CHANGED_MESSAGE}`],
    'resolves',
  ],
  [
    'a reset with a wrong code',
    RESET,
    { resetPassword: () => ({ kind: 'wrongCode' }) },
    (f) => resetPassword(f, '9000000001', 12345, 'pw'),
    [...RESET, `message:${WRONG_CODE_MESSAGE}`],
    'resolves',
  ],
  [
    'a reset that throws',
    RESET,
    { resetPassword: broken },
    (f) => resetPassword(f, '9000000001', 12345, 'pw'),
    RESET,
    'rejects',
  ],
];

describe('every request under the loading dialog closes it, whatever comes back', () => {
  it.each(rows)('%s', async (_name, start, answers, run, stack, ends) => {
    // Refilled in place rather than assigned, so that anything already holding this array sees the
    // new routes. Splicing from 0 over the full length also removes what the previous row left
    // behind.
    flow.stack.splice(0, flow.stack.length, ...start);
    // Deletion from the dashboard takes no password argument and asks for it in a dialog, so the
    // fake needs a typed text. It is set for every row, as the others are not affected by it.
    flow.typedPassword = 'pw';
    // Navigation and dialogs stay the shared fakes and just the api is swapped, so the flow's
    // effects land on the stack checked below.
    const outcome = run({ ...flow.flow, api: answering(answers) });
    // Both branches wait for the flow to settle before the stack is read. Reading it earlier could
    // catch the loading dialog still open.
    if (ends === 'resolves') await outcome;
    else await expect(outcome).rejects.toThrow('broken');
    // The full comparison is what proves the dialog closed: for the sign-in that throws, anything
    // beyond ['/login'] fails.
    expect(flow.stack).toEqual(stack);
    // Exactly one, also for flows that make several calls: the web page's failed deletion answers
    // getToken, deleteAccount and endSession under a single dialog. The row with a code missing
    // expects one too, although its backend answers nothing.
    expect(flow.dialogs.withLoading).toHaveBeenCalledTimes(1);
  });
});
