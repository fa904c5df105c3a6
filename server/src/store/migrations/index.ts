import { usersSessionsCodes } from './01-users-sessions-codes.js';
import { numbersAndCounters } from './02-numbers-and-counters.js';
import { outboxAddressesProbe } from './03-outbox-addresses-probe.js';
import { hidingResetsDeletion } from './04-hiding-resets-deletion.js';
import { oneCountingFunction } from './05-one-counting-function.js';
import { smsNetwork } from './06-sms-network.js';
import { countingATurn } from './07-counting-a-turn.js';
import { smsKeysOptOutsReceipts } from './08-sms-keys-opt-outs-receipts.js';
import { blockedNumbers } from './09-blocked-numbers.js';
import { whoCanFindMe } from './10-who-can-find-me.js';
import { countingPlansMadePerCall } from './11-counting-plans-made-per-call.js';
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
  smsNetwork,
  countingATurn,
  smsKeysOptOutsReceipts,
  blockedNumbers,
  whoCanFindMe,
  countingPlansMadePerCall,
];
