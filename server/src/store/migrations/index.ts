import { usersSessionsCodes } from './01-users-sessions-codes.js';
import { numbersAndCounters } from './02-numbers-and-counters.js';
import { outboxAddressesProbe } from './03-outbox-addresses-probe.js';
import { hidingResetsDeletion } from './04-hiding-resets-deletion.js';
import { oneCountingFunction } from './05-one-counting-function.js';
import { blockedNumbers } from './06-blocked-numbers.js';
import { smsOptOuts } from './07-sms-opt-outs.js';
import type { Migration } from './migration.js';

export type { Migration } from './migration.js';

/**
 * The schema's history, in order; a new step is a file of its own, added at the end. Applied
 * at start: SQLite counts the steps applied in PRAGMA user_version, PostgreSQL in the table
 * schema_migrations.
 */
export const MIGRATIONS: readonly Migration[] = [
  usersSessionsCodes,
  numbersAndCounters,
  outboxAddressesProbe,
  hidingResetsDeletion,
  oneCountingFunction,
  blockedNumbers,
  smsOptOuts,
];
