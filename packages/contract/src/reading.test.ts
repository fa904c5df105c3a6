/*
 * Holds nine answer schemas of the backend against the laxer readings that the app applies to
 * them. At run time a table drives one test per pair: a value that TypeBox creates from the answer
 * schema, then the listed samples, must pass TypeBox's own check and after it checkAnswer. At
 * compile time a tuple of conditional types asks the same of the static types. One separate case
 * runs the other way, with a record that the answer schema refuses and the reading still takes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Static, TSchema } from 'typebox';
import { Check, Create } from 'typebox/value';

import { checkAnswer, type Schema } from './check.js';
import {
  AccountAnswer,
  BlocksAnswer,
  FoundByAnswer,
  MessageAnswer,
  MyDataAnswer,
  RequestsAnswer,
  SearchAnswer,
  TokenAnswer,
  VerifyAnswer,
} from './index.js';
import * as readings from './reading.js';

/**
 * Fits UserJson as it stands, where null is the one password allowed. It is no account record
 * until "searchable" and "visibility" are added, as the account samples do.
 */
const alice = {
  primaryNumber: '9876543210',
  secondaryNumber: '9123456789',
  password: null,
  fullName: 'Alice Smith',
  isPrimaryNumberVerified: true,
  isSecondaryNumberVerified: false,
};

// Each answer the backend sends, the reading the app gives it, and answers as they are sent.
const pairs: [string, TSchema, Schema, unknown[]][] = [
  [
    'a session',
    TokenAnswer,
    readings.TokenAnswerReading,
    [
      { token: 'abc', user: alice },
      { token: '', user: { ...alice, fullName: '' } },
    ],
  ],
  [
    'a search',
    SearchAnswer,
    readings.SearchAnswerReading,
    [
      { result: [] },
      { result: [alice] },
      { result: [alice, { ...alice, fullName: 'Bob' }] },
      { result: [], request: 'sent' },
    ],
  ],
  [
    'the account',
    AccountAnswer,
    readings.AccountAnswerReading,
    [
      { result: { ...alice, searchable: true, visibility: 'everyone' } },
      { result: { ...alice, searchable: false, visibility: 'approved' } },
      { result: { ...alice, searchable: false, visibility: 'nobody' } },
    ],
  ],
  [
    'a verification',
    VerifyAnswer,
    readings.VerifyAnswerReading,
    [{ responseCode: 2000 }, { responseCode: 1100 }],
  ],
  [
    'a confirmation',
    MessageAnswer,
    readings.MessageAnswerReading,
    [{ message: 'OTP RESEND SUCCESSFULLY' }],
  ],
  [
    'the requests',
    RequestsAnswer,
    readings.RequestsAnswerReading,
    [
      { result: [] },
      {
        result: [
          {
            id: '12',
            fullName: 'Bob',
            primaryNumber: '9000000001',
            requestedAt: 1_700_000_000_000,
          },
          { id: 'a-b_c', fullName: '', primaryNumber: '0000000000', requestedAt: 0 },
        ],
      },
    ],
  ],
  [
    'who found the user',
    FoundByAnswer,
    readings.FoundByAnswerReading,
    [
      { result: [] },
      { result: [{ fullName: 'Bob', primaryNumber: '9000000001', foundAt: 1_700_000_000_000 }] },
    ],
  ],
  [
    'the blocked numbers',
    BlocksAnswer,
    readings.BlocksAnswerReading,
    [
      { result: [] },
      {
        result: [
          { phoneNumber: '9000000001', fullName: 'Bob', blockedAt: 1_700_000_000_000 },
          { phoneNumber: '9000000002', fullName: null, blockedAt: 1_700_000_000_001 },
        ],
      },
    ],
  ],
  [
    'the user’s data',
    MyDataAnswer,
    readings.MyDataAnswerReading,
    [{}, { user: alice, sessions: [{ createdAt: 1, expiresAt: 2 }], visibility: 'nobody' }],
  ],
];

describe('the app reads an account from a backend before "visibility"', () => {
  test('the record without it is no answer of this backend, and still read', () => {
    const older = { result: { ...alice, searchable: false } };
    // Keeps the case meaningful: AccountJson requires "visibility", so this fails as soon as that
    // key becomes optional. The reading lists no required key for a user record, so its check
    // skips the absent one.
    assert.equal(Check(AccountAnswer, older), false);
    assert.ok(checkAnswer(readings.AccountAnswerReading, older).ok);
  });
});

describe('the app reads every answer that the backend sends', () => {
  for (const [name, answer, reading, sent] of pairs) {
    test(name, () => {
      // A created list is empty, so { result: [] } never reaches the schema of a row; the samples
      // with filled lists do that.
      for (const value of [Create(answer), ...sent]) {
        // Comes first so that a sample which no longer fits the backend's schema is reported as
        // such, and not as a fault of the reading.
        assert.ok(
          Check(answer, value),
          `not an answer the backend sends: ${JSON.stringify(value)}`,
        );
        const checked = checkAnswer(reading, value);
        // The message is built even when the check passes, and "problem" exists only on the failed
        // branch, hence the inner condition.
        assert.ok(checked.ok, `${JSON.stringify(value)}: ${checked.ok ? '' : checked.problem}`);
      }
    });
  }
});

// The same as types: an answer's static type is one that its reading takes, so a change of the
// backend's schema that the app would refuse does not compile.
type Takes<Answer, Reading> = [Answer] extends [Reading] ? true : false;
/**
 * A pair that disagrees becomes false, and the true in its place stops compiling: a responseCode
 * turned into a string would break the fourth. The one-element tuples in Takes keep a union from
 * being split and judged member by member. A new answer needs an entry here and one more true.
 */
const typesAgree: [
  Takes<Static<typeof TokenAnswer>, Static<typeof readings.TokenAnswerReading>>,
  Takes<Static<typeof SearchAnswer>, Static<typeof readings.SearchAnswerReading>>,
  Takes<Static<typeof AccountAnswer>, Static<typeof readings.AccountAnswerReading>>,
  Takes<Static<typeof VerifyAnswer>, Static<typeof readings.VerifyAnswerReading>>,
  Takes<Static<typeof MessageAnswer>, Static<typeof readings.MessageAnswerReading>>,
  Takes<Static<typeof RequestsAnswer>, Static<typeof readings.RequestsAnswerReading>>,
  Takes<Static<typeof FoundByAnswer>, Static<typeof readings.FoundByAnswerReading>>,
  Takes<Static<typeof BlocksAnswer>, Static<typeof readings.BlocksAnswerReading>>,
  Takes<Static<typeof MyDataAnswer>, Static<typeof readings.MyDataAnswerReading>>,
] = [true, true, true, true, true, true, true, true, true];
// Counts as a use of the constant; the annotation above has already done the checking.
void typesAgree;
