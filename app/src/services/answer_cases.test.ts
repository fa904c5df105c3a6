// How every operation reads a success answer: what it completes with, and that a failure is one
// line in the debug log. The answers come from a real HTTP server on 127.0.0.1.
import { withTestServer } from '../../test/env';
import type { Reply } from '../../test/http_server';
import { UserModel, type UserResponseModel } from '../models/user.model';
import * as logger from '../platform/logger';
import { AccountRepository } from '../repositories/account.repository';
import { OtpRepository } from '../repositories/otp.repository';
import { PrivacyRepository } from '../repositories/privacy.repository';
import { UserRepository } from '../repositories/user.repository';

/**
 * One server serves the whole file; `outcome` gives it a new answer before each call.
 */
const server = withTestServer();

let log: jest.SpyInstance;
beforeEach(() => {
  // The spy collects the lines of one whole test. A test that runs two operations has to clear it
  // in between.
  log = jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * One mark for failure in the tables, whatever the operation itself gives (null, false or a kind).
 * It has to differ from null, because null can be a proper result, such as the token of an answer
 * that has none.
 */
const FAILS = 'fails';
type Fails = typeof FAILS;

/**
 * Copies the model's own fields into a plain object. The type taken from it has no methods, so the
 * expected records can be written as literals.
 */
const plain = (user: UserModel) => ({ ...user });
type Fields = ReturnType<typeof plain>;
/**
 * A missing answer becomes the failure mark, while a null token inside an answer is kept as null.
 */
const tokenAnswer = (answer: UserResponseModel | null) =>
  answer === null ? FAILS : { token: answer.token, user: plain(answer.user) };

/** Sends one answer to an operation and gives what it completes with, and its log lines. */
async function outcome(run: () => Promise<unknown>, reply: Reply) {
  // The handler must be in place before `run` sends its request.
  server.handler = () => reply;
  // A rejection is not caught here, so it fails the test: operations have to complete with a
  // failure value rather than throw.
  const value = await run();
  return { value, lines: log.mock.calls.map(([line]) => String(line)) };
}

/**
 * Checks the log side of a result. A failure leaves exactly one line that starts with the
 * operation's name, as in "search failed: ", with the reason left open; a success leaves none.
 * This also tells a failure from a success where both give the same value.
 */
function expectFolded(lines: string[], operation: string, fails: boolean): void {
  if (fails) {
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^${operation} failed: `));
  } else {
    expect(lines).toEqual([]);
  }
}

const alice = {
  primaryNumber: '9876543210',
  secondaryNumber: '9123456789',
  password: null,
  fullName: 'Alice Smith',
  isPrimaryNumberVerified: true,
  isSecondaryNumberVerified: false,
};
/**
 * The record sent has no `searchable`, which reads as null.
 */
const aliceFields: Fields = { ...alice, searchable: null };
const aliceNobody = { ...alice, searchable: false, visibility: 'nobody' };
// A record with nothing in it: the numbers read as the text "null", the rest as absent.
const nothing: Fields = {
  primaryNumber: 'null',
  secondaryNumber: 'null',
  password: null,
  fullName: null,
  isPrimaryNumberVerified: null,
  isSecondaryNumberVerified: null,
  searchable: null,
};

// One user record as it may arrive, and what the app makes of it.
const records: [string, unknown, Fields | Fails][] = [
  ['a well-formed record', alice, aliceFields],
  [
    'a record with keys the app does not know',
    { ...alice, nickname: 7, nested: { a: [1] }, token: 'x' },
    aliceFields,
  ],
  ['an empty object', {}, nothing],
  ['every key null', Object.fromEntries(Object.keys(nothing).map((key) => [key, null])), nothing],
  [
    'numbers as JSON numbers',
    { ...alice, primaryNumber: 9876543210, secondaryNumber: 9123456789.5 },
    { ...aliceFields, primaryNumber: '9876543210', secondaryNumber: '9123456789.5' },
  ],
  [
    'numbers of other JSON types',
    { ...alice, primaryNumber: true, secondaryNumber: { n: [1] } },
    { ...aliceFields, primaryNumber: 'true', secondaryNumber: '{"n":[1]}' },
  ],
  [
    'numbers as empty texts',
    { ...alice, primaryNumber: '', secondaryNumber: '' },
    {
      ...aliceFields,
      primaryNumber: '',
      secondaryNumber: '',
    },
  ],
  ['a password', { ...alice, password: 'pw' }, { ...aliceFields, password: 'pw' }],
  [
    'flags of both values, and searchable',
    {
      ...alice,
      isPrimaryNumberVerified: false,
      isSecondaryNumberVerified: true,
      searchable: false,
    },
    {
      ...aliceFields,
      isPrimaryNumberVerified: false,
      isSecondaryNumberVerified: true,
      searchable: false,
    },
  ],
  ['searchable true', { ...alice, searchable: true }, { ...aliceFields, searchable: true }],
  ['a full name that is a number', { ...alice, fullName: 42 }, FAILS],
  ['a full name that is a list', { ...alice, fullName: ['Alice'] }, FAILS],
  ['a password that is a number', { ...alice, password: 123456 }, FAILS],
  ['a password that is an object', { ...alice, password: {} }, FAILS],
  ['a primary flag given as text', { ...alice, isPrimaryNumberVerified: 'true' }, FAILS],
  ['a secondary flag given as a number', { ...alice, isSecondaryNumberVerified: 1 }, FAILS],
  // Beyond the six: a value of the wrong type is ignored, the record still read.
  ['searchable given as text', { ...alice, searchable: 'yes' }, aliceFields],
  ['searchable given as a number', { ...alice, searchable: 0 }, aliceFields],
  ['searchable given as an object', { ...alice, searchable: { on: true } }, aliceFields],
  ['a text', 'alice', FAILS],
  ['a list', [alice], FAILS],
  ['a number', 7, FAILS],
  ['null', null, FAILS],
  ['a boolean', true, FAILS],
];

// Each operation that reads a user record, with the answer that carries one.
const recordReaders: [string, (record: unknown) => Reply, () => Promise<Fields | Fails>][] = [
  [
    'search',
    (record) => ({ body: { result: [record] } }),
    async () => {
      // The method is `searchOutcome`, but the table names the operation 'search', as that is the
      // name its log line starts with.
      const found = await new UserRepository().searchOutcome('9876543210');
      // 'notFound' would become the failure mark too, but it writes no log line, so expectFolded
      // would still reject it.
      return found.kind === 'found' ? plain(found.user) : FAILS;
    },
  ],
  [
    'getUserDetails',
    (record) => ({ body: { result: record } }),
    async () => {
      const user = await new UserRepository().getUserDetails();
      return user === null ? FAILS : plain(user);
    },
  ],
  [
    'addUser',
    (record) => ({ body: { token: 't', user: record } }),
    async () => {
      // What is registered does not matter here: the answer is fixed beforehand, and only its
      // reading is tested.
      const answer = await new UserRepository().addUser(new UserModel());
      return answer === null ? FAILS : plain(answer.user);
    },
  ],
  [
    'getToken',
    (record) => ({ body: { token: 't', user: record } }),
    async () => {
      const answer = await new UserRepository().getToken('9876543210', 'password1');
      return answer === null ? FAILS : plain(answer.user);
    },
  ],
  [
    'resetPassword',
    (record) => ({ body: { token: 't', user: record } }),
    async () => {
      const reset = await new AccountRepository().resetPassword('9876543210', 12345, 'password1');
      // The kinds without a user all become the failure mark; the record answers here are
      // successes, so only an unreadable one gets that far.
      return reset.kind === 'signedIn' ? plain(reset.result.user) : FAILS;
    },
  ],
];

// Runs every record through every reader, 24 by 5, so a reader that treated records differently
// would stand out. The two phone numbers are turned into text, so 9876543210 reads as
// '9876543210', but a full name of 42 is not converted and fails the whole answer.
describe.each(recordReaders)('%s reads the user record', (operation, carry, run) => {
  it.each(records)('%s', async (_name, record, expected) => {
    // `carry` puts the record where this operation expects it: in a list under "result" for
    // search, under "user" beside a token for getToken.
    const { value, lines } = await outcome(run, carry(record));
    expect(value).toEqual(expected);
    // The expected value also decides whether a log line is due, so a new row needs no separate
    // flag.
    expectFolded(lines, operation, expected === FAILS);
  });
});

/** A success answer whose body is this JSON value, as the backend would send it. */
const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });

describe('search reads "result" as a list whose first element is the match', () => {
  // Only the first element is read: 'bob' or a full name of 42 after it does no harm. An empty
  // list is a proper answer, 'notFound', whereas a missing, null or single-record "result" is a
  // failure.
  const answers: [string, unknown, Fields | 'notFound' | Fails][] = [
    ['two records', { result: [alice, { ...alice, fullName: 'Bob' }] }, aliceFields],
    [
      'a record and then elements of no shape',
      { result: [alice, 'bob', { fullName: 42 }] },
      aliceFields,
    ],
    ['an empty list', { result: [] }, 'notFound'],
    ['keys the app does not know', { result: [alice], user: 1, token: 'x' }, aliceFields],
    ['no "result"', { user: alice }, FAILS],
    ['an empty object', {}, FAILS],
    ['a null "result"', { result: null }, FAILS],
    ['a "result" that is one record', { result: alice }, FAILS],
    ['a "result" that is text', { result: 'alice' }, FAILS],
    ['an answer that is a list', [{ result: [alice] }], FAILS],
    ['an answer that is a number', 7, FAILS],
  ];
  it.each(answers)('%s', async (_name, body, expected) => {
    const { value, lines } = await outcome(async () => {
      const found = await new UserRepository().searchOutcome('9876543210');
      // Keeps three results apart: the fields of a match, the failure mark, and otherwise the kind
      // itself, here 'notFound'.
      return found.kind === 'found'
        ? plain(found.user)
        : found.kind === 'failed'
          ? FAILS
          : found.kind;
    }, json(body));
    expect(value).toEqual(expected);
    expectFolded(lines, 'search', expected === FAILS);
  });
});

// An operation that reads the same shape can be added as one more row, with the name it logs
// under.
describe.each<[string, () => Promise<UserModel | null>]>([
  ['getUserDetails', () => new UserRepository().getUserDetails()],
])('%s reads "result" as the record', (operation, run) => {
  // The record counts only under "result" and only as a single object. A list of one record, which
  // search would accept, fails here.
  const answers: [string, unknown, Fields | Fails][] = [
    ['a record', { result: alice }, aliceFields],
    ['keys the app does not know', { result: alice, token: 'x', user: 5 }, aliceFields],
    ['no "result"', { user: alice }, FAILS],
    ['a null "result"', { result: null }, FAILS],
    ['a "result" that is a list of one record', { result: [alice] }, FAILS],
    ['the record at the top level', alice, FAILS],
    ['an answer that is a list', [{ result: alice }], FAILS],
  ];
  it.each(answers)('%s', async (_name, body, expected) => {
    const { value, lines } = await outcome(async () => {
      const user = await run();
      return user === null ? FAILS : plain(user);
    }, json(body));
    expect(value).toEqual(expected);
    expectFolded(lines, operation, expected === FAILS);
  });
});

describe.each<[string, () => Promise<UserResponseModel | null>]>([
  ['addUser', () => new UserRepository().addUser(new UserModel())],
  ['getToken', () => new UserRepository().getToken('9876543210', 'password1')],
  [
    'resetPassword',
    async () => {
      const reset = await new AccountRepository().resetPassword('9876543210', 12345, 'password1');
      // Unwraps the sign-in to the shape the other two operations give, so that tokenAnswer can
      // serve all three.
      return reset.kind === 'signedIn' ? reset.result : null;
    },
  ],
])('%s reads "token" and "user"', (operation, run) => {
  // The last column is the token to expect. A missing or null token still succeeds as null and an
  // empty one stays empty, but a token of another type fails, and so does any answer without a
  // usable user.
  const answers: [string, unknown, string | null | Fails][] = [
    ['a token and a user', { token: 'tok', user: alice }, 'tok'],
    ['a user without a token', { user: alice }, null],
    ['a null token', { token: null, user: alice }, null],
    ['an empty token', { token: '', user: alice }, ''],
    ['keys the app does not know', { token: 'tok', user: alice, result: 5 }, 'tok'],
    ['a token that is a number', { token: 5, user: alice }, FAILS],
    ['a token that is a boolean', { token: true, user: alice }, FAILS],
    ['a token that is an object', { token: { value: 'tok' }, user: alice }, FAILS],
    ['a token without a user', { token: 'tok' }, FAILS],
    ['a null user', { token: 'tok', user: null }, FAILS],
    ['a user that is a list', { token: 'tok', user: [alice] }, FAILS],
    ['the record at the top level', alice, FAILS],
    ['an answer that is a list', [{ token: 'tok', user: alice }], FAILS],
  ];
  it.each(answers)('%s', async (_name, body, token) => {
    const { value, lines } = await outcome(async () => tokenAnswer(await run()), json(body));
    // The word behind FAILS is compared as a plain string, so no row may use it as a real token.
    expect(value).toEqual(token === FAILS ? FAILS : { token, user: aliceFields });
    expectFolded(lines, operation, token === FAILS);
  });
});

describe('validateOtp reads "responseCode" as an integer or nothing', () => {
  // The last column is needed because 0 is ambiguous: it is the failure value, but also what the
  // answer { responseCode: 0 } properly gives. Only the log line tells the two apart. A missing or
  // null code is no failure and gives null.
  const answers: [string, unknown, number | null, boolean][] = [
    ['2000', { responseCode: 2000 }, 2000, false],
    ['1100', { responseCode: 1100 }, 1100, false],
    ['a code the app does not know', { responseCode: -4242 }, -4242, false],
    ['a code of 0', { responseCode: 0 }, 0, false],
    ['keys the app does not know', { responseCode: 2000, message: 'x', result: [] }, 2000, false],
    ['no "responseCode"', { message: 'ok' }, null, false],
    ['an empty object', {}, null, false],
    ['a null "responseCode"', { responseCode: null }, null, false],
    ['a code as text', { responseCode: '2000' }, 0, true],
    ['a fraction', { responseCode: 2000.5 }, 0, true],
    ['a boolean', { responseCode: true }, 0, true],
    ['a code in a list', { responseCode: [2000] }, 0, true],
    ['an answer that is a list', [{ responseCode: 2000 }], 0, true],
    ['an answer that is a number', 2000, 0, true],
    ['an answer that is null', null, 0, true],
  ];
  it.each(answers)('%s', async (_name, body, expected, fails) => {
    // The arguments 1 and 2 have no bearing on the result, since the server gives the row's answer
    // whatever is sent.
    const { value, lines } = await outcome(() => new OtpRepository().validateOtp(1, 2), json(body));
    expect(value).toBe(expected);
    expectFolded(lines, 'validateOtp', fails);
  });
});

describe('resendOtp reads "message" as text and compares it', () => {
  const confirmation = 'OTP RESEND SUCCESSFULLY';
  // False stands both for an answer that does not confirm and for one that cannot be read, so the
  // last column says whether a log line is due. The comparison is exact: other letter case or a
  // space at either end gives false without a failure.
  const answers: [string, unknown, boolean, boolean][] = [
    ['the confirmation', { message: confirmation }, true, false],
    ['keys the app does not know', { message: confirmation, responseCode: 1 }, true, false],
    ['the confirmation in other letters', { message: 'OTP Resend Successfully' }, false, false],
    ['the confirmation with spaces around it', { message: ` ${confirmation} ` }, false, false],
    ['another message', { message: 'sent' }, false, false],
    ['no "message"', {}, false, false],
    ['a null "message"', { message: null }, false, false],
    ['a message that is a number', { message: 1 }, false, true],
    ['a message in a list', { message: [confirmation] }, false, true],
    ['an answer that is a list', [{ message: confirmation }], false, true],
    ['an answer that is the text alone', confirmation, false, true],
  ];
  it.each(answers)('%s', async (_name, body, expected, fails) => {
    const { value, lines } = await outcome(() => new OtpRepository().resendOtp(), json(body));
    expect(value).toBe(expected);
    expectFolded(lines, 'resendOtp', fails);
  });
});

describe('search reads "request" as "sent" or nothing', () => {
  // "request" matters only when the list is empty. Anything but the exact word 'sent' is ignored,
  // even a number or an object, and gives 'notFound'; unlike "result", it cannot make the answer
  // fail.
  const answers: [string, unknown, 'found' | 'notFound' | 'requested' | Fails][] = [
    ['an empty list with a request sent', { result: [], request: 'sent' }, 'requested'],
    ['a match, whatever "request" says', { result: [alice], request: 'sent' }, 'found'],
    ['an empty list without "request"', { result: [] }, 'notFound'],
    ['a null "request"', { result: [], request: null }, 'notFound'],
    ['"request" in other letters', { result: [], request: 'Sent' }, 'notFound'],
    ['another word under "request"', { result: [], request: 'waiting' }, 'notFound'],
    ['"request" as a number', { result: [], request: 1 }, 'notFound'],
    ['"request" as an object', { result: [], request: { sent: true } }, 'notFound'],
    ['a request without "result"', { request: 'sent' }, FAILS],
  ];
  it.each(answers)('%s', async (_name, body, expected) => {
    const { value, lines } = await outcome(async () => {
      const found = await new UserRepository().searchOutcome('9876543210');
      // Compares the kind alone; the fields of a match are checked in the search tests above.
      return found.kind === 'failed' ? FAILS : found.kind;
    }, json(body));
    expect(value).toEqual(expected);
    expectFolded(lines, 'search', expected === FAILS);
  });
});

describe('the visibility is read from the account record under "result"', () => {
  // What getVisibility and setVisibility('approved') complete with for each answer.
  const answers: [string, unknown, string | null, string | null, boolean][] = [
    ['"everyone"', { result: { ...alice, visibility: 'everyone' } }, 'everyone', 'everyone', false],
    ['"approved"', { result: { ...alice, visibility: 'approved' } }, 'approved', 'approved', false],
    ['"nobody"', { result: { ...alice, visibility: 'nobody' } }, 'nobody', 'nobody', false],
    ['a record without it', { result: alice }, null, 'approved', false],
    ['a null one', { result: { ...alice, visibility: null } }, null, 'approved', false],
    [
      'one in other letters',
      { result: { ...alice, visibility: 'Nobody' } },
      null,
      'approved',
      false,
    ],
    [
      'one the app does not know',
      { result: { ...alice, visibility: 'friends' } },
      null,
      'approved',
      false,
    ],
    ['one as a number', { result: { ...alice, visibility: 2 } }, null, 'approved', false],
    [
      'keys the app does not know',
      { result: { ...alice, visibility: 'nobody' }, x: 1 },
      'nobody',
      'nobody',
      false,
    ],
    [
      'a record of the wrong types',
      { result: { ...alice, fullName: 42, visibility: 'nobody' } },
      null,
      null,
      true,
    ],
    ['no "result"', { visibility: 'nobody' }, null, null, true],
    [
      'a "result" that is a list',
      { result: [{ ...alice, visibility: 'nobody' }] },
      null,
      null,
      true,
    ],
  ];
  it.each(answers)('%s', async (_name, body, read, set, fails) => {
    const got = await outcome(() => new PrivacyRepository().getVisibility(), json(body));
    // Null means either no known visibility or a failure, so the log check on the next line is
    // what separates them.
    expect(got.value).toBe(read);
    expectFolded(got.lines, 'getVisibility', fails);
    // `outcome` returns every line logged since the test began. Without clearing, a failing row
    // would show two lines after the second call, where exactly one is expected.
    log.mockClear();
    const changed = await outcome(
      () => new PrivacyRepository().setVisibility('approved'),
      json(body),
    );
    expect(changed.value).toBe(set);
    expectFolded(changed.lines, 'setVisibility', fails);
  });
});

const bob = { fullName: 'Bob Jones', primaryNumber: '9000000001' };
const cy = { fullName: 'Cy Young', primaryNumber: '9000000002' };
/**
 * Stands for every time in the rows below. The lists accept whole numbers only: 1.5 fails where
 * this value is read.
 */
const T = 1_700_000_000_000;

describe('listRequests reads every element of "result"', () => {
  // `row` is what the server sends and `read` what the app makes of it. They are equal here, but
  // the cases below change them separately: an id sent as 12 must be read as '12'.
  const row = { id: 'r1', ...bob, requestedAt: T };
  const read = { id: 'r1', ...bob, requestedAt: T };
  // One bad element fails the whole list, even after a good one, so no request is dropped
  // silently. A name or a time may be missing or null and reads as null; an id or a number may not
  // be missing.
  const answers: [string, unknown, object[] | Fails][] = [
    ['none', { result: [] }, []],
    ['two, in their order', { result: [row, { ...row, id: 'r2' }] }, [read, { ...read, id: 'r2' }]],
    [
      'an id and a number as JSON numbers',
      { result: [{ ...row, id: 12, primaryNumber: 9000000001 }] },
      [{ ...read, id: '12' }],
    ],
    [
      'no name and no time',
      { result: [{ id: 'r1', primaryNumber: '9000000001' }] },
      [{ ...read, fullName: null, requestedAt: null }],
    ],
    [
      'null name and time',
      { result: [{ ...row, fullName: null, requestedAt: null }] },
      [{ ...read, fullName: null, requestedAt: null }],
    ],
    ['keys the app does not know', { result: [{ ...row, secondaryNumber: '9' }], more: 1 }, [read]],
    ['a request without an id', { result: [row, { ...bob, requestedAt: T }] }, FAILS],
    ['a request without a number', { result: [{ id: 'r1', fullName: 'Bob' }] }, FAILS],
    ['an id that is an object', { result: [{ ...row, id: { n: 1 } }] }, FAILS],
    ['a name that is a number', { result: [{ ...row, fullName: 7 }] }, FAILS],
    ['a time given as text', { result: [{ ...row, requestedAt: '2024-01-01' }] }, FAILS],
    ['a fractional time', { result: [{ ...row, requestedAt: 1.5 }] }, FAILS],
    ['an element that is text', { result: [row, 'r2'] }, FAILS],
    ['no "result"', { requests: [row] }, FAILS],
    ['a "result" that is one request', { result: row }, FAILS],
  ];
  it.each(answers)('%s', async (_name, body, expected) => {
    // The operation gives null on failure, which `??` turns into the mark. An empty list is not
    // null, so it stays a success.
    const { value, lines } = await outcome(
      async () => (await new PrivacyRepository().listRequests()) ?? FAILS,
      json(body),
    );
    expect(value).toEqual(expected);
    expectFolded(lines, 'listRequests', expected === FAILS);
  });
});

describe('listFoundBy reads every element of "result"', () => {
  const row = { ...bob, foundAt: T };
  // Rows are told apart by their number. With bob at T, cy at T - 1 and bob again at T - 2, the
  // list keeps bob at T and cy, in the order received. A null number fails here, unlike in a user
  // record, where it reads as the text "null".
  const answers: [string, unknown, object[] | Fails][] = [
    ['none', { result: [] }, []],
    ['two members', { result: [row, { ...cy, foundAt: T - 1 }] }, [row, { ...cy, foundAt: T - 1 }]],
    [
      'a member twice, kept once by the first',
      { result: [row, { ...cy, foundAt: T - 1 }, { ...row, foundAt: T - 2 }] },
      [row, { ...cy, foundAt: T - 1 }],
    ],
    ['a number as a JSON number', { result: [{ ...row, primaryNumber: 9000000001 }] }, [row]],
    [
      'no name and no time',
      { result: [{ primaryNumber: '9000000001' }] },
      [{ ...row, fullName: null, foundAt: null }],
    ],
    ['keys the app does not know', { result: [{ ...row, id: 3 }] }, [row]],
    ['a row without a number', { result: [row, { fullName: 'Cy', foundAt: T }] }, FAILS],
    ['a null number', { result: [{ ...row, primaryNumber: null }] }, FAILS],
    ['a time that is a boolean', { result: [{ ...row, foundAt: true }] }, FAILS],
    ['an element that is null', { result: [null] }, FAILS],
    ['a "result" that is text', { result: 'Bob' }, FAILS],
  ];
  it.each(answers)('%s', async (_name, body, expected) => {
    const { value, lines } = await outcome(
      async () => (await new PrivacyRepository().listFoundBy()) ?? FAILS,
      json(body),
    );
    // Order counts in this comparison, so a list sorted in another way would fail.
    expect(value).toEqual(expected);
    expectFolded(lines, 'listFoundBy', expected === FAILS);
  });
});

describe('listBlocks reads every element of "result"', () => {
  // A blocked row holds its number under `phoneNumber`, not under `primaryNumber` as the rows of
  // the other two lists do.
  const row = { phoneNumber: '9000000001', fullName: 'Bob Jones', blockedAt: T };
  // Both rows of the second case have the same number and both are kept: repeats are not folded
  // here as they are in listFoundBy. The bare list without "result" around it fails.
  const answers: [string, unknown, object[] | Fails][] = [
    ['none', { result: [] }, []],
    [
      'a named and an unnamed number',
      { result: [row, { ...row, fullName: null }] },
      [row, { ...row, fullName: null }],
    ],
    [
      'a number alone',
      { result: [{ phoneNumber: 9000000001 }] },
      [{ ...row, fullName: null, blockedAt: null }],
    ],
    ['a row without its number', { result: [{ fullName: 'Bob', blockedAt: T }] }, FAILS],
    ['a name that is a list', { result: [{ ...row, fullName: ['Bob'] }] }, FAILS],
    ['an answer that is the list alone', [row], FAILS],
  ];
  it.each(answers)('%s', async (_name, body, expected) => {
    const { value, lines } = await outcome(
      async () => (await new PrivacyRepository().listBlocks()) ?? FAILS,
      json(body),
    );
    expect(value).toEqual(expected);
    expectFolded(lines, 'listBlocks', expected === FAILS);
  });
});

describe('myData takes any object, whole', () => {
  // Nothing inside the document is checked or converted, and it is taken from the top level rather
  // than from under "result". Only the outermost value matters: an object passes, even an empty
  // one, while a list, a text or null fails.
  const answers: [string, unknown, object | Fails][] = [
    ['an empty object', {}, {}],
    [
      'a document',
      { user: alice, sessions: [{ createdAt: T }], blocked: [] },
      { user: alice, sessions: [{ createdAt: T }], blocked: [] },
    ],
    ['a list', [{ user: alice }], FAILS],
    ['text', 'my data', FAILS],
    ['null', null, FAILS],
  ];
  it.each(answers)('%s', async (_name, body, expected) => {
    const { value, lines } = await outcome(async () => {
      const data = await new PrivacyRepository().myData();
      // Compares the document itself, so a key lost or changed on the way would show.
      return data.kind === 'ready' ? data.document : FAILS;
    }, json(body));
    expect(value).toEqual(expected);
    expectFolded(lines, 'myData', expected === FAILS);
  });
});

// Every reading operation: its failure value, and an answer that it reads when it is JSON.
const everyReader: [string, () => Promise<unknown>, unknown, unknown][] = [
  [
    'search',
    async () => (await new UserRepository().searchOutcome('9876543210')).kind,
    'failed',
    { result: [alice] },
  ],
  ['getUserDetails', () => new UserRepository().getUserDetails(), null, { result: alice }],
  ['getVisibility', () => new PrivacyRepository().getVisibility(), null, { result: aliceNobody }],
  ['setVisibility', () => new PrivacyRepository().setVisibility('nobody'), null, { result: alice }],
  ['listRequests', () => new PrivacyRepository().listRequests(), null, { result: [] }],
  ['listFoundBy', () => new PrivacyRepository().listFoundBy(), null, { result: [] }],
  ['listBlocks', () => new PrivacyRepository().listBlocks(), null, { result: [] }],
  ['myData', async () => (await new PrivacyRepository().myData()).kind, 'failed', { user: alice }],
  ['addUser', () => new UserRepository().addUser(new UserModel()), null, { user: alice }],
  ['getToken', () => new UserRepository().getToken('9876543210', 'pw'), null, { user: alice }],
  [
    'resetPassword',
    async () => (await new AccountRepository().resetPassword('9876543210', 1, 'pw')).kind,
    'failed',
    { user: alice },
  ],
  ['validateOtp', () => new OtpRepository().validateOtp(1, 2), 0, { responseCode: 2000 }],
  [
    'resendOtp',
    () => new OtpRepository().resendOtp(),
    false,
    { message: 'OTP RESEND SUCCESSFULLY' },
  ],
];

// `good` must be an answer whose reading differs from `failure`, or the last test below could not
// tell them apart. This is why getVisibility gets a record with a visibility: without one it would
// give null, which is also its failure value.
describe.each(everyReader)('%s reads only JSON', (operation, run, failure, good) => {
  // Each row spoils a good answer in one way. Cutting off the last character removes the closing
  // brace, so {"result":[]} arrives as {"result":[] and cannot be parsed. The first two rows leave
  // the text intact and change only the content type.
  it.each<[string, (body: unknown) => Reply]>([
    ['as text/plain', (body) => ({ contentType: 'text/plain', body: JSON.stringify(body) })],
    ['without a content type', (body) => ({ contentType: null, body: JSON.stringify(body) })],
    ['cut off', (body) => ({ body: JSON.stringify(body).slice(0, -1) })],
    ['as an empty body', () => ({ body: '' })],
  ])('fails on its answer %s', async (_name, reply) => {
    const { value, lines } = await outcome(run, reply(good));
    expect(value).toEqual(failure);
    // A log line is due in every case, which matters for validateOtp and resendOtp, whose failure
    // values 0 and false can also be proper results.
    expectFolded(lines, operation, true);
  });

  it('reads the same answer as JSON', async () => {
    // The counterpart to the cases above: the same body, sent as JSON, is read. It shows that they
    // failed because of how the answer was sent and not because of what it says.
    const { value, lines } = await outcome(run, json(good));
    expect(value).not.toEqual(failure);
    expectFolded(lines, operation, false);
  });
});
