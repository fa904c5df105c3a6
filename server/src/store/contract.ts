import type { InvitationRule, PruneHorizon, ResetRule, SendRule, SmsCaps } from '../policy.js';

/** Who may find a user by their primary number. */
export type Visibility = 'everyone' | 'approved' | 'nobody';

export interface User {
  id: number;
  primaryNumber: string;
  secondaryNumber: string;
  fullName: string;
  passwordHash: string;
  primaryVerified: boolean;
  secondaryVerified: boolean;
  /** Whether every searcher finds the user (once verified): the visibility is everyone. */
  searchable: boolean;
  visibility: Visibility;
  createdAt: number;
  /** One of its numbers is blocked by the operator: see isClosed. */
  blocked: boolean;
}

export interface NumberPair {
  primaryNumber: string;
  secondaryNumber: string;
}

export interface NewUser extends NumberPair {
  fullName: string;
  passwordHash: string;
}

export interface NewSession {
  tokenHash: Buffer;
  createdAt: number;
  expiresAt: number;
}

/** The user to delete, and the hash their password was checked against. */
export interface DeletionRequest {
  userId: number;
  passwordHash?: string;
}

export interface SessionRequest {
  userId: number;
  session: NewSession;
  /** The hash the password was checked against. */
  passwordHash?: string;
  familiar?: { number: string; address: string };
}

export interface LiveSession {
  user: User;
  expiresAt: number;
}

/** The live pair of codes of one user, each stored only as a keyed hash. */
export interface CodeSet {
  salt: Buffer;
  primaryHash: Buffer;
  secondaryHash: Buffer;
  expiresAt: number;
  wrongTries: number;
}

/** Why no codes were sent: the send rule, or a cap on SMS. */
export type SendRefusal = 'too soon' | 'too often' | 'registration cap' | SmsRefusal;

export type SendOutcome =
  | { sent: true }
  /** retryAfterMs is null when waiting will not help. */
  | { sent: false; refusal: SendRefusal; retryAfterMs: number | null };

export type SmsKind = 'code' | 'invitation' | 'reset' | 'decoy';

/** An SMS to put in the outbox, in the transaction that makes what it announces. */
export interface NewSms {
  to: string;
  text: string;
  kind: SmsKind;
  /** Not worth sending from then on: for a code, when the code expires. */
  expiresAt: number;
}

/** The SMS of one step and the caps they count against. */
export interface Outgoing {
  messages: NewSms[];
  caps: SmsCaps;
  /** The network of the client whose request sends them; counted per network when given. */
  network?: string;
}

/** Which SMS cap refused: a phone number's, the asking network's, or the daily total. */
export type SmsRefusal = 'number cap' | 'network cap' | 'daily cap';

/** An SMS claimed from the outbox: this sender's to deliver until its lease ends. */
export interface QueuedSms {
  id: number;
  to: string;
  text: string;
  /** A decoy is never sent: it stands for an SMS that did not go, so that nothing tells them apart. */
  kind: SmsKind;
  /** Claims so far, this one included; a later claim by anyone makes this one stale. */
  attempts: number;
  createdAt: number;
  expiresAt: number;
}

/** A gateway took the SMS; `providerId` is its name for it there, when it gives one. */
export interface DeliveredSms {
  id: number;
  kind: SmsKind;
  providerId: string | null;
}

/** A send that failed: tried again at `retryAt`, unless another claim took the SMS since. */
export interface SmsFailure {
  sms: QueuedSms;
  retryAt: number;
  error: string;
}

/** What a provider's receipt says of an SMS it took. */
export type ReceiptStatus = 'delivered' | 'failed';

/** A provider's receipt for the SMS it named `providerId`. */
export interface Receipt {
  providerId: string;
  status: ReceiptStatus;
  errorCode: string | null;
  now: number;
}

/** Where a number's opt-out came from. */
export type OptOutSource = 'provider' | 'reply' | 'operator';

export interface OptOut {
  number: string;
  source: OptOutSource;
  at: number;
}

/** An SMS given up unsent: at its expiry, or when the number can never receive it. */
export interface DroppedSms {
  to: string;
  kind: SmsKind;
  attempts: number;
  lastError: string | null;
}

