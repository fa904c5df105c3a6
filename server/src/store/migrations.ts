/** Applied in order at start; the count applied so far lives in PRAGMA user_version. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    primary_number TEXT NOT NULL UNIQUE,
    secondary_number TEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    primary_verified INTEGER NOT NULL DEFAULT 0 CHECK (primary_verified IN (0, 1)),
    secondary_verified INTEGER NOT NULL DEFAULT 0 CHECK (secondary_verified IN (0, 1)),
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX sessions_by_user ON sessions (user_id);
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);

  CREATE TABLE codes (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    salt BLOB NOT NULL,
    primary_hash BLOB NOT NULL,
    secondary_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  ) STRICT;

  CREATE TABLE code_sends (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    sent_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX code_sends_by_user ON code_sends (user_id, sent_at);

  CREATE TABLE invitations (
    number TEXT NOT NULL,
    inviter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    sent_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX invitations_by_number ON invitations (number, sent_at);
  CREATE INDEX invitations_by_inviter ON invitations (inviter_id, sent_at);
  `,
];
