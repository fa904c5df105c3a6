import type { Migration } from './migration.js';

// found_by and find_requests have no foreign keys: a turn of searches writes them in a statement
// that locks no user's row (a key check would lock one per search). Deletion removes them by
// hand, and pruning sweeps what a deletion racing a search left behind. found_by is written on
// every search that shows a card, so it has no index on its time: the hourly prune scans it.
export const whoCanFindMe: Migration = {
  name: 'who can find me: visibility and its history, requests to find, who found whom, blocks',
  sqlite: `
      ALTER TABLE users ADD COLUMN visibility TEXT NOT NULL DEFAULT 'everyone'
        CHECK (visibility IN ('everyone', 'approved', 'nobody'));
      UPDATE users SET visibility = 'nobody' WHERE searchable = 0;

      CREATE TABLE visibility_changes (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        visibility TEXT NOT NULL CHECK (visibility IN ('everyone', 'approved', 'nobody')),
        changed_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX visibility_changes_by_user ON visibility_changes (user_id, changed_at);

      CREATE TABLE find_requests (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL,
        searcher_id INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('waiting', 'approved', 'declined')),
        requested_at INTEGER NOT NULL,
        decided_at INTEGER,
        UNIQUE (user_id, searcher_id)
      ) STRICT;
      CREATE INDEX find_requests_by_searcher ON find_requests (searcher_id);
      CREATE INDEX find_requests_declined ON find_requests (decided_at) WHERE state = 'declined';

      CREATE TABLE found_by (
        user_id INTEGER NOT NULL,
        searcher_id INTEGER NOT NULL,
        found_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, searcher_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX found_by_searcher ON found_by (searcher_id);

      CREATE TABLE user_blocks (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        number TEXT NOT NULL,
        full_name TEXT,
        blocked_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, number)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX user_blocks_by_number ON user_blocks (number);
    `,
  postgres: `
      ALTER TABLE users ADD COLUMN visibility TEXT NOT NULL DEFAULT 'everyone'
        CHECK (visibility IN ('everyone', 'approved', 'nobody'));
      UPDATE users SET visibility = 'nobody' WHERE NOT searchable;

      CREATE TABLE visibility_changes (
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        visibility TEXT NOT NULL CHECK (visibility IN ('everyone', 'approved', 'nobody')),
        changed_at BIGINT NOT NULL
      );
      CREATE INDEX visibility_changes_by_user ON visibility_changes (user_id, changed_at);

      CREATE TABLE find_requests (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL,
        searcher_id BIGINT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('waiting', 'approved', 'declined')),
        requested_at BIGINT NOT NULL,
        decided_at BIGINT,
        UNIQUE (user_id, searcher_id)
      );
      CREATE INDEX find_requests_by_searcher ON find_requests (searcher_id);
      CREATE INDEX find_requests_declined ON find_requests (decided_at) WHERE state = 'declined';

      CREATE TABLE found_by (
        user_id BIGINT NOT NULL,
        searcher_id BIGINT NOT NULL,
        found_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, searcher_id)
      );
      CREATE INDEX found_by_searcher ON found_by (searcher_id);

      CREATE TABLE user_blocks (
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        number TEXT NOT NULL,
        full_name TEXT,
        blocked_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, number)
      );
      CREATE INDEX user_blocks_by_number ON user_blocks (number);
    `,
};
