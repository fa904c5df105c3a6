import type pg from 'pg';
import {
  DEFAULT_POOL_SIZE,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  MAINTENANCE_STATEMENT_TIMEOUT_MS,
  type PruneHorizon,
} from '../../policy.js';
import {
  StoreUnavailableError,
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
import { Undo, raceLost, runLater, type Flow, type Steps } from '../flows.js';
import { ALLOWED, NEVER_STALE, budgetRefusal, type BudgetSpent } from '../rules.js';
import { TurnBatch } from '../turn-batch.js';
import * as accounts from './accounts.js';
import * as blocks from './blocks.js';
import * as codes from './codes.js';
import * as counters from './counters.js';
import * as finding from './finding.js';
import { isUnavailable, isUniqueViolation, translate, writeRefusal } from './errors.js';
import { migrate } from './migrate.js';
import * as optOuts from './opt-outs.js';
import * as outbox from './outbox.js';
import { createPool, named, queryOn, type Query } from './pool.js';
import * as reports from './reports.js';
import * as sessions from './sessions.js';

export interface PostgresOptions {
  /**
   * Connections for requests; the maintenance connection comes on top, so an instance with a pool
   * size of 10 may hold 11.
   */
  poolSize?: number;
  /** A connection, new or waited for, is given up after this; the statement time-out when absent. */
  connectTimeoutMs?: number;
  /** A request's statement is cancelled after this (503). */
  statementTimeoutMs?: number;
}

/**
 * Named while the module loads, so a name already used elsewhere throws at start-up and not at the
 * first request. The probe writes the same row each time, inserting it once and updating it
 * afterwards, so repeated checks do not grow the table.
 */
const SQL = {
  ping: named('ping', 'SELECT 1'),
  schemaVersion: named(
    'schemaVersion',
    'SELECT coalesce(max(version), 0)::int AS version FROM schema_migrations',
  ),
  probe: named(
    'probe',
    `INSERT INTO health_probe (id, at) VALUES (1, $1)
     ON CONFLICT (id) DO UPDATE SET at = excluded.at`,
  ),
};

/** What the flows do inside one transaction, on its connection. */
function stepsOn(query: Query): Steps {
  // The steps close over the one `query` they were given, so they share its connection and its
  // transaction. A step that reached for the store's pool instead would neither see the
  // uncommitted writes nor be rolled back with them.
  return {
    take: (checks, now) => counters.take(query, checks, now),
    peek: (checks, now) => counters.peek(query, checks, now),
    takeEach: (groups, now) => counters.takeEach(query, groups, now),
    queueSms: (rows, now) => outbox.addEach(query, rows, now),
    invitationFacts: (invitations, now) => optOuts.facts(query, invitations, now),
    anyBlocked: (numbers) => blocks.anyBlocked(query, numbers),
    holderOf: (number) => blocks.holderOf(query, number),
    removeSmsFor: (number, holder) => blocks.removeSmsFor(query, number, holder),
    giveBack: (refunds) => counters.giveBack(query, refunds),
    endSessionsOf: (userId) => blocks.endSessionsOf(query, userId),
    putBlock: (block) => blocks.putBlock(query, block),
    removeStaleHolders: (numbers, staleBefore) =>
      accounts.removeStaleHolders(query, numbers, staleBefore),
    // The same lookup as the store's own takenNumber, but on the transaction's connection, so it
    // sees what earlier steps removed or inserted before anything is committed.
    takenNumber: (numbers, staleBefore) => accounts.taken(query, numbers, staleBefore),
    insertRegistration: (registration) => accounts.insertRegistration(query, registration),
    lockUser: (userId) => accounts.lockUser(query, userId),
    sendHistory: (userId, since) => codes.sendHistory(query, userId, since),
    sendsInAll: (userId) => codes.sendsInAll(query, userId),
    dropPendingCodes: (userId) => outbox.dropPendingCodes(query, userId),
    // The codes and the SMS that carry them are written in one transaction: a rollback leaves
    // neither new codes nobody receives nor messages with codes that were not stored.
    storeCodes: async (replacement) => {
      await codes.store(query, replacement);
      const { sms, userId, now } = replacement;
      await outbox.add(query, sms.messages, userId, now, sms.network ?? null);
    },
    countWrongTry: (guess) => codes.countWrongTry(query, guess),
    countWrongResetTry: (guess) => codes.countWrongResetTry(query, guess),
    memberFor: (number) => accounts.memberFor(query, number),
    resetCodeOf: (number) => codes.findReset(query, number),
    dropPendingResets: (number) => outbox.dropPendingResets(query, number),
    // A stranger's number gets decoys in place of its SMS: the same statements, the same rows.
    storeResetCode: async ({ number, userId, code, messages, now, network }) => {
      await codes.storeReset(query, number, userId, code);
      await outbox.add(query, messages, userId, now, network);
    },
  };
}

/** The store on a PostgreSQL database that any number of instances share. */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  /**
   * For statements that stand alone: each may run on another connection of the pool and commits by
   * itself. Work that needs a lock or several writes together goes through `transaction`.
   */
  private readonly query: Query;

  /**
   * The searches of one turn are one statement: a round trip costs the backend more than the
   * lookup costs the database (system calls on both sides), and a busy server makes many a turn.
   */
  private readonly searching = new TurnBatch<string, User | undefined>(async (numbers) => {
    // The lookup returns just the users it found, so the answers are put back in the order asked,
    // one for each number. For numbers n1, n2, n1 where n2 has no user, the batch answers the
    // user, undefined, the same user.
    const found = await accounts.byPrimaryNumbers(this.query, numbers);
    const byNumber = new Map(found.map((user) => [user.primaryNumber, user]));
    return numbers.map((number) => ({ ok: true, value: byNumber.get(number) }));
  });

  /**
   * A search's counts and lookup likewise, and together: one statement a turn, counting at
   * once every counter of the turn (see take_turn) and committing at once. Two turns' statements
   * out at most: turns in flight together share searchers, so each waited on the others'
   * counter locks. With as many out as the pool held, 100 connections made 5,100 searches a
   * second (p99 56 ms); one out at a time, 7,400 (20 ms), but a second instance added little;
   * two out, 8,700–9,500 and 18,400–19,100 on two instances.
   */
  private readonly counting = new TurnBatch<SearchCount, SearchVerdict>(
    (jobs) => counters.countAndFind(this.query, jobs),
    { maxOut: 2 },
  );

  /**
   * Private, so that a store comes from `open`, after the migration. The batches above are built
   * before this body runs, which works because they read `this.query` when a turn is sent and not
   * when they are created.
   */
  private constructor(
    private readonly pool: pg.Pool,
    /** Pruning's one connection, whose statements may run long, apart from the requests'. */
    private readonly maintenance: pg.Pool,
    /** The database had no schema when this store opened it. */
    readonly fresh: boolean,
  ) {
    this.query = queryOn(pool);
  }

  /** Connects and brings the schema up to date; fails when the server cannot be reached. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
    // Migration runs on this pool because its statements may take longer than a request's are
    // allowed to. Without connectTimeoutMs it falls back to the default of createPool, 5000 ms,
    // not to the statement time-out.
    const maintenance = createPool(url, {
      size: 1,
      connectTimeoutMs: options.connectTimeoutMs,
      statementTimeoutMs: MAINTENANCE_STATEMENT_TIMEOUT_MS,
    });
    let applied: number;
    try {
      applied = await migrate(maintenance);
    } catch (error) {
      // No store exists yet that the caller could close, so the pool is ended here; otherwise its
      // connection would stay open after the failure.
      await maintenance.end();
      throw error;
    }
    // Created after the migration, so no request meets the older schema. With a statement time-out
    // of 2000 ms and no connect time-out, a request gives up on a connection after 2000 ms and on
    // an answer after 2500 ms.
    const pool = createPool(url, {
      size: options.poolSize ?? DEFAULT_POOL_SIZE,
      connectTimeoutMs: options.connectTimeoutMs ?? statementTimeoutMs,
      statementTimeoutMs,
    });
    return new PostgresStore(pool, maintenance, applied === 0);
  }

  /** One transaction; its work may throw Undo to roll back and answer early. */
  private async transaction<T>(
    work: (query: Query) => Promise<T>,
    pool: pg.Pool = this.pool,
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      // Kept apart from the block below: when no connection was obtained there is nothing to roll
      // back or release.
      client = await pool.connect();
    } catch (error) {
      throw translate(error);
    }
    try {
      await client.query('BEGIN');
      // The work must use the Query it is handed. `this.query` would run on another connection,
      // outside this transaction, and with a pool of one it would wait for the connection held
      // here until the time-out.
      const result = await work(queryOn(client));
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A connection whose server went away, or stopped answering, is dropped, not handed out
      // again; nor asked to roll back, which would wait as long once more. The server rolls
      // back on its own what a lost connection left open. (A COMMIT whose answer was lost may
      // have committed: the registration route tells a retry of it apart.)
      const lost = error instanceof StoreUnavailableError || isUnavailable(error);
      // A lost connection counts as broken without being asked; any other is broken only if its
      // ROLLBACK fails too. After an Undo or a constraint error the rollback normally succeeds,
      // and this is false.
      const broken =
        lost ||
        (await client.query('ROLLBACK').then(
          () => false,
          () => true,
        ));
      // Passing true makes the pool close the connection; false puts it back for the next request.
      // It must happen on each way out, or the pool would run short by one connection for good.
      client.release(broken);
      // To the caller an Undo is an ordinary answer: the promise resolves with its value, while
      // the writes made before it are gone.
      if (error instanceof Undo) return error.value as T;
      // Errors of the work's statements were translated by queryOn already, while those of BEGIN
      // and COMMIT arrive here raw. `register` depends on a unique violation still being
      // recognisable after both passes.
      throw translate(error);
    }
  }

  /** A flow in one transaction. */
  private flow<T>(flow: (steps: Steps) => Flow<T>): Promise<T> {
    // The flow runs to its end inside the callback, so COMMIT is sent only once its last step has
    // settled, and an Undo thrown in it reaches the rollback.
    return this.transaction((query) => runLater(flow(stepsOn(query))));
  }

  async ping(): Promise<void> {
    await this.query(SQL.ping, []);
  }

  takenNumber(query: NumberQuery): Promise<TakenNumber | null> {
    // A request that sets no staleBefore is looked up with NEVER_STALE. The answer holds for the
    // moment of the lookup only; `register` deals with a number taken after it.
    return accounts.taken(this.query, query, query.staleBefore ?? NEVER_STALE);
  }

  async register(registration: Registration): Promise<User> {
    try {
      // The await is needed: without it a rejected flow would bypass the catch below, and a lost
      // race would surface as a bare database error.
      return await this.flow((steps) => flows.register(steps, registration));
    } catch (error) {
      // The statement failed as a whole; a parallel registration holds one of the numbers.
      if (isUniqueViolation(error)) {
        // The lookup runs on the pool, after the failed transaction was rolled back, since
        // PostgreSQL refuses further statements in a transaction that has failed. What raceLost
        // works out is thrown, so this branch never returns a user.
        throw await raceLost(
          (numbers, staleBefore) => this.takenNumber({ ...numbers, staleBefore }),
          registration,
        );
      }
      throw error;
    }
  }

  findUserByPrimaryNumber(primaryNumber: string): Promise<User | undefined> {
    return this.searching.add(primaryNumber);
  }

  createSession({ userId, session, passwordHash, familiar }: SessionRequest): Promise<boolean> {
    // With no password to compare and no address to remember, a single insert is left. It commits
    // by itself and saves the round trips of BEGIN and COMMIT.
    if (passwordHash === undefined && familiar === undefined) {
      return sessions.create(this.query, userId, session).then(() => true);
    }
    return this.transaction(async (query) => {
      if (
        passwordHash !== undefined &&
        !(await accounts.lockUserWith(query, userId, passwordHash))
      ) {
        // Answers false before a session is written. This is a plain return and not an Undo, so
        // the transaction commits, with nothing inserted.
        return false;
      }
      await sessions.create(query, userId, session);
      // Remembered in the session's own transaction, and with its creation time, so that a failure
      // leaves neither the session nor the familiar address.
      if (familiar) await sessions.remember(query, { ...familiar, now: session.createdAt });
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
    return sessions.find(this.query, tokenHash, now);
  }

  endSession(tokenHash: Buffer): Promise<void> {
    return sessions.end(this.query, tokenHash);
  }

  async setVisibility({
    userId,
    visibility,
    now,
  }: {
    userId: number;
    visibility: Visibility;
    now: number;
  }): Promise<User> {
    const user = await finding.setVisibility(this.query, userId, visibility, now);
    // No row came back, so there is no user to return; callers get an error here, not undefined.
    if (user === undefined) throw new UserGoneError();
    return user;
  }

  waitingRequests(userId: number): Promise<ReceivedRequest[]> {
    return finding.waiting(this.query, userId);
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
    return this.transaction((query) => finding.decide(query, userId, requestId, decision, now));
  }

  foundBy({ userId, since }: { userId: number; since: number }): Promise<Finding[]> {
    return finding.foundBy(this.query, userId, since);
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
    return finding.block(this.query, userId, number, now);
  }

  removeUserBlock({ userId, number }: { userId: number; number: string }): Promise<void> {
    return finding.unblock(this.query, userId, number);
  }

  userBlocks(userId: number): Promise<UserBlock[]> {
    return finding.blocks(this.query, userId);
  }

  /** One snapshot, so that the parts agree with each other. */
  keptAbout(userId: number): Promise<KeptData | undefined> {
    return this.transaction((query) => finding.keptAbout(query, userId));
  }

  deleteUser({ userId, passwordHash }: DeletionRequest): Promise<boolean> {
    return this.transaction((query) => accounts.deleteUser(query, userId, passwordHash));
  }

  issueResetCode(request: ResetCodeRequest): Promise<ResetIssue> {
    return this.flow((steps) => flows.issueResetCode(steps, request));
  }

  findResetCode(number: string): Promise<StoredResetCode | undefined> {
    return codes.findReset(this.query, number);
  }

  countWrongResetTry(guess: ResetGuess): Promise<GuessVerdict> {
    return this.flow((steps) => flows.countWrongResetTry(steps, guess));
  }

  async resetPassword(reset: PasswordReset): Promise<ResetVerdict> {
    const { userId } = reset;
    // Null means that the spend failed and nothing was changed. The password, the sessions and the
    // remembered address change together with the spend, so an error in any of them leaves the
    // reset code unspent and usable for another try.
    const user = await this.transaction(async (query) => {
      // The user's row comes before the codes here too, the same order as in consumeCodes, so that
      // the two cannot each hold what the other waits for.
      await accounts.lockUser(query, userId);
      if (!(await codes.spendReset(query, reset))) return null;
      const changed = await accounts.setPassword(query, userId, reset.passwordHash);
      await sessions.replaceAllOf(query, userId, reset.session);
      await sessions.remember(query, {
        number: reset.number,
        address: reset.address,
        now: reset.now,
      });
      return changed;
    });
    if (user !== null) return { outcome: 'reset', user };
    // Asked after the transaction has ended and its connection is released, so this lookup never
    // needs a second connection while holding the first.
    return this.budgetOrVoid(reset);
  }

  /** Why a spend spent nothing: the budget, or codes that are dead or spent meanwhile. */
  private async budgetOrVoid(guess: {
    budget: readonly LimitCheck[];
    now: number;
  }): Promise<BudgetSpent | { outcome: 'void' }> {
    // This explains a refusal and does not decide it: the budget is read after the spend failed
    // and may have moved since. If the budget still has room, the answer is void.
    return (
      budgetRefusal(await counters.peek(this.query, guess.budget, guess.now)) ?? {
        outcome: 'void',
      }
    );
  }

  replaceCodes(replacement: CodeReplacement): Promise<SendOutcome> {
    return this.flow((steps) => flows.replaceCodes(steps, replacement));
  }

  findCodes(userId: number): Promise<CodeSet | undefined> {
    return codes.find(this.query, userId);
  }

  countWrongTry(guess: CodeGuess): Promise<GuessVerdict> {
    return this.flow((steps) => flows.countWrongTry(steps, guess));
  }

  async consumeCodes(guess: CodeGuess): Promise<GuessVerdict> {
    // The user's row before the codes, as a resend takes them: taken the other way round, a
    // verification and a resend at once could each hold what the other waits for.
    const verified = await this.transaction(async (query) => {
      await accounts.lockUser(query, guess.userId);
      // A failed spend returns before the user is marked verified. Spending and marking share the
      // transaction, so codes are never used up without the user being verified.
      if (!(await codes.spend(query, guess))) return false;
      await accounts.markVerified(query, guess.userId);
      return true;
    });
    return verified ? { outcome: 'verified' } : this.budgetOrVoid(guess);
  }

  takeLimits({ checks, now }: LimitCount): Promise<LimitVerdict> {
    // Nothing to count means nothing to refuse, so this answers without a round trip.
    if (checks.length === 0) return Promise.resolve(ALLOWED);
    // Runs on the pool's shared connections, so whatever it sets for its own commit must not
    // outlast it: the next user of the connection, perhaps a registration, expects synchronous
    // commit to be on.
    return counters.takeAlone(this.query, checks, now);
  }

  countAndFind(count: SearchCount): Promise<SearchVerdict> {
    // Searches of one turn share a statement but get a verdict each. If counter a allows one use,
    // a turn of searches on a, x1, a, b answers allowed, allowed, refused, allowed.
    return this.counting.add(count);
  }

  peekLimits({ checks, now }: LimitCount): Promise<LimitVerdict> {
    return counters.peek(this.query, checks, now);
  }

  returnLimits({
    checks,
    countedAt,
  }: {
    checks: readonly LimitCheck[];
    countedAt: number;
  }): Promise<void> {
    // One transaction, so the refunds are made together or not at all. Each check is paired with
    // the time it was counted, not the time of the return.
    return this.transaction((query) =>
      counters.giveBack(
        query,
        checks.map((check) => ({ check, countedAt })),
      ),
    );
  }

  recordInvitations(batch: InvitationBatch): Promise<InvitationOutcome[]> {
    return this.flow((steps) => flows.recordInvitations(steps, batch));
  }

  optOut(optOut: OptOut): Promise<boolean> {
    return optOuts.add(this.query, optOut);
  }

  optIn(number: string): Promise<boolean> {
    return optOuts.remove(this.query, number);
  }

  listOptOuts({ after = '', limit }: { after?: string; limit: number }): Promise<OptOut[]> {
    return optOuts.list(this.query, after, limit);
  }

  isFamiliarAddress(request: { number: string; address: string; since: number }): Promise<boolean> {
    return sessions.isFamiliar(this.query, request);
  }

  rememberAddress(request: { number: string; address: string; now: number }): Promise<void> {
    return sessions.remember(this.query, request);
  }

  claimSms(request: { now: number; leaseMs: number; limit: number }): Promise<QueuedSms[]> {
    return outbox.claim(this.query, request);
  }

  smsDelivered({
    delivered,
    now,
  }: {
    delivered: readonly DeliveredSms[];
    now: number;
  }): Promise<void> {
    return outbox.delivered(this.query, delivered, now);
  }

  smsFailed(failures: readonly SmsFailure[]): Promise<void> {
    return outbox.failed(this.query, failures);
  }

  dropUndeliverable(failures: readonly { sms: QueuedSms; error: string }[]): Promise<DroppedSms[]> {
    // The dropped messages are handed back only after COMMIT, so the caller does not act on drops
    // that were rolled back. dropExpiredSms works the same way.
    return this.transaction((query) => outbox.dropUndeliverable(query, failures));
  }

  recordReceipt(receipt: Receipt): Promise<boolean> {
    return outbox.receipt(this.query, receipt);
  }

  dropExpiredSms(now: number): Promise<DroppedSms[]> {
    return this.transaction((query) => outbox.dropExpired(query, now));
  }

  async checkWrite(now: number): Promise<WriteCheck> {
    try {
      await this.query(SQL.probe, [now]);
      return { writable: true };
    } catch (error) {
      // Tells a database that answers but refuses the write from other failures. A refusal becomes
      // a result with its reason; when writeRefusal gives null, the error goes on to the caller,
      // so a rejection does not mean "not writable".
      const reason = writeRefusal(error);
      if (reason === null) throw error;
      return { writable: false, reason };
    }
  }

  connections(): { inUse: number; waiting: number } {
    // Covers the requests' pool and not the maintenance connection. With 10 connections open and 7
    // of them idle, 3 are in use; `waiting` counts requests queued for a connection.
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { inUse: totalCount - idleCount, waiting: waitingCount };
  }

  async schemaVersion(): Promise<number> {
    const { rows } = await this.query<{ version: number }>(SQL.schemaVersion, []);
    // An aggregate without GROUP BY returns one row even from an empty table, and coalesce turns
    // its null into 0, so rows[0] is there to read.
    return rows[0].version;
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
    return this.flow((steps) => flows.blockNumber(steps, { number, reason, blockedAt: now }));
  }

  unblockNumber(number: string): Promise<boolean> {
    return blocks.unblock(this.query, number);
  }

  describeNumber({ number, now }: { number: string; now: number }): Promise<NumberReport> {
    return reports.describe(this.query, number, now);
  }

  endSessionsOf(userId: number): Promise<number> {
    return blocks.endSessionsOf(this.query, userId);
  }

  exportAccount(userId: number): Promise<AccountExport | undefined> {
    return reports.exportAccount(this.query, userId);
  }

  outboxSummary(now: number): Promise<OutboxKind[]> {
    return reports.outboxSummary(this.query, now);
  }

  smsFailures(limit: number): Promise<FailedSms[]> {
    return reports.smsFailures(this.query, limit);
  }

  async pruneExpired({ now, keep }: { now: number; keep: PruneHorizon }): Promise<void> {
    // On the maintenance pool, so long deletions neither take a request's connection nor are cut
    // off by its shorter time-out. The steps below are awaited in turn and not wrapped together:
    // if one fails, what earlier ones removed stays removed and the later ones are skipped.
    const query = queryOn(this.maintenance);
    // A cutoff is `now` less the time to keep: at 10,000 with 3,000 to keep, it is 7,000. Calls
    // that also take `now` itself need the present moment beside the cutoff.
    await sessions.prune(query, now, now - keep.addressesMs);
    await codes.prune(query, now, now - keep.sendsMs);
    await counters.prune(query, now - keep.countersMs);
    await outbox.pruneSent(query, now - keep.receiptsMs);
    await finding.prune(query, now - keep.foundByMs, now);
    // A batch at a time, each in a transaction of its own, until none is left.
    const staleBefore = now - keep.unverifiedMs;
    for (;;) {
      const ids = await accounts.staleUsers(query, staleBefore);
      if (ids.length === 0) break;
      // This pool has a single connection, and the transaction holds it. The callback must use
      // `inside`; awaiting `query` there would wait for the connection that the callback itself
      // keeps busy. The ids were read before BEGIN, so staleBefore is passed along with them.
      await this.transaction(
        (inside) => accounts.removeStale(inside, ids, staleBefore),
        this.maintenance,
      );
      // A batch that is not full was the last. If the batch size were 100, 250 stale accounts
      // would go as 100, 100 and 50 and stop here; exactly 200 would take a third, empty read and
      // stop at the check above.
      if (ids.length < accounts.STALE_BATCH) break;
    }
  }

  async close(): Promise<void> {
    // Flushed before the pools end, because a pool that is ending gives out no more connections
    // and a turn sent later would fail.
    this.searching.flush();
    this.counting.flush();
    await Promise.all([this.pool.end(), this.maintenance.end()]);
  }
}