/** A password reset code, stored only as a keyed hash. */
export interface ResetCode {
  salt: Buffer;
  hash: Buffer;
  expiresAt: number;
}

/**
 * The live reset code of a number. Numbers nobody holds get one too, never sent, so that
 * guessing at it costs and answers as it does for a member's number.
 */
export interface StoredResetCode extends ResetCode {
  /** The member the code was sent to; null for a number nobody held then. */
  userId: number | null;
  wrongTries: number;
}

export type ResetIssue =
  | {
      issued: true;
      /** The member whose number it is; null for a number nobody holds. */
      userId: number | null;
      /** Why the member's SMS was not queued, when a cap on SMS held it back. */
      smsRefused: SmsRefusal | null;
      /** Whether a new code was made: not while one still lives for the same member. */
      fresh: boolean;
    }
  | { issued: false; refusal: 'too soon' | 'too often' | 'daily cap'; retryAfterMs: number };

/** A right reset code's step: spend the code with `salt`, then set `passwordHash` and make `session`. */
export interface PasswordReset {
  number: string;
  salt: Buffer;
  userId: number;
  now: number;
  maxWrongTries: number;
  budget: readonly LimitCheck[];
  passwordHash: string;
  session: NewSession;
  /** The address the reset came from, familiar to sign-in from now on. */
  address: string;
}

/** The answer to a right reset code: the new password is set and a new session made. */
export type ResetVerdict =
  | { outcome: 'reset'; user: User }
  | { outcome: 'void' }
  | { outcome: 'budget spent'; retryAfterMs: number };

/** The answer to a guess at a user's codes. */
export type GuessVerdict =
  { outcome: 'verified' | 'wrong' | 'void' } | { outcome: 'budget spent'; retryAfterMs: number };

/** Why the database takes no writes, as far as it says. */
export type WriteRefusal = 'disk full' | 'read-only' | 'locked' | 'write failed';

export type WriteCheck = { writable: true } | { writable: false; reason: WriteRefusal };

export type TakenNumber = 'primary' | 'secondary';

/** One use to count against a limit: `max` uses of `key` per window of `windowMs`. */
export interface LimitCheck {
  name: string;
  key: string;
  max: number;
  windowMs: number;
  /** Uses to count at once (the SMS of a send); 1 when absent. */
  uses?: number;
}

export type LimitVerdict =
  | { allowed: true }
  | { allowed: false; retryAfterMs: number; /** the limit that refused */ spent: string };

export type LimitRefusal = Extract<LimitVerdict, { allowed: false }>;

/** Which numbers a registration asks for, and before when a registration is stale (see isStale). */
export interface NumberQuery extends NumberPair {
  /** None is stale when absent. */
  staleBefore?: number;
}

export interface Registration {
  user: NewUser;
  session: NewSession;
  /** The address it came from: familiar to sign-in for the primary number from then on. */
  address: string;
  codes: CodeSet;
  now: number;
  sms: Outgoing;
  /** Registrations made at or before this give way (see isStale); none when absent. */
  staleBefore?: number;
}

export interface CodeReplacement {
  userId: number;
  codes: CodeSet;
  now: number;
  rule: SendRule;
  sms: Outgoing;
}

/** A guess at the codes of `userId` whose salt is `salt`, counted against `budget`. */
export interface CodeGuess {
  userId: number;
  salt: Buffer;
  now: number;
  maxWrongTries: number;
  budget: readonly LimitCheck[];
}

/** A guess at the reset code of `number` whose salt is `salt`, counted against `budget`. */
export interface ResetGuess {
  number: string;
  salt: Buffer;
  now: number;
  maxWrongTries: number;
  budget: readonly LimitCheck[];
}

export interface ResetCodeRequest {
  number: string;
  /** The network of the client that asks: the reset rule counts per number and network. */
  network: string;
  code: ResetCode;
  now: number;
  rule: ResetRule;
  sms: Outgoing;
  staleBefore: number;
}

