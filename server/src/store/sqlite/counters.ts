import type Database from 'better-sqlite3';
import type { LimitCheck, LimitVerdict } from '../contract.js';
import type { Refund } from '../rows.js';
import {
  ALLOWED,
  countedInWindowSql,
  limitVerdict,
  orderChecks,
  refusal,
  windowEndedSql,
} from '../rules.js';

interface CounterRow {
  window_start: number;
  used: number;
}

/** The check that did not fit, to roll its request's counts back. */
class DidNotFit {
  constructor(readonly check: LimitCheck) {}
}

// The one way a use is counted. A counter whose window has ended starts again now; a use that
// would pass the maximum counts nothing. Parameters are positional, since this runs for every
// counted request and they bind faster than named ones; each fragment says what it binds.
const ENDED = windowEndedSql('window_start', '?', '?'); // now, windowMs
const COUNTED = `iif(${ENDED}, ?, used + ?)`; // now, windowMs, uses, uses
const SET = `window_start = iif(${ENDED}, ?, window_start), used = ${COUNTED}`; // now, windowMs, now, then COUNTED's
const FITS = `${COUNTED} <= ?`; // COUNTED's, then max

/**
 * The rate counters: every limit, cap and budget is one (name, key) row. Counts are made
 * inside the caller's transaction, each request's in a savepoint of its own, so that a
 * refusal undoes its own counts and nothing else.
 */
export class SqliteCounters {
  private readonly sql;
  private readonly countAll: (checks: readonly LimitCheck[], now: number) => void;

  constructor(db: Database.Database) {
    this.sql = {
      // The usual case, a counter that is there: the insert's detour costs about twice as much.
      bump: db.prepare(`UPDATE rate_counters SET ${SET} WHERE name = ? AND key = ? AND ${FITS}`),
      // A counter that is not there yet, or one that another process made meanwhile.
      insert: db
        .prepare(
          `INSERT INTO rate_counters (name, key, window_start, used)
             SELECT ?, ?, ?, ? WHERE ? <= ?
           ON CONFLICT (name, key) DO UPDATE SET ${SET} WHERE ${FITS}
           RETURNING used`,
        )
        .pluck(),
      counter: db.prepare(
        'SELECT window_start, used FROM rate_counters WHERE name = ? AND key = ?',
      ),
      giveBack: db.prepare(
        `UPDATE rate_counters SET used = max(used - ?, 0)
         WHERE name = ? AND key = ? AND ${countedInWindowSql('window_start', '?')}`,
      ),
      forget: db.prepare('DELETE FROM rate_counters WHERE name = ? AND key = ?'),
    };
    // Inside a transaction, a transaction is a savepoint.
    this.countAll = db.transaction((checks: readonly LimitCheck[], now: number) => {
      for (const check of checks) {
        if (!this.count(check, now)) throw new DidNotFit(check);
      }
    });
  }

  private count(check: LimitCheck, now: number): boolean {
    const { name, key, max, windowMs: w } = check;
    const u = check.uses ?? 1;
    const n = now;
    if (this.sql.bump.run(n, w, n, n, w, u, u, name, key, n, w, u, u, max).changes === 1) {
      return true;
    }
    const inserted = this.sql.insert.get(
      name,
      key,
      n,
      u,
      u,
      max,
      n,
      w,
      n,
      n,
      w,
      u,
      u,
      n,
      w,
      u,
      u,
      max,
    );
    return inserted !== undefined;
  }

  /** Counts every check, or none and answers which one refused and for how long. */
  take(checks: readonly LimitCheck[], now: number): LimitVerdict {
    const ordered = orderChecks(checks);
    if (ordered.length === 0) return ALLOWED;
    try {
      this.countAll(ordered, now);
      return ALLOWED;
    } catch (error) {
      if (!(error instanceof DidNotFit)) throw error;
      // Read after the savepoint's rollback: the counters as the request found them.
      const verdict = this.verdict(ordered, now);
      return verdict.allowed
        ? refusal(error.check.name, 0)
        : refusal(verdict.spent, verdict.retryAfterMs);
    }
  }

  peek(checks: readonly LimitCheck[], now: number): LimitVerdict {
    return this.verdict(orderChecks(checks), now);
  }

  private verdict(ordered: readonly LimitCheck[], now: number): LimitVerdict {
    return limitVerdict(
      ordered,
      (check) => {
        const row = this.sql.counter.get(check.name, check.key) as CounterRow | undefined;
        return row && { windowStart: row.window_start, used: row.used };
      },
      now,
    );
  }

  giveBack(refunds: readonly Refund[]): void {
    for (const { check, countedAt } of refunds) {
      this.sql.giveBack.run(check.uses ?? 1, check.name, check.key, countedAt);
    }
  }

  /** Drops the counters altogether, whatever they hold. */
  forget(checks: readonly LimitCheck[]): void {
    for (const { name, key } of checks) this.sql.forget.run(name, key);
  }
}
