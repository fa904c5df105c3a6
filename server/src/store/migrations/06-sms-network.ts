import type { Migration } from './migration.js';

export const smsNetwork: Migration = {
  name: 'the network that asked for each SMS, to give back what it counted against that network',
  // Rows from before hold none: they counted against no network.
  sqlite: `ALTER TABLE sms_outbox ADD COLUMN network TEXT;`,
  postgres: `ALTER TABLE sms_outbox ADD COLUMN network TEXT;`,
};
