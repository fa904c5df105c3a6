import type { Migration } from './migration.js';

export const blockedNumbers: Migration = {
  name: 'numbers the operator blocked',
  // A blocked number cannot register, sign in, reset or be found, and gets no SMS; the account
  // holding it, in either role, is blocked with it. Kept apart from the users so that a number
  // nobody holds can be blocked too.
  sqlite: `
      CREATE TABLE blocked_numbers (
        number TEXT PRIMARY KEY,
        reason TEXT NOT NULL,
        blocked_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
    `,
  postgres: `
      CREATE TABLE blocked_numbers (
        number TEXT PRIMARY KEY,
        reason TEXT NOT NULL,
        blocked_at BIGINT NOT NULL
      );
    `,
};
