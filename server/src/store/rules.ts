import {
  DECLINE_HOLDS_MS,
  type InvitationRule,
  type ResetRule,
  type SendRule,
  type SmsCaps,
  type Window,
} from '../policy.js';
import type {
  GuessVerdict,
  InvitationRequest,
  LimitCheck,
  LimitRefusal,
  LimitVerdict,
  NewSms,
  NumberPair,
  Outgoing,
  RequestState,
  ResetIssue,
  SearchShows,
  Searcher,
  SendOutcome,
  SmsKind,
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

/** The one order of counters: by name, then key, as their code units compare. */
function counterOrder(a: LimitCheck, b: LimitCheck): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/**
 * Each (name, key) once, in one order everywhere, so that two requests
 * locking the same counters never wait on each other in a circle.
 */
export function orderChecks(checks: readonly LimitCheck[]): LimitCheck[] {
  // Most requests count one or two limits: no need for the general case's map and sort.
  if (checks.length === 1) return [checks[0]];
  if (checks.length === 2) {
    const [a, b] = checks;
    const order = counterOrder(a, b);
    return order === 0 ? [b] : order < 0 ? [a, b] : [b, a];
  }
  const unique = new Map<string, LimitCheck>();
  for (const check of checks) unique.set(counterKey(check), check);
  return [...unique.values()].sort(counterOrder);
}

/**
 * Every counter of a turn of requests once, in the one order, with the uses of all of them:
 * when these fit, each request fits, whatever their order. Each request's checks come as
 * orderChecks gives them. A counter the requests size differently (another maximum or window)
 * is given more uses than fit, so that the requests are counted one by one.
 */
export function turnTotals(requests: readonly (readonly LimitCheck[])[]): LimitCheck[] {
  const totals = new Map<string, { check: LimitCheck; uses: number }>();
  for (const checks of requests) {
    for (const check of checks) {
      const id = counterKey(check);
      const uses = check.uses ?? 1;
      const total = totals.get(id);
      if (total === undefined) totals.set(id, { check, uses });
      else if (total.check.max !== check.max || total.check.windowMs !== check.windowMs) {
        total.uses = Infinity;
      } else total.uses += uses;
    }
  }
  const list: LimitCheck[] = [];
  for (const { check, uses } of totals.values()) {
    list.push({ ...check, uses: Math.min(uses, check.max + 1) });
  }
  return list.sort(counterOrder);
}

/**
 * Counts each group of checks in turn, each all or none, on counters held in memory (those of
 * `counters`, by counterKey; a missing one is new): each group is decided as if it came
 * alone after the ones before it. Changes `counters` and answers each group's verdict.
 */
export function countEach(
  groups: readonly (readonly LimitCheck[])[],
  counters: Map<string, Counter>,
  now: number,
): LimitVerdict[] {
  return groups.map((checks) => {
    const verdict = limitVerdict(checks, (check) => counters.get(counterKey(check)), now);
    if (!verdict.allowed) return refusal(verdict.spent, verdict.retryAfterMs);
    for (const check of checks) {
      const key = counterKey(check);
      const counter = counters.get(key);
      const uses = check.uses ?? 1;
      counters.set(
        key,
        counter === undefined || windowEnded(counter.windowStart, now, check.windowMs)
          ? { windowStart: now, used: uses }
          : { windowStart: counter.windowStart, used: counter.used + uses },
      );
    }
    return ALLOWED;
  });
}

/** A counter's (name, key) as one string, for maps of counters. */
export function counterKey({ name, key }: { name: string; key: string }): string {
  return `${name}\u0000${key}`;
}

/* ---------------------------------------------------------------- the counters of each rule */

export const SMS_PER_NUMBER = 'smsPerNumber';
export const SMS_PER_NUMBER_AND_NETWORK = 'smsPerNumberAndNetwork';
export const SMS_PER_NETWORK = 'smsPerNetwork';
/** SMS that are not members' own reset codes: the total less its reserved share. */
export const SMS_SHARED = 'smsShared';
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

/**
 * Everything one invitation counts, together: its two counters and the caps on its SMS, those
 * of the searcher's network among them.
 */
export function invitationCounts(
  invitation: InvitationRequest,
  rule: InvitationRule,
  caps: SmsCaps,
): LimitCheck[] {
  const sms: NewSms = { to: invitation.number, text: '', kind: 'invitation', expiresAt: 0 };
  return [
    ...invitationChecks(invitation.number, invitation.inviterId, rule),
    ...smsCapChecks({ messages: [sms], caps, network: invitation.network }),
  ];
}

/** What an invitation's facts say before any counting: whether it may be counted at all. */
export interface InvitationFacts {
  /** The inviter's session is still there and has not expired. */
  sessionLive: boolean;
  /** The number belongs to somebody, in either role, verified or not. */
  numberHeld: boolean;
  optedOut: boolean;
}

export function mayInvite(facts: InvitationFacts): boolean {
  return facts.sessionLive && !facts.numberHeld && !facts.optedOut;
}

/**
 * An SMS that did not go, as a row that is claimed and cleared like one and never sent: the
 * outbox and the sender do the same work for a number that gets nothing as for one that does.
 */
export function decoyOf(sms: NewSms): NewSms {
  return { to: sms.to, text: '', kind: 'decoy', expiresAt: sms.expiresAt };
}

/** The key of a count kept per number and network. */
export function numberAndNetwork(number: string, network: string): string {
  return `${number} ${network}`;
}

/** How many SMS of the service's daily total are not kept for members' own codes. */
export function sharedMax(caps: SmsCaps): number {
  return caps.total.max - Math.floor(caps.total.max * caps.reservedShare);
}

/**
 * The cap counters one batch of SMS counts against: per number, per number and network and per
 * network (for the network that asked), the share of the total that is not kept for members'
 * reset codes (all SMS but those), and the total.
 */
export function smsCapChecks(sms: Outgoing): LimitCheck[] {
  const perNumber = new Map<string, number>();
  for (const message of sms.messages)
    perNumber.set(message.to, (perNumber.get(message.to) ?? 0) + 1);
  const { caps, network } = sms;
  const shared = sms.messages.filter((message) => message.kind !== 'reset').length;
  return [
    ...[...perNumber].flatMap(([to, uses]) => [
      { name: SMS_PER_NUMBER, key: to, ...caps.perNumber, uses },
      ...(network === undefined
        ? []
        : [
            {
              name: SMS_PER_NUMBER_AND_NETWORK,
              key: numberAndNetwork(to, network),
              ...caps.perNumberAndNetwork,
              uses,
            },
          ]),
    ]),
    ...(network === undefined
      ? []
      : [{ name: SMS_PER_NETWORK, key: network, ...caps.perNetwork, uses: sms.messages.length }]),
    ...(shared === 0
      ? []
      : [{ name: SMS_SHARED, key: 'all', ...caps.total, max: sharedMax(caps), uses: shared }]),
    dailyTotalCheck(caps, sms.messages.length),
  ];
}

/** The daily total of all SMS, for `uses` of them. */
export function dailyTotalCheck(caps: SmsCaps, uses = 1): LimitCheck {
  return { name: SMS_TOTAL, key: 'all', ...caps.total, uses };
}

/** The counters of the reset rule for one number, asked from one network. */
export function resetChecks(number: string, network: string, rule: ResetRule): LimitCheck[] {
  const key = numberAndNetwork(number, network);
  return [
    { name: RESET_SPACING, key, ...rule.spacing },
    { name: RESET_PER_WINDOW, key, ...rule.perWindow },
  ];
}

/**
 * The wrong tries a guess at a number's reset code counts against: the guessing network's
 * budget and the number's. Not the verification codes' budget: a stranger's guesses at a reset
 * code must not spend what a later registrant of the number needs.
 */
export function resetGuessBudget(
  number: string,
  network: string,
  budget: { perNumberAndNetwork: Window; perNumber: Window },
): LimitCheck[] {
  return [
    {
      name: 'resetGuessPerNumberAndNetwork',
      key: numberAndNetwork(number, network),
      ...budget.perNumberAndNetwork,
    },
    { name: 'resetGuessPerNumber', key: number, ...budget.perNumber },
  ];
}

/**
 * The counters a queued SMS counted against, to give back when it is dropped unsent. Not the
 * reset rule's: it counts every ask alike, sent or not, or a member's number would show.
 */
export function smsRefunds(sms: {
  to: string;
  kind: SmsKind;
  network: string | null;
}): LimitCheck[] {
  const back = (name: string, key: string): LimitCheck => ({ name, key, max: 0, windowMs: 0 });
  const { to, kind, network } = sms;
  return [
    back(SMS_PER_NUMBER, to),
    ...(network === null
      ? []
      : [
          back(SMS_PER_NUMBER_AND_NETWORK, numberAndNetwork(to, network)),
          back(SMS_PER_NETWORK, network),
        ]),
    ...(kind === 'reset' ? [] : [back(SMS_SHARED, 'all')]),
    back(SMS_TOTAL, 'all'),
  ];
}

/** The invitation marks of numbers, forgotten with the account that holds them. */
export function invitationMarks(numbers: readonly string[]): LimitCheck[] {
  return numbers.map((key) => ({ name: INVITE_PER_NUMBER, key, max: 0, windowMs: 0 }));
}

/** Which cap a spent SMS counter stands for. */
export function smsRefusal(spent: string): SmsRefusal {
  if (spent === SMS_TOTAL || spent === SMS_SHARED) return 'daily cap';
  return spent === SMS_PER_NETWORK ? 'network cap' : 'number cap';
}

/* ---------------------------------------------------------------- who can find whom */

/** What a search's step reads of the member a number names, as the searcher sees them. */
export interface FindFacts {
  member: User | undefined;
  searcher: Searcher;
  /** The member blocked the searcher's number (not the operator's block of a number). */
  blockedByMember: boolean;
  /** The searcher's request to find the member, if there is one. */
  request: { state: RequestState; decidedAt: number | null } | undefined;
}

/**
 * What a search shows. Only a member who proved both numbers, and whose numbers the operator has
 * not blocked, can be found; a member finds themselves unless hidden; a searcher the member
 * blocked finds nobody, whatever the visibility; one the member has not approved asks them, and
 * sees the same whether the request is new, waiting or declined.
 */
export function searchShows({
  member,
  searcher,
  blockedByMember,
  request,
}: FindFacts): SearchShows {
  if (
    member === undefined ||
    member.blocked ||
    !(member.primaryVerified && member.secondaryVerified)
  ) {
    return 'nobody';
  }
  if (member.id === searcher.id) return member.visibility === 'nobody' ? 'nobody' : 'card';
  if (blockedByMember) return 'blocked';
  switch (member.visibility) {
    case 'everyone':
      return 'card';
    case 'approved':
      return request?.state === 'approved' ? 'card' : 'asked';
    case 'nobody':
      return 'nobody';
  }
}

/**
 * searchShows in SQL: `member` is the users row, `searcherId` the searcher's id,
 * `blockedByMember` a boolean and `state` the request's state or NULL.
 */
export function searchShowsSql(
  member: string,
  searcherId: string,
  blockedByMember: string,
  state: string,
): string {
  return `CASE
    WHEN ${blockedSql(member)} THEN 'nobody'
    WHEN NOT (${member}.primary_verified AND ${member}.secondary_verified) THEN 'nobody'
    WHEN ${member}.id = ${searcherId}
      THEN CASE WHEN ${member}.visibility = 'nobody' THEN 'nobody' ELSE 'card' END
    WHEN ${blockedByMember} THEN 'blocked'
    WHEN ${member}.visibility = 'everyone' THEN 'card'
    WHEN ${member}.visibility = 'approved'
      THEN CASE WHEN ${state} = 'approved' THEN 'card' ELSE 'asked' END
    ELSE 'nobody' END`;
}

/** Whether a declined member may ask again: the decline is DECLINE_HOLDS_MS old. */
export function declineEnded(decidedAt: number, now: number): boolean {
  return decidedAt <= now - DECLINE_HOLDS_MS;
}

/** declineEnded in SQL; the arguments are SQL expressions. */
export function declineEndedSql(decidedAt: string, now: string): string {
  return `${decidedAt} <= ${now} - ${DECLINE_HOLDS_MS}`;
}

/**
 * Whether a search that asks writes the request: a first one, or one declined long enough ago
 * (it starts waiting again). A waiting request stays as it was first made.
 */
export function asksAnew(request: FindFacts['request'], now: number): boolean {
  if (request === undefined) return true;
  return request.state === 'declined' && declineEnded(request.decidedAt ?? now, now);
}

/** Whether a card shown is recorded as found by the searcher: nobody is told of themselves. */
export function recordsFinding(shows: SearchShows, member: User, searcher: Searcher): boolean {
  return shows === 'card' && member.id !== searcher.id;
}

/** A number as the user's data shows a number they did not choose to see: its last two digits. */
export function lastTwoDigits(number: string): string {
  return '•'.repeat(Math.max(number.length - 2, 0)) + number.slice(-2);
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

/**
 * Whether a registration naming numbers that `user` holds is the same registration sent again,
 * as a client does whose first answer was lost (a commit whose answer never came): the same
 * numbers and name, unverified, and made within `windowMs`. Its password is checked apart.
 */
export function isRetryOf(
  user: User,
  attempt: NumberPair & { fullName: string },
  now: number,
  windowMs: number,
): boolean {
  return (
    !user.primaryVerified &&
    !user.secondaryVerified &&
    user.primaryNumber === attempt.primaryNumber &&
    user.secondaryNumber === attempt.secondaryNumber &&
    user.fullName === attempt.fullName &&
    user.createdAt > now - windowMs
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

/** A reset code lives until it expires; wrong tries do not end it (the budgets bound them). */
export function resetCodeLives(code: { expiresAt: number }, now: number): boolean {
  return now < code.expiresAt;
}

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
