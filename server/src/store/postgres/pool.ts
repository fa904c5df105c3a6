import pg from 'pg';
import { StoreUnavailableError, type WriteRefusal } from '../store.js';

const INT8 = 20;
// Milliseconds since the epoch and ids fit a double exactly; pg hands out int8 as text otherwise.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  size: number;
  /** Gives up on a new connection after this long, so a lost server answers 503 quickly. */
  connectTimeoutMs?: number;
}

export function createPool(url: string, options: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.size,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    types,
    application_name: 'pelmora',
  });
  // An idle connection that the server drops must not end the process; the next request
  // that needs one opens a new connection, or fails with 503 while the server is away.
  pool.on('error', () => undefined);
  // Nor one dropped while a transaction holds it: the pool listens only to idle connections,
  // and the step that used it fails on its own and releases it as broken.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

// Connection exceptions, shutdowns, a full disk, "too many connections", a read-only server
// (a standby, or default_transaction_read_only), and the conflicts that a retry mends.
const RETRYABLE_STATES = /^(08|57P0[123]|53100|53300|25006|40001|40P01)/;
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
  /Connection terminated|timeout exceeded when trying to connect|connection error|Cannot use a pool after calling end/i;

/** Whether the error says the server is out of reach rather than that a statement is wrong. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (RETRYABLE_STATES.test(code) || NETWORK_CODES.has(code))) {
    return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return NETWORK_MESSAGES.test(error.message);
}

export function translate(error: unknown): unknown {
  return isUnavailable(error) ? new StoreUnavailableError(error) : error;
}

/** What a failed write says about the database: null when the statement itself is at fault. */
export function writeRefusal(error: unknown): WriteRefusal | null {
  const inner = error instanceof StoreUnavailableError ? error.cause : error;
  const code = (inner as { code?: unknown } | null)?.code;
  if (code === '53100') return 'disk full';
  if (code === '25006') return 'read-only';
  if (code === '55P03' || code === '40P01') return 'locked';
  return null;
}
