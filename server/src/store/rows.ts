import type {
  AccountExport,
  Block,
  CodeSet,
  DroppedSms,
  Visibility,
  LimitCheck,
  OptOut,
  OutboxKind,
  QueuedSms,
  FailedSms,
  SmsKind,
  StoredResetCode,
  User,
} from './contract.js';
import { blockedSql, smsRefunds } from './rules.js';

// Rows as both engines read them. SQLite gives its flags as 0 or 1, PostgreSQL as booleans.
type Flag = boolean | number;
const flag = (value: Flag): boolean => value === true || value === 1;

/** A user's columns, in the order both engines read them (`u` is the users table). */
export const USER_COLUMNS = `u.id, u.primary_number, u.secondary_number, u.full_name, u.password_hash, u.primary_verified, u.secondary_verified, u.visibility, u.created_at, ${blockedSql('u')} AS blocked`;

export interface UserRow {
  id: number;
  primary_number: string;
  secondary_number: string;
  full_name: string;
  password_hash: string;
  primary_verified: Flag;
  secondary_verified: Flag;
  visibility: Visibility;
  created_at: number;
  blocked: Flag;
}

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    primaryNumber: row.primary_number,
    secondaryNumber: row.secondary_number,
    fullName: row.full_name,
    passwordHash: row.password_hash,
    primaryVerified: flag(row.primary_verified),
    secondaryVerified: flag(row.secondary_verified),
    searchable: row.visibility === 'everyone',
    visibility: row.visibility,
    createdAt: row.created_at,
    blocked: flag(row.blocked),
  };
}

/** A row of USER_COLUMNS as an array: the statements on every request skip building an object. */
export type UserTuple = [
  number,
  string,
  string,
  string,
  string,
  Flag,
  Flag,
  Visibility,
  number,
  Flag,
];
export const USER_TUPLE_LENGTH = 10;

export function tupleToUser(row: readonly [...UserTuple, ...unknown[]]): User {
  return {
    id: row[0],
    primaryNumber: row[1],
    secondaryNumber: row[2],
    fullName: row[3],
    passwordHash: row[4],
    primaryVerified: flag(row[5]),
    secondaryVerified: flag(row[6]),
    searchable: row[7] === 'everyone',
    visibility: row[7],
    createdAt: row[8],
    blocked: flag(row[9]),
  };
}

export const CODE_COLUMNS = 'salt, primary_hash, secondary_hash, expires_at, wrong_tries';

export interface CodeRow {
  salt: Buffer;
  primary_hash: Buffer;
  secondary_hash: Buffer;
  expires_at: number;
  wrong_tries: number;
}

export function toCodeSet(row: CodeRow): CodeSet {
  return {
    salt: row.salt,
    primaryHash: row.primary_hash,
    secondaryHash: row.secondary_hash,
    expiresAt: row.expires_at,
    wrongTries: row.wrong_tries,
  };
}

export const RESET_CODE_COLUMNS = 'user_id, salt, code_hash, expires_at, wrong_tries';

export interface ResetCodeRow {
  user_id: number | null;
  salt: Buffer;
  code_hash: Buffer;
  expires_at: number;
  wrong_tries: number;
}

export function toResetCode(row: ResetCodeRow): StoredResetCode {
  return {
    userId: row.user_id,
    salt: row.salt,
    hash: row.code_hash,
    expiresAt: row.expires_at,
    wrongTries: row.wrong_tries,
  };
}

/** What a claim answers of an SMS. */
export const QUEUED_COLUMNS = 'id, to_number, text, kind, attempts, created_at, expires_at';

export interface QueuedRow {
  id: number;
  to_number: string;
  text: string;
  kind: SmsKind;
  attempts: number;
  created_at: number;
  expires_at: number;
}