/** A search that showed nobody: the number may be invited, by the session that searched. */
export interface InvitationRequest {
  number: string;
  inviterId: number;
  /** The searcher's session: an invitation goes only while it is still live. */
  tokenHash: Buffer;
  /** The searcher's network: the invitation's SMS counts against its caps when given. */
  network?: string;
}

/** Invitations decided together, each on its own: all or nothing per invitation. */
export interface InvitationBatch {
  invitations: readonly InvitationRequest[];
  now: number;
  rule: InvitationRule;
  caps: SmsCaps;
  text: string;
  expiresAt: number;
}

/**
 * What became of an invitation: queued, or not (the number is a member's, opted out, invited
 * today, or a limit is spent; a decoy is queued in its place), or dropped for a session that ended.
 */
export type InvitationOutcome = 'invited' | 'not invited' | 'session ended';

export interface LimitCount {
  checks: readonly LimitCheck[];
  now: number;
}

/** The signed-in member who searches. */
export interface Searcher {
  id: number;
  primaryNumber: string;
}

/** A search's counts, and the primary number it looks up once they are allowed. */
export interface SearchCount extends LimitCount {
  primaryNumber: string;
  searcher: Searcher;
}

/**
 * What a search shows: the member's card (recorded as found by the searcher), nobody while a
 * request to find them waits ('asked'), nobody because the member blocked the searcher, or
 * nobody at all (no member, unverified, or hidden from this searcher).
 */
export type SearchShows = 'card' | 'asked' | 'blocked' | 'nobody';

/** The user whose primary number it is, if anyone's, or the refusal that stopped the search. */
export type SearchVerdict =
  { allowed: true; found: User | undefined; shows: SearchShows } | LimitRefusal;

export type RequestState = 'waiting' | 'approved' | 'declined';
export type Decision = 'approve' | 'decline' | 'block';

/** A member's request to find a user, with who asked. */
export interface ReceivedRequest {
  id: number;
  fullName: string;
  primaryNumber: string;
  state: RequestState;
  requestedAt: number;
  decidedAt: number | null;
}

/** A request the user made: the number asked; never the other's decision. */
export interface MadeRequest {
  phoneNumber: string;
  requestedAt: number;
}

/** A member whose search showed another's card. */
export interface Finding {
  fullName: string;
  primaryNumber: string;
  foundAt: number;
}

export interface UserBlock {
  phoneNumber: string;
  /** Only when the blocker had seen it: the member had asked or found them. */
  fullName: string | null;
  blockedAt: number;
}

export interface VisibilityChange {
  visibility: Visibility;
  changedAt: number;
}

/** An invitation a user's search caused, while it waits in the outbox (nothing names its cause after). */
export interface CausedInvitation {
  number: string;
  createdAt: number;
}

/** Everything kept about a user, as the store holds it. */
export interface KeptData {
  user: User;
  sessions: { createdAt: number; expiresAt: number }[];
  signInAddresses: { address: string; seenAt: number }[];
  requestsMade: MadeRequest[];
  requestsReceived: ReceivedRequest[];
  foundBy: Finding[];
  found: Finding[];
  blocks: UserBlock[];
  invitations: CausedInvitation[];
  visibilityChanges: VisibilityChange[];
}

export type Engine = 'sqlite' | 'postgres';

/** A number the operator blocked, and why. */
export interface Block {
  number: string;
  reason: string;
  blockedAt: number;
}

/** What blocking a number did at once. */
export interface BlockOutcome {
  /** The account holding the number, in either role; null when nobody holds it. */
  userId: number | null;
  sessionsEnded: number;
  /** SMS waiting for the number, or caused by its account, that are dropped unsent. */
  smsDropped: number;
}

/** What the operator sees of one number: its account, if any, and the lists it is on. */
export interface NumberReport {
  account: {
    user: User;
    liveSessions: number;
    /** 1 while the account has a live pair of verification codes. */
    pendingCodes: number;
    /** Live reset codes for its numbers. */
    pendingResetCodes: number;
  } | null;
  /** Blocks of the number and of its account's numbers. */
  blocks: Block[];
  optOuts: OptOut[];
}

