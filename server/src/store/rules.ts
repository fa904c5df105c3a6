import type { InvitationRule, ResetRule, SendRule, SmsCaps } from '../policy.js';
import type {
  GuessVerdict,
  LimitCheck,
  LimitRefusal,
  LimitVerdict,
  Outgoing,
  ResetIssue,
  SendOutcome,
  SmsRefusal,
  User,
} from './contract.js';

// The decisions of the store, as plain functions of what the engines read. The engines only
// read and write; where a rule must run inside a statement, its SQL fragment sits beside it.

/* ---------------------------------------------------------------- fixed windows */

/**
 * A counter's window starts at its first use and lasts `windowMs`: at `start + windowMs`
 * exactly it is over, and the next use starts a new one.
 */
export function windowEnded(start: number, now: number, windowMs: number): boolean {
  return start <= now - windowMs;
}

/** windowEnded in SQL, for the statements that count; the arguments are SQL expressions. */
export function windowEndedSql(start: string, now: string, windowMs: string): string {
  return `${start} <= ${now} - ${windowMs}`;
}

/**
 * Whether a use counted at `countedAt` is still in the counter's window, so that giving it
 * back makes room: a window started after it is a new one.
 */
export function countedInWindowSql(start: string, countedAt: string): string {
  return `${start} <= ${countedAt}`;
}

export interface Counter {
  windowStart: number;
  used: number;
}

/** How long until `check` has room for its uses, given its counter; 0 when it has room now. */
export function counterWait(check: LimitCheck, counter: Counter | undefined, now: number): number {
  const uses = check.uses ?? 1;
  // More at once than the maximum never fits: a whole window is as good an answer as any.
  if (uses > check.max) return check.windowMs;
  if (counter === undefined || windowEnded(counter.windowStart, now, check.windowMs)) return 0;
  return counter.used + uses > check.max ? counter.windowStart + check.windowMs - now : 0;
}

/** The verdict on checks: refused by the spent one that keeps the request waiting longest. */
export function limitVerdict(
  checks: readonly LimitCheck[],
  counterOf: (check: LimitCheck) => Counter | undefined,
  now: number,
): LimitVerdict {
  let verdict: LimitVerdict = { allowed: true };
  for (const check of checks) {
    const wait = counterWait(check, counterOf(check), now);
    if (wait > 0 && (verdict.allowed || wait > verdict.retryAfterMs)) {
      verdict = { allowed: false, retryAfterMs: wait, spent: check.name };
    }
  }
  return verdict;
}

/** A refusal says to wait a millisecond at least, so that a client never retries at once. */
export function refusal(spent: string, waitMs: number): LimitRefusal {
  return { allowed: false, retryAfterMs: Math.max(waitMs, 1), spent };
}

export const ALLOWED: LimitVerdict = { allowed: true };

/**
 * Each (name, key) once, in one order everywhere, so that two requests
 * locking the same counters never wait on each other in a circle.
 */
export function orderChecks(checks: readonly LimitCheck[]): LimitCheck[] {
  // Most requests count one or two limits: no need for the general case's map and sort.
  if (checks.length === 1) return [checks[0]];
  if (checks.length === 2) {
    const [a, b] = checks;
    const order =
      a.name < b.name ? -1 : a.name > b.name ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
    return order === 0 ? [b] : order < 0 ? [a, b] : [b, a];
  }
  const unique = new Map<string, LimitCheck>();
  for (const check of checks) unique.set(`${check.name}\u0000${check.key}`, check);
  return [...unique.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, check]) => check);
}

/* ---------------------------------------------------------------- the counters of each rule */

export const SMS_PER_NUMBER = 'smsPerNumber';
export const SMS_TOTAL = 'smsTotal';
export const RESET_SPACING = 'resetCodeSpacing';
export const RESET_PER_WINDOW = 'resetCodePerWindow';
const INVITE_PER_NUMBER = 'invitePerNumber';

/** The invitation rule as two counters: one per number, one per inviter. */
export function invitationChecks(
  number: string,
  inviterId: number,
  rule: InvitationRule,
): LimitCheck[] {
  return [
    { name: INVITE_PER_NUMBER, key: number, max: 1, windowMs: rule.perNumberWindowMs },
    {
      name: 'invitePerInviter',
      key: String(inviterId),
      max: rule.perInviterMax,
      windowMs: rule.perInviterWindowMs,
    },
  ];
}

/** The cap counters one batch of SMS counts against: one per number, and the total. */
export function smsCapChecks(sms: Outgoing): LimitCheck[] {
  const perNumber = new Map<string, number>();
  for (const message of sms.messages)
    perNumber.set(message.to, (perNumber.get(message.to) ?? 0) + 1);
  return [
    ...[...perNumber].map(([to, uses]) => ({
      name: SMS_PER_NUMBER,
      key: to,
      ...sms.caps.perNumber,
      uses,
    })),
    dailyTotalCheck(sms.caps, sms.messages.length),
  ];
}

/** The daily total of all SMS, for `uses` of them. */
export function dailyTotalCheck(caps: SmsCaps, uses = 1): LimitCheck {
  return { name: SMS_TOTAL, key: 'all', ...caps.total, uses };
}

/** The counters of the reset rule for one number. */
export function resetChecks(number: string, rule: ResetRule): LimitCheck[] {
  return [
    { name: RESET_SPACING, key: number, ...rule.spacing },
    { name: RESET_PER_WINDOW, key: number, ...rule.perWindow },
  ];
}