export function toQueuedSms(row: QueuedRow): QueuedSms {
  return {
    id: row.id,
    to: row.to_number,
    text: row.text,
    kind: row.kind,
    attempts: row.attempts,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

/** What an SMS leaving the outbox unsent must tell, to give back what it counted. */
export interface LeftRow {
  to_number: string;
  kind: SmsKind;
  network: string | null;
  user_id: number | null;
  created_at: number;
  attempts: number;
  last_error: string | null;
}

export const LEFT_COLUMNS = 'to_number, kind, network, user_id, created_at, attempts, last_error';

export function toDropped(row: LeftRow): DroppedSms {
  return { to: row.to_number, kind: row.kind, attempts: row.attempts, lastError: row.last_error };
}

/** Uses to give back: each counted at `countedAt`. */
export interface Refund {
  check: LimitCheck;
  countedAt: number;
}

/** What SMS that left the outbox unsent give back to the caps on SMS; a decoy counted nothing. */
export function refundsOf(
  rows: readonly Pick<LeftRow, 'to_number' | 'kind' | 'network' | 'created_at'>[],
): Refund[] {
  return rows.flatMap((row) =>
    row.kind === 'decoy'
      ? []
      : smsRefunds({ to: row.to_number, kind: row.kind, network: row.network }).map((check) => ({
          check,
          countedAt: row.created_at,
        })),
  );
}

/** An SMS that left the outbox unsent, for the sender's log; decoys are nobody's business. */
export function droppedOf(rows: readonly LeftRow[]): DroppedSms[] {
  return rows.filter((row) => row.kind !== 'decoy').map(toDropped);
}

/** The code SMS among rows that left the outbox, whose send is given back with them. */
export function codeSends(rows: readonly LeftRow[]): { userId: number; sentAt: number }[] {
  return rows.flatMap((row) =>
    row.kind === 'code' && row.user_id !== null
      ? [{ userId: row.user_id, sentAt: row.created_at }]
      : [],
  );
}

export const BLOCK_COLUMNS = 'number, reason, blocked_at';

export interface BlockRow {
  number: string;
  reason: string;
  blocked_at: number;
}

export function toBlock(row: BlockRow): Block {
  return { number: row.number, reason: row.reason, blockedAt: row.blocked_at };
}

export const OPT_OUT_COLUMNS = 'number, source, at';

export function toOptOut(row: OptOut): OptOut {
  return { number: row.number, source: row.source, at: Number(row.at) };
}

/** The outbox by kind, as the reports read it. */
export interface OutboxKindRow {
  kind: SmsKind;
  due: number;
  waiting: number;
  oldest_due_at: number | null;
}

export function toOutboxKind(row: OutboxKindRow): OutboxKind {
  return {
    kind: row.kind,
    due: Number(row.due),
    waiting: Number(row.waiting),
    oldestDueAt: row.oldest_due_at,
  };
}

export const FAILURE_COLUMNS = 'id, kind, to_number, attempts, last_error, next_attempt_at';

export interface FailureRow {
  id: number;
  kind: SmsKind;
  to_number: string;
  attempts: number;
  last_error: string;
  next_attempt_at: number;
}

export function toFailure(row: FailureRow): FailedSms {
  return {
    id: row.id,
    kind: row.kind,
    to: row.to_number,
    attempts: row.attempts,
    error: row.last_error,
    nextAttemptAt: row.next_attempt_at,
  };
}

/** What an export tells of an SMS waiting: never its text, which may hold a code. */
export const WAITING_COLUMNS = 'to_number, kind, created_at, expires_at, attempts, last_error';

export type WaitingRow = Omit<LeftRow, 'user_id'> & { expires_at: number };

/** The rows of one account that an export is made of, as both engines read them. */
export interface ExportRows {
  account: {
    id: number;
    full_name: string;
    primary_number: string;
    secondary_number: string;
    primary_verified: Flag;
    secondary_verified: Flag;
    searchable: Flag;
    created_at: number;
    code_sends: number;
  };
  sessions: { created_at: number; expires_at: number }[];
  codes: { expires_at: number; wrong_tries: number }[];
  codeSends: { sent_at: number }[];
  resetCodes: { number: string; expires_at: number; wrong_tries: number }[];
  smsWaiting: WaitingRow[];
  addresses: { number: string; address: string; seen_at: number }[];
  counters: { name: string; key: string; window_start: number; used: number }[];
  blocks: Block[];
  optOuts: OptOut[];
}

export function exportedAccount(rows: ExportRows): AccountExport {
  const { account } = rows;
  return {
    account: {
      id: account.id,
      fullName: account.full_name,
      primaryNumber: account.primary_number,
      secondaryNumber: account.secondary_number,
      primaryVerified: flag(account.primary_verified),
      secondaryVerified: flag(account.secondary_verified),
      searchable: flag(account.searchable),
      createdAt: account.created_at,
      codeSendsInAll: account.code_sends,
    },
    sessions: rows.sessions.map((s) => ({ createdAt: s.created_at, expiresAt: s.expires_at })),
    verificationCodes: rows.codes.map((c) => ({
      expiresAt: c.expires_at,
      wrongTries: c.wrong_tries,
    })),
    codeSends: rows.codeSends.map((s) => ({ sentAt: s.sent_at })),
    resetCodes: rows.resetCodes.map((c) => ({
      number: c.number,
      expiresAt: c.expires_at,
      wrongTries: c.wrong_tries,
    })),
    smsWaiting: rows.smsWaiting.map((s) => ({
      to: s.to_number,
      kind: s.kind,
      createdAt: s.created_at,
      expiresAt: s.expires_at,
      attempts: s.attempts,
      lastError: s.last_error,
    })),
    signInAddresses: rows.addresses.map((a) => ({
      number: a.number,
      address: a.address,
      seenAt: a.seen_at,
    })),
    counters: rows.counters.map((c) => ({
      name: c.name,
      key: c.key,
      windowStart: c.window_start,
      used: c.used,
    })),
    blocks: rows.blocks,
    optOuts: rows.optOuts,
  };
}