/** The SMS of one kind in the outbox: due now, or waiting (in flight, or paused before a retry). */
export interface OutboxKind {
  kind: SmsKind;
  due: number;
  waiting: number;
  /** When the SMS due longest became due; null when none is due. */
  oldestDueAt: number | null;
}

/** The latest failure of an SMS still in the outbox. */
export interface FailedSms {
  id: number;
  kind: SmsKind;
  to: string;
  attempts: number;
  error: string;
  nextAttemptAt: number;
}

/** Everything kept about an account, but for what proves a secret (hashes of codes, tokens, password). */
export interface AccountExport {
  account: {
    id: number;
    fullName: string;
    primaryNumber: string;
    secondaryNumber: string;
    primaryVerified: boolean;
    secondaryVerified: boolean;
    searchable: boolean;
    createdAt: number;
    codeSendsInAll: number;
  };
  sessions: { createdAt: number; expiresAt: number }[];
  verificationCodes: { expiresAt: number; wrongTries: number }[];
  codeSends: { sentAt: number }[];
  resetCodes: { number: string; expiresAt: number; wrongTries: number }[];
  smsWaiting: {
    to: string;
    kind: SmsKind;
    createdAt: number;
    expiresAt: number;
    attempts: number;
    lastError: string | null;
  }[];
  signInAddresses: { number: string; address: string; seenAt: number }[];
  counters: { name: string; key: string; windowStart: number; used: number }[];
  blocks: Block[];
  optOuts: OptOut[];
}

/** The database cannot be reached just now, or takes no writes; the request may be tried again. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the database is unavailable', { cause });
  }
}

/** The user a step was for is not there (any more): deleted, for instance, meanwhile. */
export class UserGoneError extends Error {
  constructor(cause?: unknown) {
    super('no such user', { cause });
  }
}

export class NumberTakenError extends Error {
  constructor(readonly which: TakenNumber) {
    super(`${which} number already registered`);
  }
}

/** A number of the registration is blocked by the operator. */
export class NumberBlockedError extends Error {
  constructor() {
    super('number blocked');
  }
}

export class SmsRefusedError extends Error {
  constructor(
    readonly refusal: SmsRefusal,
    readonly retryAfterMs: number,
  ) {
    super(`SMS refused: ${refusal}`);
  }
}

/**
 * Persistence of the backend, shared by every instance. Each method is one atomic step in the
 * database, so rules hold however many instances run. A method of more than one value takes
 * them as one object. Failures are the store's own errors above, whatever the engine.
 *
 * On PostgreSQL every transaction takes its row locks in one order, so that two of them never
 * wait on each other in a circle: the user's row first, then rate counters (sorted by name and
 * key as their code units compare, by orderChecks, never by the database's collation), then
 * codes (verification or reset), then what it inserts. Only removing rows from the SMS outbox
 * goes first, before the user, as the sender's drop of expired SMS does; every other step skips
 * outbox rows another transaction holds. The searches of a turn are one transaction that takes
 * counters first: every counter of the turn, in that order, locked by one statement before any
 * is counted; then the found-by and request rows of its searchers (whose counters it holds, so
 * no other turn waits for them), and commits at once; it locks no user's row. A batch of invitations locks its inviters' rows (key
 * share, by id) and then every counter of the batch at once, in that order.
 */
export interface Store {
  readonly engine: Engine;
  ping(): Promise<void>;

  /**
   * Which of the two numbers already belongs to a user, in either role; a stale registration
   * holds none.
   */
  takenNumber(query: NumberQuery): Promise<TakenNumber | null>;
  /**
   * Creates the user, its first session, its first codes and their SMS together, after
   * removing the stale registrations that held either number; throws NumberTakenError, or
   * SmsRefusedError when a cap on SMS is spent.
   */
  register(registration: Registration): Promise<User>;
  findUserByPrimaryNumber(primaryNumber: string): Promise<User | undefined>;

  /**
   * Makes a session of the user. With `passwordHash`, only while the user is there with that
   * password (a deletion or a reset since the check wins: false), and `familiar` becomes an
   * address the number signed in from, in the same step.
   */
  createSession(request: SessionRequest): Promise<boolean>;
  findSession(request: { tokenHash: Buffer; now: number }): Promise<LiveSession | undefined>;
  /** Ends a session; nothing happens for a token that has none. */
  endSession(tokenHash: Buffer): Promise<void>;

