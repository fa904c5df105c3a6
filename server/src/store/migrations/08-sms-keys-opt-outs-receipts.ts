/*
 * Prepares the store for following an SMS past its sending, and for counting several requests in
 * one call. SQLite rebuilds sms_outbox so that ids stay unique over time; both engines gain
 * sms_opt_outs, sms_sent and an index on the outbox's to_number. On PostgreSQL, take_uses_each
 * locks every counter of a batch and then runs take_uses once per request, so a later request sees
 * what the earlier ones used. It relies on the all-or-none rule of take_uses, and a change to that
 * function's arguments or answers has to be carried through here too.
 */
import type { Migration } from './migration.js';

/**
 * In SQLite the order matters: rows are copied with their ids, which also sets where AUTOINCREMENT
 * goes on (after copying ids 3 and 7 the next is 8, even if 7 is deleted first), and the indexes
 * come last because dropping the old table drops its own. In take_uses_each ends is exclusive,
 * unlike in take_turn: {3,6} gives slices 1:2 and 3:5. It returns one row per request, in order,
 * with a null wait_ms for a counted one, so callers can match answers by position. On PostgreSQL
 * sms_sent.id has no default: the writer must supply it.
 */
export const smsKeysOptOutsReceipts: Migration = {
  name: 'SMS ids never reused, the opt-out list, SMS a provider took and its receipts',
  // The outbox is made again with AUTOINCREMENT: a row's id names its SMS to the gateway, and
  // SQLite would otherwise hand the highest id out again once its row is gone. Every column
  // the steps before gave it comes along with its data.
  sqlite: `
      CREATE TABLE sms_outbox_keyed (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_number TEXT NOT NULL,
        text TEXT NOT NULL,
        kind TEXT NOT NULL,
        user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        next_attempt_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        network TEXT
      ) STRICT;
      INSERT INTO sms_outbox_keyed (id, to_number, text, kind, user_id, created_at, expires_at,
                                    next_attempt_at, attempts, last_error, network)
        SELECT id, to_number, text, kind, user_id, created_at, expires_at, next_attempt_at,
               attempts, last_error, network FROM sms_outbox;
      DROP TABLE sms_outbox;
      ALTER TABLE sms_outbox_keyed RENAME TO sms_outbox;
      CREATE INDEX sms_outbox_due ON sms_outbox (next_attempt_at);
      CREATE INDEX sms_outbox_by_expiry ON sms_outbox (expires_at);
      CREATE INDEX sms_outbox_by_user ON sms_outbox (user_id);
      CREATE INDEX sms_outbox_by_number ON sms_outbox (to_number);

      -- Numbers that said stop: no invitation goes to them.
      CREATE TABLE sms_opt_outs (
        number TEXT PRIMARY KEY,
        source TEXT NOT NULL,
        at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;

      -- SMS a provider took, by its id for them, without number or text: for its receipts.
      CREATE TABLE sms_sent (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        provider_id TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        status TEXT NOT NULL,
        error_code TEXT,
        status_at INTEGER
      ) STRICT;
      CREATE INDEX sms_sent_by_provider ON sms_sent (provider_id);
      CREATE INDEX sms_sent_by_age ON sms_sent (sent_at);
    `,
  postgres: `
      CREATE INDEX sms_outbox_by_number ON sms_outbox (to_number);

      CREATE TABLE sms_opt_outs (
        number TEXT PRIMARY KEY,
        source TEXT NOT NULL,
        at BIGINT NOT NULL
      );

      CREATE TABLE sms_sent (
        id BIGINT PRIMARY KEY,
        kind TEXT NOT NULL,
        provider_id TEXT NOT NULL,
        sent_at BIGINT NOT NULL,
        status TEXT NOT NULL,
        error_code TEXT,
        status_at BIGINT
      );
      CREATE INDEX sms_sent_by_provider ON sms_sent (provider_id);
      CREATE INDEX sms_sent_by_age ON sms_sent (sent_at);

      -- Counts several requests' checks one request after another, each all or none through
      -- take_uses; request i's checks end before ends[i]. Every counter of them all
      -- (lock_names, lock_keys: each once, in the one order of the backend's, not the
      -- database's collation) is made and locked first, in one statement, so that a batch never
      -- waits on another in a circle: an ON CONFLICT update whose WHERE is false locks the row.
      CREATE FUNCTION take_uses_each(
        names text[], keys text[], windows bigint[], maxima integer[], uses integer[],
        ends integer[], lock_names text[], lock_keys text[], now_ms bigint
      ) RETURNS TABLE (wait_ms bigint, spent text) LANGUAGE plpgsql AS $$
      DECLARE
        first integer := 1;
      BEGIN
        INSERT INTO rate_counters AS c (name, key, window_start, used)
          SELECT t.name, t.key, now_ms, 0
          FROM unnest(lock_names, lock_keys) WITH ORDINALITY AS t(name, key, i)
          ORDER BY t.i
          ON CONFLICT (name, key) DO UPDATE SET used = c.used WHERE false;
        FOR i IN 1 .. cardinality(ends) LOOP
          SELECT u.wait_ms, u.spent INTO wait_ms, spent
            FROM take_uses(names[first:ends[i] - 1], keys[first:ends[i] - 1],
                           windows[first:ends[i] - 1], maxima[first:ends[i] - 1],
                           uses[first:ends[i] - 1], now_ms) AS u;
          RETURN NEXT;
          first := ends[i];
        END LOOP;
      END
      $$;
    `,
};
