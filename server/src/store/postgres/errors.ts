import { StoreUnavailableError, UserGoneError, type WriteRefusal } from '../contract.js';

// Connection exceptions, shutdowns, a full disk, "too many connections", a read-only server
// (a standby, or default_transaction_read_only), and the conflicts that a retry mends.
// A statement cancelled by statement_timeout (57014) too: the server was too slow to answer.
const RETRYABLE_STATES = /^(08|57P0[123]|57014|53100|53300|25006|40001|40P01)/;
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
const NETWORK_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|connection error|Cannot use a pool after calling end|Query read timeout/i;
// Every foreign key of the schema names a user: failing one means the user has just gone.
const FOREIGN_KEY_VIOLATION = '23503';
const UNIQUE_VIOLATION = '23505';

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** Whether the error says the server is out of reach rather than that a statement is wrong. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (typeof code === 'string' && (RETRYABLE_STATES.test(code) || NETWORK_CODES.has(code))) {
    return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return NETWORK_MESSAGES.test(error.message);
}

/** The store's own error for a PostgreSQL one; anything else is a fault and stays as it is. */
export function translate(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || error instanceof UserGoneError) return error;
  if (isUnavailable(error)) return new StoreUnavailableError(error);
  if (codeOf(error) === FOREIGN_KEY_VIOLATION) return new UserGoneError(error);
  return error;
}

/** A parallel registration took a number first. */
export function isUniqueViolation(error: unknown): boolean {
  return codeOf(error) === UNIQUE_VIOLATION;
}

/** What a failed write says about the database: null when the statement itself is at fault. */
export function writeRefusal(error: unknown): WriteRefusal | null {
  const code = codeOf(error instanceof StoreUnavailableError ? error.cause : error);
  if (code === '53100') return 'disk full';
  if (code === '25006') return 'read-only';
  if (code === '55P03' || code === '40P01') return 'locked';
  return null;
}