  /** Sets who may find the user and records the change; throws UserGoneError. */
  setVisibility(request: { userId: number; visibility: Visibility; now: number }): Promise<User>;
  /** The requests waiting for the user's decision, newest first; none from a blocked number. */
  waitingRequests(userId: number): Promise<ReceivedRequest[]>;
  /**
   * Decides one of the user's waiting requests; a block blocks the searcher's number and ends
   * the request. False when it is not one of the user's waiting requests.
   */
  decideRequest(request: {
    userId: number;
    requestId: number;
    decision: Decision;
    now: number;
  }): Promise<boolean>;
  /** One row per member whose search showed the user's card since `since`, newest first. */
  foundBy(request: { userId: number; since: number }): Promise<Finding[]>;
  /**
   * Blocks a number for the user, whoever holds it; ends its holder's request or approval.
   * Blocking it again changes nothing.
   */
  addUserBlock(request: { userId: number; number: string; now: number }): Promise<void>;
  removeUserBlock(request: { userId: number; number: string }): Promise<void>;
  userBlocks(userId: number): Promise<UserBlock[]>;
  /** Everything kept about the user; undefined when there is no such user. */
  keptAbout(userId: number): Promise<KeptData | undefined>;
  /**
   * Removes the user and everything kept about them: sessions, codes, reset codes, send
   * history, their SMS still waiting and invitations waiting for their numbers, the
   * invitation marks of their numbers and the addresses they signed in from, the requests, the
   * found-by records and the blocks they made or that name them. False when
   * there was no such user, or (with `passwordHash`) the password is no longer that one.
   */
  deleteUser(request: DeletionRequest): Promise<boolean>;

  /**
   * Stores a fresh reset code for the number, under the reset rule, which counts for every
   * number alike; queues its SMS only when the number is the primary one of a user who is
   * not stale, and within the caps on SMS. The same steps for members and strangers alike.
   */
  issueResetCode(request: ResetCodeRequest): Promise<ResetIssue>;
  findResetCode(number: string): Promise<StoredResetCode | undefined>;
  /** As countWrongTry, for the reset code of a number. */
  countWrongResetTry(guess: ResetGuess): Promise<GuessVerdict>;
  /**
   * Spends the reset code with this salt, if still live, meant for this user and with guess
   * budget left; then sets the password, ends every session of the user and makes `session`.
   */
  resetPassword(reset: PasswordReset): Promise<ResetVerdict>;

  /**
   * Replaces the user's codes and puts their SMS in the outbox, unless the send rule or
   * a cap forbids it. SMS of the old codes still waiting are dropped: their codes are void.
   */
  replaceCodes(replacement: CodeReplacement): Promise<SendOutcome>;
  findCodes(userId: number): Promise<CodeSet | undefined>;
  /**
   * Counts a wrong guess at the codes with this salt against them and against the guess
   * budget: 'wrong', or 'void' once the codes are spent or dead (nothing counted), or
   * 'budget spent' (nothing counted).
   */
  countWrongTry(guess: CodeGuess): Promise<GuessVerdict>;
  /**
   * Spends the codes with this salt, if still live, under the wrong-try limit and with
   * guess budget left, and marks both numbers verified: 'verified', 'budget spent', or
   * 'void' (a parallel request may have won).
   */
  consumeCodes(guess: CodeGuess): Promise<GuessVerdict>;

