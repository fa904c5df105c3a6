/*
 * Holds the hand-written answer check against TypeBox, then pins down what it says and what it
 * refuses. For each reading, a well-formed value is turned into many altered ones, and both
 * checkers must give the same verdict on every one. Tables of single cases then fix the exact
 * problem texts, and the last group makes sure that a schema keyword outside the check's knowledge
 * throws instead of being ignored. The sample objects at the top are shared by these tests and are
 * copied with spread, never changed in place.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Check } from 'typebox/value';

import { checkAnswer, type Schema } from './check.js';
import * as readings from './reading.js';

// One JSON value of every kind, a few of them at the edges of a kind.
const SAMPLES: unknown[] = [
  null,
  true,
  false,
  0,
  -3,
  2000,
  2000.5,
  1e21,
  '',
  'x',
  '2000',
  [],
  [1, 'a'],
  {},
  { a: null },
];

const record = {
  primaryNumber: '9876543210',
  secondaryNumber: '9123456789',
  password: null,
  fullName: 'Alice Smith',
  isPrimaryNumberVerified: true,
  isSecondaryNumberVerified: false,
  searchable: true,
  visibility: 'approved',
};

/**
 * The id is text here; the table below also uses a copy with the number 7, so a well-formed list
 * holds both kinds.
 */
const request = {
  id: 'r1',
  fullName: 'Bob Jones',
  primaryNumber: '9000000001',
  requestedAt: 1_700_000_000_000,
};
const foundBy = { fullName: 'Bob Jones', primaryNumber: '9000000001', foundAt: 1_700_000_000_000 };
const blocked = { phoneNumber: '9000000001', fullName: null, blockedAt: 1_700_000_000_000 };

/**
 * Keyed by the exports of the readings module, so a new reading without a well-formed value here
 * fails the type check.
 */
const WELL_FORMED: Record<keyof typeof readings, unknown> = {
  UserRecordReading: record,
  TokenAnswerReading: { token: 't', user: record },
  SearchAnswerReading: { result: [record, record], request: 'sent' },
  AccountAnswerReading: { result: record },
  VerifyAnswerReading: { responseCode: 2000 },
  MessageAnswerReading: { message: 'OTP RESEND SUCCESSFULLY' },
  RequestsAnswerReading: { result: [request, { ...request, id: 7 }] },
  FoundByAnswerReading: { result: [foundBy, foundBy] },
  BlocksAnswerReading: { result: [blocked, { ...blocked, fullName: 'Bob Jones' }] },
  MyDataAnswerReading: { user: record, sessions: [] },
};

/**
 * Null and lists also have the type "object" in JavaScript; both are ruled out, so that lists go
 * to the array branches below.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The well-formed value, and the same with each part missing or replaced by every sample. */
function variants(schema: Schema, good: unknown): unknown[] {
  // Every level starts with the good value and the 15 samples, so a plain field gives 16 values.
  // An object with one such field gives 35: its own 16, two with the key missing or undefined, 16
  // with the field replaced, and one with an extra key.
  const out: unknown[] = [good, ...SAMPLES];
  if (isObject(good)) {
    for (const [key, inner] of Object.entries(schema.properties ?? {})) {
      const { [key]: kept, ...without } = good;
      // A key that is absent and a key that holds undefined are different inputs to a checker, so
      // both are tried.
      out.push(without, { ...good, [key]: undefined });
      // Only one field is altered at a time and the rest stay good, so a rejection comes from that
      // field.
      for (const value of variants(inner, kept)) out.push({ ...good, [key]: value });
    }
    // Whether an extra key is allowed is not decided here; the two checkers only have to agree on
    // it.
    out.push({ ...good, unknownKey: 1 });
  }
  if (Array.isArray(good) && schema.prefixItems?.[0] !== undefined) {
    for (const value of variants(schema.prefixItems[0], good[0]))
      out.push([value, ...good.slice(1)]);
    // With "prefixItems" alone, elements after the listed ones are unconstrained, so text in
    // second place tests that neither checker reads too far.
    out.push([good[0], 'not looked at']);
  }
  if (Array.isArray(good) && schema.items !== undefined) {
    // Every element is read: each variant in the first place, and again after a good one.
    for (const value of variants(schema.items, good[0])) {
      out.push([value, ...good.slice(1)], [good[0], value]);
    }
    out.push([]);
  }
  return out;
}

describe('the answer check agrees with TypeBox on every reading', () => {
  for (const [name, schema] of Object.entries(readings)) {
    // Built while the tests are being declared, because the number of values is part of each
    // test's name.
    const values = variants(schema, WELL_FORMED[name as keyof typeof readings]);
    test(`${name}: ${values.length} values`, () => {
      let rejected = 0;
      for (const value of values) {
        const ours = checkAnswer(schema, value).ok;
        // TypeBox's verdict is the expected one. The value is printed on failure, but a key
        // holding undefined drops out of the JSON and looks like a missing one.
        assert.equal(ours, Check(schema, value), JSON.stringify(value));
        if (!ours) rejected++;
      }
      // A table that only ever agrees on "yes" would prove nothing.
      assert.ok(rejected > 0 && rejected < values.length);
    });
  }
});

