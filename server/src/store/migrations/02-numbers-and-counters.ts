/*
 * Moves phone numbers and rate limiting into tables of their own, with one script for each engine.
 * Both roles' numbers are copied from users into a single table keyed by the number, so from here
 * on no two accounts can share one, whichever role it has. Limits become rows of name, key, window
 * start and uses. SQLite also carries its invitations over into such rows, then drops their table;
 * PostgreSQL instead gains a function that checks and counts several limits in one call.
 */
import type { Migration } from './migration.js';

/**
 * UNION folds a user's two equal numbers into one row, but a number held by two users fails the
 * primary key and the script. In take_limits the insert with 0 uses gives FOR UPDATE a row to lock
 * even for a new key. The longest wait among spent limits is the one reported. With a 60000 ms
 * window started at 100000, maximum 5 and 5 used, a call at 130000 waits 30000; at 160000 the
 * window is over, so it restarts there with 1 use. Any spent limit skips the UPDATE, leaving all
 * counts as they were.
 */
export const numbersAndCounters: Migration = {
  name: 'numbers unique across both roles; limits and invitations as shared counters',
  sqlite: `
      CREATE TABLE phone_numbers (
        number TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX phone_numbers_by_user ON phone_numbers (user_id);
      INSERT INTO phone_numbers (number, user_id)
        SELECT primary_number, id FROM users UNION SELECT secondary_number, id FROM users;

      CREATE TABLE rate_counters (
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        used INTEGER NOT NULL,
        PRIMARY KEY (name, key)
      ) STRICT, WITHOUT ROWID;

      -- The invitations of the last day keep counting against their rule.
      INSERT INTO rate_counters (name, key, window_start, used)
        SELECT 'invitePerNumber', number, max(sent_at), 1 FROM invitations GROUP BY number;
      INSERT INTO rate_counters (name, key, window_start, used)
        SELECT 'invitePerInviter', CAST(inviter_id AS TEXT), min(sent_at), count(*)
        FROM invitations
        WHERE sent_at > (SELECT max(sent_at) FROM invitations) - 86400000
        GROUP BY inviter_id;
      DROP TABLE invitations;
    `,
  postgres: `
      CREATE TABLE phone_numbers (
        number TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE
      );
      CREATE INDEX phone_numbers_by_user ON phone_numbers (user_id);
      INSERT INTO phone_numbers (number, user_id)
        SELECT primary_number, id FROM users UNION SELECT secondary_number, id FROM users;

      -- Updated on every counted request: room on each page keeps the updates in place.
      CREATE TABLE rate_counters (
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        used INTEGER NOT NULL,
        PRIMARY KEY (name, key)
      ) WITH (fillfactor = 70);

      -- Locks every counter (callers pass them in one order), then counts one use against
      -- each, or against none when one is spent; wait_ms and spent say which and how long.
      CREATE FUNCTION take_limits(
        names text[], keys text[], windows bigint[], maxima integer[], now_ms bigint,
        OUT wait_ms bigint, OUT spent text
      ) LANGUAGE plpgsql AS $$
      DECLARE
        started bigint;
        used_now integer;
      BEGIN
        FOR i IN 1 .. cardinality(names) LOOP
          INSERT INTO rate_counters (name, key, window_start, used)
            VALUES (names[i], keys[i], now_ms, 0)
            ON CONFLICT (name, key) DO NOTHING;
          SELECT c.window_start, c.used INTO started, used_now
            FROM rate_counters c WHERE c.name = names[i] AND c.key = keys[i] FOR UPDATE;
          IF started > now_ms - windows[i] AND used_now >= maxima[i]
             AND (wait_ms IS NULL OR started + windows[i] - now_ms > wait_ms) THEN
            wait_ms := started + windows[i] - now_ms;
            spent := names[i];
          END IF;
        END LOOP;
        IF wait_ms IS NULL THEN
          UPDATE rate_counters c
            SET window_start = CASE WHEN c.window_start <= now_ms - t.window_ms
                                    THEN now_ms ELSE c.window_start END,
                used = CASE WHEN c.window_start <= now_ms - t.window_ms THEN 1 ELSE c.used + 1 END
            FROM unnest(names, keys, windows) AS t(name, key, window_ms)
            WHERE c.name = t.name AND c.key = t.key;
        END IF;
      END
      $$;
    `,
};
