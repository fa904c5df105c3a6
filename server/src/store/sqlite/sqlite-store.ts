/*
 * Answers the Store contract from a single SQLite connection. The constructor opens the file,
 * hands the connection to one module per concern, and gathers their methods into the steps that
 * the flows in flows.js run on. The database work is synchronous, and promises only wrap its
 * results. Lone statements go through `step`, changes that must land together through `write`, and
 * limit counts and primary-number lookups through two batches that gather the requests of a turn
 * into one transaction.
 */
import type Database from 'better-sqlite3';
import type { PruneHorizon } from '../../policy.js';
import {
  UserGoneError,
  type AccountExport,
  type BlockOutcome,
  type CodeGuess,
  type CodeReplacement,
  type CodeSet,
  type Decision,
  type DeliveredSms,
  type Finding,
  type KeptData,
  type ReceivedRequest,
  type UserBlock,
  type Visibility,
  type DroppedSms,
  type GuessVerdict,
  type InvitationBatch,
  type InvitationOutcome,
  type LimitCheck,
  type LimitCount,
  type LimitVerdict,
  type LiveSession,
  type DeletionRequest,
  type SessionRequest,
  type NumberQuery,
  type OptOut,
  type NumberReport,
  type OutboxKind,
  type PasswordReset,
  type QueuedSms,
  type Receipt,
  type Registration,
  type ResetCodeRequest,
  type ResetGuess,
  type ResetIssue,
  type ResetVerdict,
  type SearchCount,
  type SearchVerdict,
  type SendOutcome,
  type FailedSms,
  type SmsFailure,
  type Store,
  type StoredResetCode,
  type TakenNumber,
  type User,
  type WriteCheck,
} from '../contract.js';
import * as flows from '../flows.js';
import { Undo, raceLost, runNow, type Steps } from '../flows.js';
import { ALLOWED, NEVER_STALE, budgetRefusal } from '../rules.js';
import { TurnBatch, type Outcome } from '../turn-batch.js';
import { SqliteAccounts } from './accounts.js';
import { SqliteBlocks } from './blocks.js';
import { SqliteCodes } from './codes.js';
import { SqliteCounters } from './counters.js';
import { openDatabaseFile } from './database.js';
import { SqliteFinding } from './finding.js';
import { isUniqueViolation, translate, writeRefusal } from './errors.js';
import { SqliteOptOuts } from './opt-outs.js';
import { SqliteOutbox } from './outbox.js';
import { SqliteReports } from './reports.js';
import { SqliteSessions } from './sessions.js';

/** The probe waits this long for another process's write lock, not the usual 5 s. */
const PROBE_BUSY_MS = 1000;
/**
 * The connection's ordinary wait, which `checkWrite` puts back after its probe.
 */
const BUSY_MS = 5000;

/** Work that fails with the store's own errors. */
function translated<T>(work: () => T): T {
  // Catches only what is thrown while `work` runs. A promise returned by it would reject after
  // this block is left, so the work has to be synchronous.
  try {
    return work();
  } catch (error) {
    throw translate(error);
  }
}

/** A step of the store: its work, answered as a promise. */
async function step<T>(work: () => T): Promise<T> {
  // The work is done before the caller gets the promise; `async` turns a throw into a rejection,
  // so callers have one way of failure to handle.
  return translated(work);
}

/** A count, and the lookup of a search once it is allowed. */
type CountJob = LimitCount & Partial<Pick<SearchCount, 'primaryNumber' | 'searcher'>>;