describe('what a problem says', () => {
  // Each case gives a name, a schema, a value and the exact problem text, with null for a value
  // that must be accepted. Elements are counted from 1 in the texts: in [null, null, 1] the bad
  // one is element 3.
  const cases: [string, Schema, unknown, string | null][] = [
    ['a user record', readings.UserRecordReading, record, null],
    ['a record that is text', readings.UserRecordReading, 'x', 'user record is not an object'],
    [
      'a record that is a list',
      readings.UserRecordReading,
      [record],
      'user record is not an object',
    ],
    [
      'a full name that is a number',
      readings.UserRecordReading,
      { ...record, fullName: 42 },
      '"fullName" is not a string or null',
    ],
    [
      'a flag given as text',
      readings.UserRecordReading,
      { ...record, isPrimaryNumberVerified: 'yes' },
      '"isPrimaryNumberVerified" is not a boolean or null',
    ],
    [
      'an answer without "user"',
      readings.TokenAnswerReading,
      { token: 't' },
      'answer has no "user"',
    ],
    ['no answer at all', readings.AccountAnswerReading, undefined, 'answer has no "result"'],
    ['a null user', readings.TokenAnswerReading, { user: null }, 'user record is not an object'],
    [
      'a first match of the wrong types',
      readings.SearchAnswerReading,
      { result: [{ password: 1 }] },
      '"password" is not a string or null',
    ],
    [
      'a first match that is no record',
      readings.SearchAnswerReading,
      { result: [3] },
      'user record is not an object',
    ],
    [
      'a result that is no list',
      readings.SearchAnswerReading,
      { result: {} },
      '"result" is not a list',
    ],
    [
      'a code as text',
      readings.VerifyAnswerReading,
      { responseCode: '2000' },
      '"responseCode" is not an integer or null',
    ],
    ['an answer that is a list', readings.VerifyAnswerReading, [], 'answer is not an object'],
    [
      'an element past the first',
      { prefixItems: [{ type: 'null' }] },
      [1],
      'element 1 is not null',
    ],
    [
      'a later element of a list read whole',
      { items: { type: 'null' } },
      [null, null, 1],
      'element 3 is not null',
    ],
    [
      'elements after the first ones, read by "items"',
      { prefixItems: [{ type: 'integer' }], items: { type: 'null' } },
      [1, null, 2],
      'element 3 is not null',
    ],
    [
      'a request without its id',
      readings.RequestsAnswerReading,
      { result: [request, { fullName: 'Bob Jones', primaryNumber: '9000000001' }] },
      'request has no "id"',
    ],
    [
      'a search of the user whose number is a list',
      readings.FoundByAnswerReading,
      { result: [{ ...foundBy, primaryNumber: ['9000000001'] }] },
      '"primaryNumber" is not a string or an integer',
    ],
    [
      'a blocked number without the number',
      readings.BlocksAnswerReading,
      { result: [{ fullName: 'Bob' }] },
      'blocked number has no "phoneNumber"',
    ],
    ['data that is a list', readings.MyDataAnswerReading, [], 'answer is not an object'],
  ];
  for (const [name, schema, value, expected] of cases) {
    test(name, () => {
      const checked = checkAnswer(schema, value);
      // The problem text exists only on a failed check, so success is mapped to null to compare
      // both outcomes in one line.
      assert.equal(checked.ok ? null : checked.problem, expected);
    });
  }

  test('quotes nothing of the value', () => {
    // One secret sits in a valid field, the other inside the very value that is rejected, where a
    // message would be most likely to repeat it.
    const checked = checkAnswer(readings.TokenAnswerReading, {
      token: 'secret-token',
      user: { password: ['hunter22!'] },
    });
    // Without this, an accepted value would leave an empty text below, and the test would pass
    // having looked at no message.
    assert.equal(checked.ok, false);
    assert.doesNotMatch(checked.ok ? '' : checked.problem, /secret-token|hunter22!/);
  });
});

describe('a keyword the check does not know', () => {
  // The casts are needed because these keywords are put in against the Schema type.
  const schemas: [string, Schema][] = [
    ['at the top', { type: 'string', maxLength: 3 } as Schema],
    ['under a key', { properties: { a: { minimum: 1 } as Schema } }],
    ['in a union', { anyOf: [{ const: 1 } as Schema] }],
  ];
  for (const [where, schema] of schemas) {
    test(`is refused ${where}, not passed over`, () => {
      // The value is an empty object throughout, so the refusal cannot depend on the data: the key
      // "a" is absent, yet the unknown keyword beneath it must still throw. A plain failed result
      // would not do, even for the first schema, which an object does not match anyway.
      assert.throws(() => checkAnswer(schema, {}), /does not know/);
    });
  }
});
