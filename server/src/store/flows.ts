import type {
  Block,
  BlockOutcome,
  CodeGuess,
  CodeReplacement,
  GuessVerdict,
  InvitationBatch,
  InvitationOutcome,
  InvitationRequest,
  LimitCheck,
  LimitVerdict,
  NewSms,
  NumberPair,
  Registration,
  ResetCode,
  ResetCodeRequest,
  ResetGuess,
  ResetIssue,
  SendOutcome,
  StoredResetCode,
  TakenNumber,
  User,
} from './contract.js';
import type { Refund } from './rows.js';
import {
  NumberBlockedError,
  NumberTakenError,
  SmsRefusedError,
  UserGoneError,
} from './contract.js';
import {
  NEVER_STALE,
  budgetRefusal,
  dailyTotalCheck,
  decoyOf,
  invitationCounts,
  isClosed,
  mayInvite,
  registrationCapRefusal,
  resetChecks,
  resetCodeLives,
  resetRefusal,
  sendRefusal,
  smsCapChecks,
  smsCapRefusal,
  smsRefusal,
  type InvitationFacts,
  type SendHistory,
} from './rules.js';

// The steps that decide and write in one transaction, written once for both engines: what to
// refuse and in what order. SQLite answers each read at once, inside a synchronous transaction;
// PostgreSQL answers later. A flow is a generator that hands each step to its engine's driver
// (runNow or runLater) and carries on with the answer.

/** A step's answer: now, or later. */
export type Answer<T> = T | Promise<T>;

export type Flow<T> = Generator<Answer<unknown>, T, unknown>;

/** Thrown inside a transaction to roll it back and answer `value`. */
export class Undo<T> {
  constructor(readonly value: T) {}
}

/** What an engine does inside one transaction for the flows. */
export interface Steps {
  /** Counts every check, or none when one is spent; the rest of the transaction stands. */
  take(checks: readonly LimitCheck[], now: number): Answer<LimitVerdict>;
  peek(checks: readonly LimitCheck[], now: number): Answer<LimitVerdict>;
  /** Counts each group of checks in turn, each all or none, as take does. */
  takeEach(groups: readonly (readonly LimitCheck[])[], now: number): Answer<LimitVerdict[]>;
  /** SMS rows, each with the user it is charged to. */
  queueSms(rows: readonly QueuedRow[], now: number): Answer<void>;
  /** For each invitation: is its session live, its number anyone's, or opted out or blocked. */
  invitationFacts(
    invitations: readonly InvitationRequest[],
    now: number,
  ): Answer<InvitationFacts[]>;

  /** Whether any of the numbers is blocked. */
  anyBlocked(numbers: readonly string[]): Answer<boolean>;

  /** The user holding the number in either role. */
  holderOf(number: string): Answer<User | undefined>;
  /**
   * Removes the SMS waiting for the number and those the holder caused or that wait for its
   * numbers; answers how many, and what they counted, to give back once the user's row is held.
   */
  removeSmsFor(
    number: string,
    holder: User | undefined,
  ): Answer<{ removed: number; refunds: Refund[] }>;
  giveBack(refunds: readonly Refund[]): Answer<void>;
  /** Ends every session of the user; answers how many there were. */
  endSessionsOf(userId: number): Answer<number>;
  putBlock(block: Block): Answer<void>;

  removeStaleHolders(numbers: NumberPair, staleBefore: number): Answer<void>;
  takenNumber(numbers: NumberPair, staleBefore: number): Answer<TakenNumber | null>;
  /** The user, both numbers, the session, the codes, their send and their SMS. */
  insertRegistration(registration: Registration): Answer<User>;

  /** Whether the user is there; on PostgreSQL, locks the row for the send history. */
  lockUser(userId: number): Answer<boolean>;
  sendHistory(userId: number, since: number): Answer<SendHistory>;
  sendsInAll(userId: number): Answer<number>;
  /** Drops the user's code SMS still waiting, giving back what they counted. */
  dropPendingCodes(userId: number): Answer<void>;
  /** The codes, their send (history and count) and their SMS. */
  storeCodes(replacement: CodeReplacement): Answer<void>;

  /** Counts a wrong try at the user's live codes with this salt; false when there are none. */
  countWrongTry(guess: CodeGuess): Answer<boolean>;
  /** Counts a wrong try at the number's live reset code with this salt; false when none. */
  countWrongResetTry(guess: ResetGuess): Answer<boolean>;

