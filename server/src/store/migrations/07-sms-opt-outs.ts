import type { Migration } from './migration.js';

export const smsOptOuts: Migration = {
  name: 'numbers that want no invitation',
  // Invitations go to strangers; a number on this list gets none again. A code its owner asks
  // for still goes.
  sqlite: `
      CREATE TABLE sms_opt_outs (
        number TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        source TEXT NOT NULL
      ) STRICT, WITHOUT ROWID;
    `,
  postgres: `
      CREATE TABLE sms_opt_outs (
        number TEXT PRIMARY KEY,
        created_at BIGINT NOT NULL,
        source TEXT NOT NULL
      );
    `,
};
