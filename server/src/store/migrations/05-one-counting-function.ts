import type { Migration } from './migration.js';

export const oneCountingFunction: Migration = {
  name: 'one counting function: take_limits counts through take_uses',
  // SQLite counts in statements of the backend's own: nothing to change.
  sqlite: '',
  // take_uses is the one function that counts; take_limits, which counted one use each, hands
  // its checks on. It stays for instances of the release before, which call it until they are
  // replaced by ones that call take_uses.
  postgres: `
    CREATE OR REPLACE FUNCTION take_limits(
      names text[], keys text[], windows bigint[], maxima integer[], now_ms bigint,
      OUT wait_ms bigint, OUT spent text
    ) LANGUAGE sql AS $$
      SELECT t.wait_ms, t.spent
      FROM take_uses(names, keys, windows, maxima, array_fill(1, ARRAY[cardinality(names)]),
                     now_ms) AS t
    $$;
  `,
};
