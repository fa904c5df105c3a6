import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Static, TSchema } from 'typebox';
import { Check, Create } from 'typebox/value';

import { checkAnswer, type Schema } from './check.js';
import { AccountAnswer, MessageAnswer, SearchAnswer, TokenAnswer, VerifyAnswer } from './index.js';
import * as readings from './reading.js';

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
    [{ result: [] }, { result: [alice] }, { result: [alice, { ...alice, fullName: 'Bob' }] }],
  ],
  [
    'the account',
    AccountAnswer,
    readings.AccountAnswerReading,
    [{ result: { ...alice, searchable: false } }, { result: { ...alice, searchable: true } }],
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
];

describe('the app reads every answer that the backend sends', () => {
  for (const [name, answer, reading, sent] of pairs) {
    test(name, () => {
      for (const value of [Create(answer), ...sent]) {
        assert.ok(
          Check(answer, value),
          `not an answer the backend sends: ${JSON.stringify(value)}`,
        );
        const checked = checkAnswer(reading, value);
        assert.ok(checked.ok, `${JSON.stringify(value)}: ${checked.ok ? '' : checked.problem}`);
      }
    });
  }
});

// The same as types: an answer's static type is one that its reading takes, so a change of the
// backend's schema that the app would refuse does not compile.
type Takes<Answer, Reading> = [Answer] extends [Reading] ? true : false;
const typesAgree: [
  Takes<Static<typeof TokenAnswer>, Static<typeof readings.TokenAnswerReading>>,
  Takes<Static<typeof SearchAnswer>, Static<typeof readings.SearchAnswerReading>>,
  Takes<Static<typeof AccountAnswer>, Static<typeof readings.AccountAnswerReading>>,
  Takes<Static<typeof VerifyAnswer>, Static<typeof readings.VerifyAnswerReading>>,
  Takes<Static<typeof MessageAnswer>, Static<typeof readings.MessageAnswerReading>>,
] = [true, true, true, true, true];
void typesAgree;