  /**
   * Counts each check's uses, or none when any of them is spent: a refused request uses up
   * nothing.
   */
  takeLimits(count: LimitCount): Promise<LimitVerdict>;
  /**
   * takeLimits, then findUserByPrimaryNumber once the checks are allowed, in one step, which
   * also decides what the search shows (see searchShows), records a card shown as found by the
   * searcher and a request to find where one is asked for. Searches batched together may all
   * be counted at the latest `now` among them, the time they are counted.
   */
  countAndFind(count: SearchCount): Promise<SearchVerdict>;
  /** Whether the checks would be refused now; counts nothing. */
  peekLimits(count: LimitCount): Promise<LimitVerdict>;
  /** Gives back uses counted at `countedAt`, if their window still runs. */
  returnLimits(request: { checks: readonly LimitCheck[]; countedAt: number }): Promise<void>;
  /**
   * Decides the invitations in one transaction, each in turn and all or nothing: queues its
   * SMS, unless the number belongs to anyone, is opted out, or the invitation rule or a cap on
   * SMS forbids it, in which case a decoy is queued; nothing for a session no longer live.
   */
  recordInvitations(batch: InvitationBatch): Promise<InvitationOutcome[]>;

  /** Puts the number on the opt-out list: it gets no invitation from then on; false when it was on it already. */
  optOut(optOut: OptOut): Promise<boolean>;
  /** Takes the number off the opt-out list; false when it was not on it. */
  optIn(number: string): Promise<boolean>;
  /** The opt-out list in the order of the numbers, `limit` at a time after `after`. */
  listOptOuts(request: { after?: string; limit: number }): Promise<OptOut[]>;

  /** Whether the number signed in from this address at `since` or later. */
  isFamiliarAddress(request: { number: string; address: string; since: number }): Promise<boolean>;
  rememberAddress(request: { number: string; address: string; now: number }): Promise<void>;

  /**
   * Claims up to `limit` SMS that are due and still worth sending, for `leaseMs`:
   * no other sender takes them meanwhile.
   */
  claimSms(request: { now: number; leaseMs: number; limit: number }): Promise<QueuedSms[]>;
  /**
   * A gateway took them: they leave the outbox; those with a provider's id are kept without
   * their text, for its receipts.
   */
  smsDelivered(request: { delivered: readonly DeliveredSms[]; now: number }): Promise<void>;
  /** The gateway refused them: each is tried again at its `retryAt`. */
  smsFailed(failures: readonly SmsFailure[]): Promise<void>;
  /**
   * Drops the SMS whose time is up and gives back what they counted: the caps on SMS, and
   * for codes the send, so that a failed send throttles nobody.
   */
  dropExpiredSms(now: number): Promise<DroppedSms[]>;
  /** Drops SMS that can never reach their number, giving back what they counted as above. */
  dropUndeliverable(failures: readonly { sms: QueuedSms; error: string }[]): Promise<DroppedSms[]>;
  /** Records a provider's receipt for the SMS it named `providerId`; false when none is known. */
  recordReceipt(receipt: Receipt): Promise<boolean>;

  /** Makes a small write, to tell a database that answers from one that also takes writes. */
  checkWrite(now: number): Promise<WriteCheck>;
  /** How many steps of the schema's history the database holds. */
  schemaVersion(): Promise<number>;
  /** The connections of the pool that steps hold, and the steps waiting for one; null without a pool. */
  connections(): { inUse: number; waiting: number } | null;

  /* ---- the operator's: blocked numbers, the opt-out list, and what is kept about a number */

  /**
   * Blocks the number (or gives its block a new reason): the account holding it loses every
   * session, and the SMS waiting for the number or caused by the account are dropped, giving
   * back what they counted.
   */
  blockNumber(request: { number: string; reason: string; now: number }): Promise<BlockOutcome>;
  /** False when the number was not blocked. */
  unblockNumber(number: string): Promise<boolean>;
  /** The account holding the number in either role, with the lists it and its numbers are on. */
  describeNumber(request: { number: string; now: number }): Promise<NumberReport>;
  /** Ends every session of the user; answers how many there were. */
  endSessionsOf(userId: number): Promise<number>;
  exportAccount(userId: number): Promise<AccountExport | undefined>;
  /** The outbox by kind: what is due now, what waits, and for how long the oldest has been due. */
  outboxSummary(now: number): Promise<OutboxKind[]>;
  /** The latest failures of SMS still in the outbox, the most recent first. */
  smsFailures(limit: number): Promise<FailedSms[]>;

  /** Drops what no rule looks at any more. */
  pruneExpired(request: { now: number; keep: PruneHorizon }): Promise<void>;
  close(): Promise<void>;
}