  /** The user whose primary number it is; on PostgreSQL, locks the row. */
  memberFor(number: string): Answer<User | undefined>;
  /** The number's reset code, live or not. */
  resetCodeOf(number: string): Answer<StoredResetCode | undefined>;
  dropPendingResets(number: string): Answer<void>;
  storeResetCode(reset: {
    number: string;
    userId: number | null;
    code: ResetCode;
    messages: readonly NewSms[];
    now: number;
    network: string | null;
  }): Answer<void>;
}

export interface QueuedRow {
  sms: NewSms;
  userId: number | null;
  /** The network its cap counts were taken for, to give them back; null when none. */
  network: string | null;
}

/** Hands `answer` to the driver and takes its value back. */
export function* ask<T>(answer: Answer<T>): Generator<Answer<T>, T, unknown> {
  return (yield answer) as T;
}

/** Runs a flow whose every step answers at once, as inside a SQLite transaction. */
export function runNow<T>(flow: Flow<T>): T {
  let next = flow.next();
  while (!next.done) {
    if (next.value instanceof Promise) throw new Error('a step answered later inside runNow');
    next = flow.next(next.value);
  }
  return next.value;
}

/** Runs a flow whose steps answer later; a step that fails ends the flow with its error. */
export async function runLater<T>(flow: Flow<T>): Promise<T> {
  let next = flow.next();
  while (!next.done) next = flow.next(await next.value);
  return next.value;
}

export function* register(steps: Steps, registration: Registration): Flow<User> {
  const numbers = registration.user;
  const staleBefore = registration.staleBefore ?? NEVER_STALE;
  if (yield* ask(steps.anyBlocked([numbers.primaryNumber, numbers.secondaryNumber]))) {
    throw new NumberBlockedError();
  }
  // The stale holders go first: they are users, locked before any counter.
  yield* ask(steps.removeStaleHolders(numbers, staleBefore));
  const taken = yield* ask(steps.takenNumber(numbers, staleBefore));
  if (taken !== null) throw new NumberTakenError(taken);
  const capped = yield* ask(steps.take(smsCapChecks(registration.sms), registration.now));
  if (!capped.allowed) throw new SmsRefusedError(smsRefusal(capped.spent), capped.retryAfterMs);
  return yield* ask(steps.insertRegistration(registration));
}

export function* replaceCodes(steps: Steps, replacement: CodeReplacement): Flow<SendOutcome> {
  const { userId, now, rule, sms } = replacement;
  if (!(yield* ask(steps.lockUser(userId)))) throw new UserGoneError();
  const history = yield* ask(steps.sendHistory(userId, now - rule.windowMs));
  const early = sendRefusal(history, rule, now);
  if (early !== null) return early;
  // The old codes die now: SMS of theirs still waiting are not worth sending, nor counting.
  yield* ask(steps.dropPendingCodes(userId));
  const capped = registrationCapRefusal(yield* ask(steps.sendsInAll(userId)), rule);
  if (capped !== null) throw new Undo(capped);
  const room = yield* ask(steps.take(smsCapChecks(sms), now));
  if (!room.allowed) throw new Undo(smsCapRefusal(room));
  yield* ask(steps.storeCodes(replacement));
  return { sent: true };
}

/**
 * The same statements for every number, member or not, so that the answer tells nothing. A code
 * that still lives for the same member is not replaced: whoever asked, its SMS went to the
 * owner's phone, and a stranger asking again must not void the code the owner is typing.
 */
export function* issueResetCode(steps: Steps, request: ResetCodeRequest): Flow<ResetIssue> {
  const { number, now, sms } = request;
  // A spent daily total is everybody's answer, so it says nothing about whose number it is.
  const total = yield* ask(steps.peek([dailyTotalCheck(sms.caps)], now));
  if (!total.allowed) throw new Undo(resetRefusal(total));
  const found = yield* ask(steps.memberFor(number));
  const member = found !== undefined && !isClosed(found, request.staleBefore) ? found.id : null;
  const live = yield* ask(steps.resetCodeOf(number));
  if (live !== undefined && resetCodeLives(live, now) && live.userId === member) {
    return { issued: true, userId: member, smsRefused: null, fresh: false };
  }
  const throttle = yield* ask(steps.take(resetChecks(number, request.network, request.rule), now));
  if (!throttle.allowed) throw new Undo(resetRefusal(throttle));
  // A stranger's number goes through the same statements, each without effect, so that the
  // answer takes as long: nothing is waiting for it, its caps are only looked at, and a decoy
  // that counts nothing takes its SMS's place, so that the sender's work tells nothing either.
  yield* ask(steps.dropPendingResets(number));
  const capped =
    member === null
      ? yield* ask(steps.peek(smsCapChecks(sms), now))
      : yield* ask(steps.take(smsCapChecks(sms), now));
  if (!capped.allowed) {
    // A spent daily total rolls back the throttle's count too, as for a stranger's number at the
    // same cap. Any other cap keeps the code from being made: an unsent code would hold off the
    // owner's own ask from another network.
    const smsRefused = smsRefusal(capped.spent);
    if (smsRefused === 'daily cap') throw new Undo(resetRefusal(capped));
    return { issued: true, userId: member, smsRefused, fresh: false };
  }
  yield* ask(
    steps.storeResetCode({
      number,
      userId: member,
      code: request.code,
      messages: member !== null ? sms.messages : sms.messages.map(decoyOf),
      now,
      network: sms.network ?? null,
    }),
  );
  return { issued: true, userId: member, smsRefused: null, fresh: true };
}

