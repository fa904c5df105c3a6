// How the app reads each answer of /v1: laxer than what the backend sends (./index.ts), as the
// app has always been. Keys that a reading does not name are ignored; a key that it names may be
// absent unless it is required. Checked by ./check.ts, which knows only the keywords used here.
import type { Schema } from './check.js';

/** Any JSON value. */
const ANYTHING = {} as const satisfies Schema;
const TEXT_OR_NULL = { anyOf: [{ type: 'string' }, { type: 'null' }] } as const satisfies Schema;
const FLAG_OR_NULL = { anyOf: [{ type: 'boolean' }, { type: 'null' }] } as const satisfies Schema;
const INTEGER_OR_NULL = {
  anyOf: [{ type: 'integer' }, { type: 'null' }],
} as const satisfies Schema;

/** A user record: the six keys, and what the app reads beyond them. */
export const UserRecordReading = {
  title: 'user record',
  type: 'object',
  properties: {
    // Read as their text form, whatever they are: some backends send numbers as JSON numbers.
    primaryNumber: ANYTHING,
    secondaryNumber: ANYTHING,
    password: TEXT_OR_NULL,
    fullName: TEXT_OR_NULL,
    isPrimaryNumberVerified: FLAG_OR_NULL,
    isSecondaryNumberVerified: FLAG_OR_NULL,
    // Beyond the six: a value of the wrong type is ignored, not a failed record.
    searchable: ANYTHING,
    visibility: ANYTHING,
  },
} as const satisfies Schema;

/** Registration, sign-in and a password reset: a session, perhaps without a token. */
export const TokenAnswerReading = {
  type: 'object',
  required: ['user'],
  properties: { token: TEXT_OR_NULL, user: UserRecordReading },
} as const satisfies Schema;

/**
 * A search: only the first element of the list is read. "request" counts only as the text
 * "sent"; anything else there is ignored, as an unknown key.
 */
export const SearchAnswerReading = {
  type: 'object',
  required: ['result'],
  properties: { result: { type: 'array', prefixItems: [UserRecordReading] }, request: ANYTHING },
} as const satisfies Schema;

/** The signed-in user's record, under "result". */
export const AccountAnswerReading = {
  type: 'object',
  required: ['result'],
  properties: { result: UserRecordReading },
} as const satisfies Schema;

/** Verification: the response code, which may be absent. */
export const VerifyAnswerReading = {
  type: 'object',
  properties: { responseCode: INTEGER_OR_NULL },
} as const satisfies Schema;

/** A confirmation in words, which may be absent. */
export const MessageAnswerReading = {
  type: 'object',
  properties: { message: TEXT_OR_NULL },
} as const satisfies Schema;

/** A phone number that a row is known by: text, or the digits of a JSON number. */
const NUMBER = { anyOf: [{ type: 'string' }, { type: 'integer' }] } as const satisfies Schema;

/** A list under "result" of which every element is read: one that does not fit fails the list. */
const listOf = <Row extends Schema>(row: Row) =>
  ({
    type: 'object',
    required: ['result'],
    properties: { result: { type: 'array', items: row } },
  }) as const satisfies Schema;

/** A member's request to find the user: its id is needed to decide it, the rest is shown. */
export const RequestsAnswerReading = listOf({
  title: 'request',
  type: 'object',
  required: ['id', 'primaryNumber'],
  properties: {
    id: { anyOf: [{ type: 'string' }, { type: 'integer' }] },
    fullName: TEXT_OR_NULL,
    primaryNumber: NUMBER,
    requestedAt: INTEGER_OR_NULL,
  },
} as const);

/** A member who found the user: their number is what blocks them. */
export const FoundByAnswerReading = listOf({
  title: 'search',
  type: 'object',
  required: ['primaryNumber'],
  properties: { fullName: TEXT_OR_NULL, primaryNumber: NUMBER, foundAt: INTEGER_OR_NULL },
} as const);

/** A blocked number: the number is what unblocks it. */
export const BlocksAnswerReading = listOf({
  title: 'blocked number',
  type: 'object',
  required: ['phoneNumber'],
  properties: { phoneNumber: NUMBER, fullName: TEXT_OR_NULL, blockedAt: INTEGER_OR_NULL },
} as const);

/** The user's data: any object, handed on whole. */
export const MyDataAnswerReading = { type: 'object' } as const satisfies Schema;