/**
 * The counters a queued SMS counted against, to give back when it is dropped unsent. Not the
 * reset rule's: it counts every ask alike, sent or not, or a member's number would show.
 */
export function smsRefunds(to: string): LimitCheck[] {
  return [
    { name: SMS_PER_NUMBER, key: to, max: 0, windowMs: 0 },
    { name: SMS_TOTAL, key: 'all', max: 0, windowMs: 0 },
  ];
}

/** The invitation marks of numbers, forgotten with the account that holds them. */
export function invitationMarks(numbers: readonly string[]): LimitCheck[] {
  return numbers.map((key) => ({ name: INVITE_PER_NUMBER, key, max: 0, windowMs: 0 }));
}

/** Which cap a spent SMS counter stands for. */
export function smsRefusal(spent: string): SmsRefusal {
  return spent === SMS_TOTAL ? 'daily cap' : 'number cap';
}

/* ---------------------------------------------------------------- stale registrations */

/**
 * A registration made at or before `staleBefore` whose numbers are not both verified holds
 * them no longer: it is as good as gone, and the next registration with either number, or
 * the pruning, removes it.
 */
export function isStale(user: User, staleBefore: number): boolean {
  return !(user.primaryVerified && user.secondaryVerified) && user.createdAt <= staleBefore;
}

/** isStale in SQL, of the users row `users` (a table or its alias), with `staleBefore` bound. */
export function staleSql(users: string, staleBefore: string): string {
  return (
    `NOT (${users}.primary_verified AND ${users}.secondary_verified)` +
    ` AND ${users}.created_at <= ${staleBefore}`
  );
}

/** For callers that let every registration hold its numbers, whatever its age. */
export const NEVER_STALE = Number.MIN_SAFE_INTEGER;

/* ---------------------------------------------------------------- blocked numbers */

/**
 * In SQL: whether one of the numbers of the users row `users` is blocked. A blocked number
 * blocks the account that holds it, in either role.
 */
export function blockedSql(users: string): string {
  // Read on every lookup of a user: uncorrelated, each IN is one probe of the list's key.
  const listed = (column: string) => `${users}.${column} IN (SELECT number FROM blocked_numbers)`;
  return `(${listed('primary_number')} OR ${listed('secondary_number')})`;
}

/**
 * An account that nobody may sign in to, reset or find: a stale registration, or one that the
 * operator blocked. To every public path it is as good as gone.
 */
export function isClosed(user: User, staleBefore: number): boolean {
  return user.blocked || isStale(user, staleBefore);
}

/** In SQL, of a number: none of the outbox's SMS go to a blocked number, of any kind. */
export function notBlockedSql(number: string): string {
  return `NOT EXISTS (SELECT 1 FROM blocked_numbers b WHERE b.number = ${number})`;
}

/* ---------------------------------------------------------------- codes and guesses */

/**
 * In SQL: a code (of the row the statement reads) is live until it expires and while it has
 * wrong tries left; only a live code is spent, or counts a wrong try.
 */
export function liveCodeSql(now: string, maxWrongTries: string): string {
  return `expires_at > ${now} AND wrong_tries < ${maxWrongTries}`;
}

export type BudgetSpent = Extract<GuessVerdict, { outcome: 'budget spent' }>;

/** While a number's guess budget is spent no guess is checked, right or wrong. */
export function budgetRefusal(verdict: LimitVerdict): BudgetSpent | null {
  return verdict.allowed ? null : { outcome: 'budget spent', retryAfterMs: verdict.retryAfterMs };
}

/* ---------------------------------------------------------------- sending codes */

export type SendRefused = Extract<SendOutcome, { sent: false }>;

/** The sends of a user within the send rule's window: how many, the first and the last. */
export interface SendHistory {
  count: number;
  first: number | null;
  last: number | null;
}

/** Whether the send rule lets a user have codes sent now: one per interval, so many per window. */
export function sendRefusal(history: SendHistory, rule: SendRule, now: number): SendRefused | null {
  const { count, first, last } = history;
  if (last !== null && now - last < rule.minIntervalMs) {
    return { sent: false, refusal: 'too soon', retryAfterMs: last + rule.minIntervalMs - now };
  }
  if (first !== null && count >= rule.max) {
    return { sent: false, refusal: 'too often', retryAfterMs: first + rule.windowMs - now };
  }
  return null;
}

/** An unverified registration causes so many sends in all; waiting does not help. */
export function registrationCapRefusal(sendsInAll: number, rule: SendRule): SendRefused | null {
  return sendsInAll >= rule.maxUnverified
    ? { sent: false, refusal: 'registration cap', retryAfterMs: null }
    : null;
}

/** A cap on SMS held the codes back. */
export function smsCapRefusal(verdict: LimitRefusal): SendRefused {
  return { sent: false, refusal: smsRefusal(verdict.spent), retryAfterMs: verdict.retryAfterMs };
}

/* ---------------------------------------------------------------- reset codes */

export type ResetRefused = Extract<ResetIssue, { issued: false }>;

/**
 * What a spent counter refuses of an ask for a reset code: the reset rule's, or the daily total,
 * which is everybody's answer alike (a number's own cap on SMS refuses nothing: it must not show).
 */
export function resetRefusal(verdict: LimitRefusal): ResetRefused {
  const { spent, retryAfterMs } = verdict;
  const refusal =
    spent === SMS_TOTAL ? 'daily cap' : spent === RESET_SPACING ? 'too soon' : 'too often';
  return { issued: false, refusal, retryAfterMs };
}
