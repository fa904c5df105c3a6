/*
 * Counts uses against rate limits on PostgreSQL in whole sets of counters. take_uses makes and
 * locks the counter rows, looks for the longest wait, and adds the uses only when there is none,
 * so a call counts all its checks or nothing. take_turn first tries the totals of a whole turn; a
 * refusal there has added no use, so it can then run take_uses once per request without counting
 * twice. Both work on rate_counters, whose row locks last until the transaction ends, so callers
 * must keep to one common order or two transactions could wait on each other.
 */
import type { Migration } from './migration.js';

/**
 * A window is over once window_start <= now_ms - window_ms, and the next counted use restarts it.
 * With maximum 5, 4 used and a 60000 ms window begun 10000 ms ago, 2 more uses must wait 50000; 6
 * at once wait the full 60000. A counter must come once per call, as UPDATE ... FROM applies just
 * one of several joined rows. In take_turn ends is inclusive: {2,5} gives slices 1:2 and 3:5. Two
 * requests of 3 uses on a new counter with maximum 5 total 6, so they are counted singly: the
 * first passes, the second is answered as refused.
 */
export const countingATurn: Migration = {
  name: 'counting set-based: take_uses in three statements, take_turn for a turn of requests',
  // SQLite counts in statements of the backend's own: nothing to change.
  sqlite: '',
  postgres: `
    -- Same arguments and answers as before, so instances of the release before keep calling it.
    -- The counters are made and locked in one statement, in the order given (callers sort them):
    -- an ON CONFLICT update whose WHERE is false changes nothing but locks the row. The only
    -- function that writes the window rule (rules.ts holds it for the backend's own statements);
    -- take_turn counts through it.
    CREATE OR REPLACE FUNCTION take_uses(
      names text[], keys text[], windows bigint[], maxima integer[], uses integer[],
      now_ms bigint, OUT wait_ms bigint, OUT spent text
    ) LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO rate_counters AS c (name, key, window_start, used)
        SELECT t.name, t.key, now_ms, 0
        FROM unnest(names, keys) WITH ORDINALITY AS t(name, key, i)
        GROUP BY t.name, t.key
        ORDER BY min(t.i)
        ON CONFLICT (name, key) DO UPDATE SET used = c.used WHERE false;
      -- The longest wait refuses; of equal ones, the first in order.
      SELECT w.wait, w.name INTO wait_ms, spent
      FROM (
        SELECT t.name, t.i,
               CASE WHEN t.n > t.max THEN t.window_ms
                    WHEN c.window_start > now_ms - t.window_ms AND c.used + t.n > t.max
                    THEN c.window_start + t.window_ms - now_ms END AS wait
        FROM unnest(names, keys, windows, maxima, uses) WITH ORDINALITY
               AS t(name, key, window_ms, max, n, i)
        JOIN rate_counters c ON c.name = t.name AND c.key = t.key
      ) w
      WHERE w.wait IS NOT NULL
      ORDER BY w.wait DESC, w.i
      LIMIT 1;
      IF wait_ms IS NULL THEN
        UPDATE rate_counters c
          SET window_start = CASE WHEN c.window_start <= now_ms - t.window_ms
                                  THEN now_ms ELSE c.window_start END,
              used = CASE WHEN c.window_start <= now_ms - t.window_ms
                          THEN t.n ELSE c.used + t.n END
          FROM unnest(names, keys, windows, uses) AS t(name, key, window_ms, n)
          WHERE c.name = t.name AND c.key = t.key;
      END IF;
    END
    $$;

    -- The counts of a turn of requests, a transaction of their own: request r's checks are
    -- elements ends[r - 1] + 1 to ends[r] of the arrays, in the one order; totals are every
    -- counter of the turn once, in the one order, with the uses of all its requests. The first
    -- call of take_uses locks every counter of the turn, in order, and counts them all when
    -- none is near its limit; otherwise each request is counted in turn as if it came alone,
    -- on counters it holds already. Answers the refused requests. The commit does not wait for
    -- the WAL to reach the disk: a crash may forget the last few counts, nothing else.
    CREATE FUNCTION take_turn(
      ends integer[], names text[], keys text[], windows bigint[], maxima integer[],
      uses integer[], total_names text[], total_keys text[], total_windows bigint[],
      total_maxima integer[], total_uses integer[], now_ms bigint
    ) RETURNS TABLE (request integer, wait_ms bigint, spent text) LANGUAGE plpgsql AS $$
    DECLARE
      verdict record;
      first integer := 1;
    BEGIN
      PERFORM set_config('synchronous_commit', 'off', true);
      SELECT * INTO verdict
        FROM take_uses(total_names, total_keys, total_windows, total_maxima, total_uses, now_ms);
      IF verdict.wait_ms IS NULL THEN
        RETURN;
      END IF;
      FOR r IN 1 .. cardinality(ends) LOOP
        SELECT * INTO verdict
          FROM take_uses(names[first:ends[r]], keys[first:ends[r]], windows[first:ends[r]],
                         maxima[first:ends[r]], uses[first:ends[r]], now_ms);
        IF verdict.wait_ms IS NOT NULL THEN
          request := r;
          wait_ms := verdict.wait_ms;
          spent := verdict.spent;
          RETURN NEXT;
        END IF;
        first := ends[r] + 1;
      END LOOP;
    END
    $$;
  `,
};