/** The store in one SQLite file, which the statements of each module below share. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  /** The file had no schema when this store opened it. */
  readonly fresh: boolean;
  private readonly db: Database.Database;
  private readonly sql;
  private readonly counters: SqliteCounters;
  private readonly outbox: SqliteOutbox;
  private readonly sessions: SqliteSessions;
  private readonly accounts: SqliteAccounts;
  private readonly codes: SqliteCodes;
  private readonly optOuts: SqliteOptOuts;
  private readonly finding: SqliteFinding;
  private readonly blocks: SqliteBlocks;
  private readonly reports: SqliteReports;
  /**
   * The operations a flow may ask for. They answer synchronously, so that `runNow` can finish a
   * whole flow inside one transaction, which better-sqlite3 cannot hold open across an await.
   */
  private readonly steps: Steps;
  /**
   * The counts of one event-loop turn share one transaction (a savepoint each), so a busy
   * server pays for one commit per turn rather than one per request; a search's lookup is
   * made in it too.
   */
  private readonly counting: TurnBatch<CountJob, LimitVerdict | SearchVerdict>;
  /**
   * Searches of one turn share one read transaction: a statement on its own takes and drops
   * the WAL's read lock (system calls each), which costs about as much as the lookup itself.
   */
  private readonly searching: TurnBatch<string, User | undefined>;

  constructor(file: string) {
    // This comes first because better-sqlite3 compiles a statement when it is prepared and throws
    // if a table is missing, so the tables must exist before the modules below are built. Their
    // order matters too: each is passed the ones it depends on, such as the counters for the
    // outbox and the blocks for the reports.
    ({ db: this.db, fresh: this.fresh } = openDatabaseFile(file));
    const db = this.db;
    const counters = (this.counters = new SqliteCounters(db));
    const outbox = (this.outbox = new SqliteOutbox(db, counters));
    const sessions = (this.sessions = new SqliteSessions(db));
    const finding = (this.finding = new SqliteFinding(db));
    const accounts = (this.accounts = new SqliteAccounts(db, counters, outbox, sessions, finding));
    const codes = (this.codes = new SqliteCodes(db));
    const optOuts = (this.optOuts = new SqliteOptOuts(db));
    const blocks = (this.blocks = new SqliteBlocks(db));
    this.reports = new SqliteReports(db, blocks);
    this.sql = {
      ping: db.prepare('SELECT 1').pluck(),
      // Counters are written on every counted request, so their commits do not wait for the
      // disk: in WAL mode NORMAL keeps the file consistent, and a power cut may forget the last
      // few counts, never a registration. The WAL is one file written in order: the next commit
      // with FULL syncs the frames before it with its own, and recovery keeps a clean prefix.
      // (One connection for both: a second one would empty this one's page cache at each write.)
      relaxedSync: db.prepare('PRAGMA synchronous = NORMAL'),
      fullSync: db.prepare('PRAGMA synchronous = FULL'),
      pruneCounters: db.prepare('DELETE FROM rate_counters WHERE window_start <= ?'),
      probe: db.prepare(
        `INSERT INTO health_probe (id, at) VALUES (1, ?)
         ON CONFLICT (id) DO UPDATE SET at = excluded.at`,
      ),
      busyTimeout: (ms: number) => db.pragma(`busy_timeout = ${ms}`),
      schemaVersion: () => db.pragma('user_version', { simple: true }) as number,
    };
    // These open no transaction here and count on the one that `write` holds around the flow. A
    // flow run without it could leave half its changes behind.
    this.steps = {
      take: (checks, now) => counters.take(checks, now),
      peek: (checks, now) => counters.peek(checks, now),
      // One verdict per group, in the order given, so groups that share a counter are charged one
      // after another.
      takeEach: (groups, now) => groups.map((checks) => counters.take(checks, now)),
      queueSms: (rows, now) => outbox.addEach(rows, now),
      invitationFacts: (invitations, now) => optOuts.facts(invitations, now),
      anyBlocked: (numbers) => blocks.anyBlocked(numbers),
      holderOf: (number) => blocks.holderOf(number),
      removeSmsFor: (number, holder) => blocks.removeSmsFor(number, holder),
      giveBack: (refunds) => counters.giveBack(refunds),
      endSessionsOf: (userId) => blocks.endSessionsOf(userId),
      putBlock: (block) => blocks.putBlock(block),
      removeStaleHolders: (numbers, staleBefore) =>
        accounts.removeStaleHolders(numbers, staleBefore),
      takenNumber: (numbers, staleBefore) => accounts.taken(numbers, staleBefore),
      // The user goes in first because the session, the codes and the SMS are all stored under the
      // new id. The user is read back at the end so that the answer is the stored row.
      insertRegistration: ({ user, session, codes: set, now, sms, address }) => {
        const id = accounts.insert(user, now);
        sessions.create(id, session);
        sessions.remember(user.primaryNumber, address, now);
        codes.store(id, set, now, false);
        outbox.add(sms.messages, id, now, sms.network ?? null);
        return accounts.byId(id) as User;
      },
      // Only checks that the user exists. No row needs locking, since the immediate transaction
      // around the flow already holds SQLite's one write lock for the whole file.
      lockUser: (userId) => accounts.exists(userId),
      sendHistory: (userId, since) => codes.sendHistory(userId, since),
      sendsInAll: (userId) => codes.sendsInAll(userId),
      dropPendingCodes: (userId) => outbox.dropPendingCodes(userId),
      storeCodes: ({ userId, codes: set, now, sms }) => {
        codes.store(userId, set, now, true);
        outbox.add(sms.messages, userId, now, sms.network ?? null);
      },
      countWrongTry: (guess) => codes.countWrongTry(guess),
      countWrongResetTry: (guess) => codes.countWrongResetTry(guess),
      memberFor: (number) => accounts.byPrimaryNumber(number),
      resetCodeOf: (number) => codes.findReset(number),
      dropPendingResets: (number) => outbox.dropPendingResets(number),
      storeResetCode: ({ number, userId, code, messages, now, network }) => {
        codes.storeReset(number, userId, code);
        outbox.add(messages, userId, now, network);
      },
    };
    // Nested in the turn's transaction, each request's counts are a savepoint of their own.
    const countTurn = db.transaction((jobs: CountJob[]) =>
      jobs.map(
        ({ checks, now, primaryNumber, searcher }): Outcome<LimitVerdict | SearchVerdict> => {
          // Caught per request, so that one failure answers only its own caller. A throw that
          // escaped the map would roll back the counts of the whole turn.
          try {
            const verdict = counters.take(checks, now);
            // A refused search ends here without a lookup, and so does a plain count, which
            // carries neither a number nor a searcher.
            if (!verdict.allowed || primaryNumber === undefined || searcher === undefined) {
              return { ok: true, value: verdict };
            }
            return {
              ok: true,
              value: { allowed: true, ...finding.search(primaryNumber, searcher, now) },
            };
          } catch (error) {
            return { ok: false, error: translate(error) };
          }
        },
      ),
    );
    this.counting = new TurnBatch((jobs) =>
      translated(() => {
        // SQLite does not let the synchronous setting change inside a transaction, so it is
        // switched before the turn begins and put back after it ends. The `finally` matters: if a
        // failed turn left NORMAL in place, later registrations on this connection would commit
        // without waiting for the disk.
        this.sql.relaxedSync.run();
        try {
          // Immediate takes the write lock at the start, so a busy file is waited for there and
          // not met halfway, when a read has to turn into a write.
          return countTurn.immediate(jobs);
        } finally {
          this.sql.fullSync.run();
        }
      }),
    );
    // Unlike in the counting turn, nothing is caught per number: a lookup that throws ends the
    // transaction for the whole turn.
    const searchTurn = db.transaction((numbers: string[]) =>
      numbers.map((number): Outcome<User | undefined> => ({
        ok: true,
        value: accounts.byPrimaryNumber(number),
      })),
    );
    // Deferred, as the turn only reads: it takes a snapshot and never asks for the write lock.
    this.searching = new TurnBatch((numbers) => translated(() => searchTurn.deferred(numbers)));
  }

  /** One write transaction; its work may throw Undo to roll back and answer early. */
  private write<T>(work: () => T): Promise<T> {
    return step(() => {
      try {
        // The write lock is held from the start, so what the work reads cannot be changed by
        // another process before it writes. Returning commits, even when the answer is a refusal;
        // only a throw rolls back.
        return this.db.transaction(work).immediate();
      } catch (error) {
        // The rollback has already happened when the error arrives here, so what remains is to
        // hand over the answer that Undo carries.
        if (error instanceof Undo) return error.value as T;
        throw error;
      }
    });
  }

  /**
   * Shows that the connection answers, but reads no table; `checkWrite` is the one that tries a
   * write.
   */
  async ping(): Promise<void> {
    await step(() => this.sql.ping.get());
  }

  takenNumber(query: NumberQuery): Promise<TakenNumber | null> {
    return step(() => this.accounts.taken(query, query.staleBefore ?? NEVER_STALE));
  }

  async register(registration: Registration): Promise<User> {
    try {
      // The `await` is needed: without it a rejection would skip the catch below and go straight
      // to the caller.
      return await this.write(() => runNow(flows.register(this.steps, registration)));
    } catch (error) {
      // Another process sharing the file may have won the race for the number.
      if (isUniqueViolation(error)) {
        // The failed transaction is rolled back by now, so this lookup runs on its own and can see
        // the row that the other process committed. What `raceLost` answers is the error to throw.
        throw await raceLost(
          (numbers, staleBefore) => this.takenNumber({ ...numbers, staleBefore }),
          registration,
        );
      }
      throw error;
    }
  }

  findUserByPrimaryNumber(primaryNumber: string): Promise<User | undefined> {
    // The lookup joins the turn's batch and is not run at once, so its answer reflects the file
    // when the batch runs.
    return this.searching.add(primaryNumber);
  }

  createSession({ userId, session, passwordHash, familiar }: SessionRequest): Promise<boolean> {
    // Checking the password and adding the session share one transaction, so a password changed in
    // between cannot still yield a session. Without a `passwordHash` the check is skipped, and on
    // a mismatch nothing is written.
    return this.write(() => {
      if (passwordHash !== undefined && !this.accounts.hasPassword(userId, passwordHash)) {
        return false;
      }
      this.sessions.create(userId, session);
      if (familiar) this.sessions.remember(familiar.number, familiar.address, session.createdAt);
      return true;
    });
  }

  findSession({
    tokenHash,
    now,
  }: {
    tokenHash: Buffer;
    now: number;
  }): Promise<LiveSession | undefined> {
    return step(() => this.sessions.find(tokenHash, now));
  }

  endSession(tokenHash: Buffer): Promise<void> {
    return step(() => this.sessions.end(tokenHash));
  }

  setVisibility({
    userId,
    visibility,
    now,
  }: {
    userId: number;
    visibility: Visibility;
    now: number;
  }): Promise<User> {
    return this.write(() => {
      const user = this.finding.setVisibility(userId, visibility, now);
      // Thrown and not returned, so the transaction rolls back and the promise rejects.
      if (user === undefined) throw new UserGoneError();
      return user;
    });
  }

  waitingRequests(userId: number): Promise<ReceivedRequest[]> {
    return step(() => this.finding.waiting(userId));
  }

  decideRequest({
    userId,
    requestId,
    decision,
    now,
  }: {
    userId: number;
    requestId: number;
    decision: Decision;
    now: number;
  }): Promise<boolean> {
    return this.write(() => this.finding.decide(userId, requestId, decision, now));
  }

  foundBy({ userId, since }: { userId: number; since: number }): Promise<Finding[]> {
    return step(() => this.finding.foundBy(userId, since));
  }

  addUserBlock({
    userId,
    number,
    now,
  }: {
    userId: number;
    number: string;
    now: number;
  }): Promise<void> {
    return this.write(() => this.finding.block(userId, number, now));
  }

  removeUserBlock({ userId, number }: { userId: number; number: string }): Promise<void> {
    return step(() => this.finding.unblock(userId, number));
  }

  userBlocks(userId: number): Promise<UserBlock[]> {
    return step(() => this.finding.blocks(userId));
  }

  /** One read transaction, so that the parts agree with each other. */
  keptAbout(userId: number): Promise<KeptData | undefined> {
    return step(() =>
      this.db
        .transaction((): KeptData | undefined => {
          const user = this.accounts.byId(userId);
          if (user === undefined) return undefined;
          return {
            user,
            ...this.sessions.keptAbout(user),
            ...this.finding.keptAbout(userId),
          };
        })
        .deferred(),
    );
  }

  deleteUser({ userId, passwordHash }: DeletionRequest): Promise<boolean> {
    return this.write(() => this.accounts.delete(userId, passwordHash));
  }

  issueResetCode(request: ResetCodeRequest): Promise<ResetIssue> {
    return this.write(() => runNow(flows.issueResetCode(this.steps, request)));
  }

  findResetCode(number: string): Promise<StoredResetCode | undefined> {
    return step(() => this.codes.findReset(number));
  }

  countWrongResetTry(guess: ResetGuess): Promise<GuessVerdict> {
    return this.write(() => runNow(flows.countWrongResetTry(this.steps, guess)));
  }

  resetPassword(reset: PasswordReset): Promise<ResetVerdict> {
    // The budget is looked at before the code is spent, so a caller over budget is refused with
    // the code untouched. Spending the code comes before the password change, and as both are in
    // one transaction, a code cannot be used up without the new password taking effect.
    return this.write((): ResetVerdict => {
      const { userId, now } = reset;
      const spent = budgetRefusal(this.counters.peek(reset.budget, now));
      if (spent !== null) return spent;
      if (!this.codes.spendReset(reset)) return { outcome: 'void' };
      this.accounts.setPassword(userId, reset.passwordHash);
      // Ends the sessions opened under the old password and leaves only the one that came with
      // this reset.
      this.sessions.replaceAllOf(userId, reset.session);
      this.sessions.remember(reset.number, reset.address, now);
      return { outcome: 'reset', user: this.accounts.byId(userId) as User };
    });
  }

  replaceCodes(replacement: CodeReplacement): Promise<SendOutcome> {
    return this.write(() => runNow(flows.replaceCodes(this.steps, replacement)));
  }

  findCodes(userId: number): Promise<CodeSet | undefined> {
    return step(() => this.codes.find(userId));
  }

  countWrongTry(guess: CodeGuess): Promise<GuessVerdict> {
    return this.write(() => runNow(flows.countWrongTry(this.steps, guess)));
  }

  consumeCodes(guess: CodeGuess): Promise<GuessVerdict> {
    // Same order as in `resetPassword`: a refusal for the budget leaves the codes unspent, and the
    // user is marked verified only if `spend` accepted the guess.
    return this.write((): GuessVerdict => {
      const spent = budgetRefusal(this.counters.peek(guess.budget, guess.now));
      if (spent !== null) return spent;
      if (!this.codes.spend(guess)) return { outcome: 'void' };
      this.accounts.markVerified(guess.userId);
      return { outcome: 'verified' };
    });
  }

  /** Answers only once the counts are committed, together with those of the same turn. */
  takeLimits(count: LimitCount): Promise<LimitVerdict> {
    // With nothing to count, no transaction is opened and the turn's batch is not joined.
    if (count.checks.length === 0) return Promise.resolve(ALLOWED);
    return this.counting.add(count);
  }

  /** Answers once the counts are committed, the lookup made in the same transaction. */
  async countAndFind(count: SearchCount): Promise<SearchVerdict> {
    const verdict = await this.counting.add(count);
    if (!verdict.allowed) return verdict;
    // Both kinds of count share one batch, so the type allows a plain verdict here. An allowed one
    // without `shows` means that the job lacked a number or a searcher.
    if (!('shows' in verdict)) throw new Error('a search was counted as a plain count');
    return verdict;
  }

  peekLimits({ checks, now }: LimitCount): Promise<LimitVerdict> {
    // Read outside the batch, so counts still queued in this turn are not in the answer.
    return step(() => this.counters.peek(checks, now));
  }

  returnLimits({
    checks,
    countedAt,
  }: {
    checks: readonly LimitCheck[];
    countedAt: number;
  }): Promise<void> {
    // One `countedAt` goes with every check, so pass together only checks that were counted at the
    // same time.
    return this.write(() => this.counters.giveBack(checks.map((check) => ({ check, countedAt }))));
  }

  /** One transaction, committed to the disk, for the whole batch. */
  recordInvitations(batch: InvitationBatch): Promise<InvitationOutcome[]> {
    return this.write(() => runNow(flows.recordInvitations(this.steps, batch)));
  }

  optOut(optOut: OptOut): Promise<boolean> {
    // SQLite makes a lone statement its own transaction, so `step` is enough here, as in the other
    // methods that run just one.
    return step(() => this.optOuts.add(optOut));
  }

  optIn(number: string): Promise<boolean> {
    return step(() => this.optOuts.remove(number));
  }

  listOptOuts({ after = '', limit }: { after?: string; limit: number }): Promise<OptOut[]> {
    return step(() => this.optOuts.list(after, limit));
  }

  isFamiliarAddress({
    number,
    address,
    since,
  }: {
    number: string;
    address: string;
    since: number;
  }): Promise<boolean> {
    return step(() => this.sessions.isFamiliar(number, address, since));
  }

  rememberAddress({
    number,
    address,
    now,
  }: {
    number: string;
    address: string;
    now: number;
  }): Promise<void> {
    return step(() => this.sessions.remember(number, address, now));
  }

  claimSms(request: { now: number; leaseMs: number; limit: number }): Promise<QueuedSms[]> {
    // A single UPDATE picks the rows and leases them, so two senders cannot claim the same SMS at
    // once. Claimed at 1000 with a lease of 500, an SMS has its next attempt at 1500 and one more
    // in `attempts`; if nothing is reported by then, it can be claimed again.
    return step(() => this.outbox.claim(request));
  }

  smsDelivered({
    delivered,
    now,
  }: {
    delivered: readonly DeliveredSms[];
    now: number;
  }): Promise<void> {
    // Removing the SMS from the outbox and noting it as sent happen together, so a crash cannot
    // leave one without the other. Without a provider id no sent row is written, and no receipt
    // can match that SMS later.
    return this.write(() => this.outbox.delivered(delivered, now));
  }

  smsFailed(failures: readonly SmsFailure[]): Promise<void> {
    // A failure counts only while `attempts` is what the sender was given. If a lease ran out and
    // the SMS was claimed again, raising 1 to 2, the first sender's late report looks for 1 and
    // changes nothing.
    return this.write(() => this.outbox.failed(failures));
  }

  dropExpiredSms(now: number): Promise<DroppedSms[]> {
    // An SMS under a running lease is kept even if it has expired, because its next attempt is
    // still ahead. It is dropped once the lease ends.
    return this.write(() => this.outbox.dropExpired(now));
  }

  dropUndeliverable(failures: readonly { sms: QueuedSms; error: string }[]): Promise<DroppedSms[]> {
    // The `attempts` guard applies here as well, so an SMS claimed again since is neither dropped
    // nor refunded, and is missing from the answer.
    return this.write(() => this.outbox.dropUndeliverable(failures));
  }

  recordReceipt(receipt: Receipt): Promise<boolean> {
    // False when no sent SMS has the receipt's provider id.
    return step(() => this.outbox.receipt(receipt));
  }

  async checkWrite(now: number): Promise<WriteCheck> {
    // The timeout belongs to the connection that everything here shares. No await stands between
    // setting and restoring it, so no other request can run with the shorter wait.
    this.sql.busyTimeout(PROBE_BUSY_MS);
    try {
      this.sql.probe.run(now);
      return { writable: true };
    } catch (error) {
      // A refusal that `writeRefusal` recognises becomes an answer with its reason; null means
      // some other failure, which is thrown.
      const reason = writeRefusal(error);
      if (reason === null) throw translate(error);
      return { writable: false, reason };
    } finally {
      this.sql.busyTimeout(BUSY_MS);
    }
  }

  connections(): null {
    // There is one connection and no pool to report on.
    return null;
  }

  async schemaVersion(): Promise<number> {
    return step(() => this.sql.schemaVersion());
  }

  blockNumber({
    number,
    reason,
    now,
  }: {
    number: string;
    reason: string;
    now: number;
  }): Promise<BlockOutcome> {
    return this.write(() =>
      runNow(flows.blockNumber(this.steps, { number, reason, blockedAt: now })),
    );
  }

  unblockNumber(number: string): Promise<boolean> {
    return step(() => this.blocks.unblock(number));
  }

  describeNumber({ number, now }: { number: string; now: number }): Promise<NumberReport> {
    // The report takes several queries; one deferred transaction lets them read the same snapshot
    // without blocking writers in WAL mode.
    return step(() => this.db.transaction(() => this.reports.describe(number, now)).deferred());
  }

  endSessionsOf(userId: number): Promise<number> {
    return step(() => this.blocks.endSessionsOf(userId));
  }

  exportAccount(userId: number): Promise<AccountExport | undefined> {
    return step(() => this.db.transaction(() => this.reports.exportAccount(userId)).deferred());
  }

  outboxSummary(now: number): Promise<OutboxKind[]> {
    return step(() => this.reports.outboxSummary(now));
  }

  smsFailures(limit: number): Promise<FailedSms[]> {
    return step(() => this.reports.smsFailures(limit));
  }

  pruneExpired({ now, keep }: { now: number; keep: PruneHorizon }): Promise<void> {
    // Each horizon is a length of time taken off `now`: with `now` at 1000 and `addressesMs` at
    // 300, addresses last seen at 700 or before are dropped.
    return step(() => {
      this.db.transaction(() => {
        this.sessions.prune(now, now - keep.addressesMs);
        this.codes.prune(now, now - keep.sendsMs);
        this.accounts.pruneStale(now - keep.unverifiedMs);
        this.outbox.pruneSent(now - keep.receiptsMs);
        this.finding.prune(now - keep.foundByMs, now);
      })();
      // Runs after the transaction above has committed, so the write lock is free between the two.
      // If that transaction throws, the counters are not pruned this time.
      this.sql.pruneCounters.run(now - keep.countersMs);
    });
  }

  async close(): Promise<void> {
    // A second call finds the file closed and does nothing.
    if (!this.db.open) return;
    // Requests still queued in either batch need the open connection, so both are run before it
    // closes.
    this.counting.flush();
    this.searching.flush();
    this.db.close();
  }
}
