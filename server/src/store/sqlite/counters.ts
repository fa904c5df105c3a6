import type Database from 'better-sqlite3';
import { counterWait, orderChecks, type LimitCheck, type LimitVerdict } from '../store.js';

/** Thrown inside a transaction to roll it back and answer `value`. */
export class Undo<T> {
  constructor(readonly value: T) {}
}

interface CounterRow {
  window_start: number;
  used: number;
}

const waitFor = (check: LimitCheck, row: CounterRow | undefined, now: number) =>
  counterWait(check, row && { windowStart: row.window_start, used: row.used }, now);

/**
 * Counters used inside the transactions that also write what they limit (codes, SMS, wrong
 * tries), so that a refusal rolls back everything: counted with full sync, unlike takeLimits.
 */
export class SqliteCounters {
  private readonly sql;

  constructor(db: Database.Database) {
    this.sql = {
      // Counts `uses` unless that would pass the maximum; a window that has ended starts again now.
      take: db.prepare(
        `INSERT INTO rate_counters (name, key, window_start, used)
           SELECT @name, @key, @now, @uses WHERE @uses <= @max
         ON CONFLICT (name, key) DO UPDATE SET
           window_start = iif(window_start <= @now - @windowMs, @now, window_start),
           used = iif(window_start <= @now - @windowMs, @uses, used + @uses)
         WHERE iif(window_start <= @now - @windowMs, @uses, used + @uses) <= @max
         RETURNING used`,
      ),
      counter: db.prepare(
        'SELECT window_start, used FROM rate_counters WHERE name = ? AND key = ?',
      ),
      giveBack: db.prepare(
        `UPDATE rate_counters SET used = max(used - @uses, 0)
         WHERE name = @name AND key = @key AND window_start <= @countedAt`,
      ),
      forget: db.prepare('DELETE FROM rate_counters WHERE name = ? AND key = ?'),
    };
  }

  /** Inside a transaction: counts every check, or throws Undo with the refusal. */
  take(checks: readonly LimitCheck[], now: number): void {
    for (const check of orderChecks(checks)) {
      const { name, key, max, windowMs } = check;
      const uses = check.uses ?? 1;
      if (this.sql.take.get({ name, key, now, windowMs, max, uses }) !== undefined) continue;
      const row = this.sql.counter.get(name, key) as CounterRow | undefined;
      const verdict: LimitVerdict = {
        allowed: false,
        retryAfterMs: Math.max(waitFor(check, row, now), 1),
        spent: name,
      };
      throw new Undo(verdict);
    }
  }

  peek(checks: readonly LimitCheck[], now: number): LimitVerdict {
    let verdict: LimitVerdict = { allowed: true };
    for (const check of orderChecks(checks)) {
      const row = this.sql.counter.get(check.name, check.key) as CounterRow | undefined;
      const wait = waitFor(check, row, now);
      if (wait > 0 && (verdict.allowed || wait > verdict.retryAfterMs)) {
        verdict = { allowed: false, retryAfterMs: wait, spent: check.name };
      }
    }
    return verdict;
  }

  giveBack(checks: readonly LimitCheck[], countedAt: number): void {
    for (const { name, key, uses = 1 } of checks)
      this.sql.giveBack.run({ name, key, uses, countedAt });
  }

  /** Drops the counters altogether, whatever they hold. */
  forget(checks: readonly LimitCheck[]): void {
    for (const { name, key } of checks) this.sql.forget.run(name, key);
  }
}
