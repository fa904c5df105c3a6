/*
 * Adds a search flag on users, a table of password reset codes and an index over accounts lacking
 * a verified number. Existing users take the flag's default and stay searchable. Deleting a user
 * removes their reset code by cascade, while a code whose user_id is null hangs on no account.
 * Only the SQLite script also records deleted ids.
 */
import type { Migration } from './migration.js';

/**
 * The CHECK on id holds user_id_floor to one row, which the trigger replaces at each deletion
 * without ever lowering it: with 9 stored, deleting user 7 keeps 9 and deleting user 12 stores 12.
 * Before the first deletion coalesce supplies 0. SQLite doesn't consult this table itself, so an
 * insert into users has to choose its id above last.
 */
export const hidingResetsDeletion: Migration = {
  name: 'hiding from search, password reset codes, removable accounts',
  sqlite: `
      ALTER TABLE users ADD COLUMN searchable INTEGER NOT NULL DEFAULT 1
        CHECK (searchable IN (0, 1));
      -- The registrations that may go stale, by age.
      CREATE INDEX users_unverified_by_age ON users (created_at)
        WHERE NOT (primary_verified AND secondary_verified);

      -- One live reset code per number; a number nobody holds gets one too, never sent.
      CREATE TABLE password_codes (
        number TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
        salt BLOB NOT NULL,
        code_hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX password_codes_by_user ON password_codes (user_id);
      CREATE INDEX password_codes_by_expiry ON password_codes (expires_at);

      -- SQLite hands out the highest id again once its user is deleted; rows and counters
      -- keyed by a user's id must never pass to a newcomer, so new ids start above every
      -- id deleted.
      CREATE TABLE user_id_floor (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        last INTEGER NOT NULL
      ) STRICT;
      CREATE TRIGGER users_keep_deleted_ids AFTER DELETE ON users BEGIN
        INSERT OR REPLACE INTO user_id_floor (id, last)
          VALUES (1, max(old.id, coalesce((SELECT last FROM user_id_floor WHERE id = 1), 0)));
      END;
    `,
  postgres: `
      ALTER TABLE users ADD COLUMN searchable BOOLEAN NOT NULL DEFAULT true;
      CREATE INDEX users_unverified_by_age ON users (created_at)
        WHERE NOT (primary_verified AND secondary_verified);

      CREATE TABLE password_codes (
        number TEXT PRIMARY KEY,
        user_id BIGINT REFERENCES users (id) ON DELETE CASCADE,
        salt BYTEA NOT NULL,
        code_hash BYTEA NOT NULL,
        expires_at BIGINT NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX password_codes_by_user ON password_codes (user_id);
      CREATE INDEX password_codes_by_expiry ON password_codes (expires_at);
    `,
};