/**
 * Invitations one after another in one transaction. Each counts its own counters and the caps
 * all together or not at all; one that does not go leaves a decoy in its place, so that a
 * member's number costs the outbox and the sender what a stranger's does.
 */
export function* recordInvitations(
  steps: Steps,
  batch: InvitationBatch,
): Flow<InvitationOutcome[]> {
  const { invitations, now, rule, caps } = batch;
  const facts = yield* ask(steps.invitationFacts(invitations, now));
  const open = invitations.filter((_, i) => mayInvite(facts[i]));
  const verdicts =
    open.length === 0
      ? []
      : yield* ask(
          steps.takeEach(
            open.map((inv) => invitationCounts(inv, rule, caps)),
            now,
          ),
        );
  const rows: QueuedRow[] = [];
  let next = 0;
  const outcomes = invitations.map((invitation, i): InvitationOutcome => {
    if (!facts[i].sessionLive) return 'session ended';
    const sms: NewSms = {
      to: invitation.number,
      text: batch.text,
      kind: 'invitation',
      expiresAt: batch.expiresAt,
    };
    const invited = mayInvite(facts[i]) && verdicts[next++].allowed;
    rows.push(
      invited
        ? { sms, userId: invitation.inviterId, network: invitation.network ?? null }
        : { sms: decoyOf(sms), userId: invitation.inviterId, network: null },
    );
    return invited ? 'invited' : 'not invited';
  });
  if (rows.length > 0) yield* ask(steps.queueSms(rows, now));
  return outcomes;
}

export function* countWrongTry(steps: Steps, guess: CodeGuess): Flow<GuessVerdict> {
  return yield* countGuess(steps, guess, () => steps.countWrongTry(guess));
}

export function* countWrongResetTry(steps: Steps, guess: ResetGuess): Flow<GuessVerdict> {
  return yield* countGuess(steps, guess, () => steps.countWrongResetTry(guess));
}

/**
 * Takes one of the guess budget and counts a wrong try with `countTry`; a dead code (nothing
 * counted) costs no budget, since the try could never have won.
 */
function* countGuess(
  steps: Steps,
  guess: { budget: readonly LimitCheck[]; now: number },
  countTry: () => Answer<boolean>,
): Flow<GuessVerdict> {
  const spent = budgetRefusal(yield* ask(steps.take(guess.budget, guess.now)));
  if (spent !== null) throw new Undo<GuessVerdict>(spent);
  if (!(yield* ask(countTry()))) throw new Undo<GuessVerdict>({ outcome: 'void' });
  return { outcome: 'wrong' };
}

/**
 * Blocks a number: the account holding it loses its sessions, and nothing waiting in the
 * outbox goes to the number or on the account's behalf. Outbox rows are removed before the
 * user's row is locked, as every step that removes them does.
 */
export function* blockNumber(steps: Steps, block: Block): Flow<BlockOutcome> {
  const holder = yield* ask(steps.holderOf(block.number));
  const { removed, refunds } = yield* ask(steps.removeSmsFor(block.number, holder));
  if (holder !== undefined) yield* ask(steps.lockUser(holder.id));
  yield* ask(steps.giveBack(refunds));
  const sessionsEnded = holder === undefined ? 0 : yield* ask(steps.endSessionsOf(holder.id));
  yield* ask(steps.putBlock(block));
  return { userId: holder?.id ?? null, sessionsEnded, smsDropped: removed };
}

/** After a lost race for a number, found by the engine's unique index: which number it was. */
export async function raceLost(
  takenNumber: (numbers: NumberPair, staleBefore: number) => Promise<TakenNumber | null>,
  registration: Registration,
): Promise<NumberTakenError> {
  const staleBefore = registration.staleBefore ?? NEVER_STALE;
  return new NumberTakenError((await takenNumber(registration.user, staleBefore)) ?? 'primary');
}
