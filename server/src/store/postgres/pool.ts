import pg from 'pg';
import { translate } from './errors.js';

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
  /**
   * Gives up on a connection, new or waited for in the pool, after this long, so a lost
   * server answers 503 quickly.
   */
  connectTimeoutMs?: number;
  /**
   * The server cancels a statement that runs longer; the pool gives up on an answer that takes
   * a little longer still (a frozen server cancels nothing). None when absent.
   */
  statementTimeoutMs?: number;
}

/** How much longer than the server's own time-out the pool waits for an answer. */
const ANSWER_GRACE_MS = 500;

export function createPool(url: string, options: PoolOptions): pg.Pool {
  const statementMs = options.statementTimeoutMs;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.size,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    types,
    application_name: 'pelmora',
    ...(statementMs === undefined
      ? {}
      : {
          statement_timeout: statementMs,
          idle_in_transaction_session_timeout: statementMs * 4,
          query_timeout: statementMs + ANSWER_GRACE_MS,
        }),
  });
  // An idle connection that the server drops must not end the process; the next request
  // that needs one opens a new connection, or fails with 503 while the server is away.
  pool.on('error', () => undefined);
  // Nor one dropped while a transaction holds it: the pool listens only to idle connections,
  // and the step that used it fails on its own and releases it as broken.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** A statement with a name, so each connection parses and plans it once. */
export interface Named {
  name: string;
  text: string;
}

const names = new Set<string>();

/** A named statement; a name stands for one text on a connection, so each is given once. */
export function named(name: string, text: string): Named {
  if (names.has(name)) throw new Error(`two statements are named ${name}`);
  names.add(name);
  return { name, text };
}

/** Runs a statement on the pool, or on the connection of a transaction. */
export type Query = <R extends pg.QueryResultRow = pg.QueryResultRow>(
  statement: Named,
  values: unknown[],
) => Promise<pg.QueryResult<R>>;

/** Statements on `client`, failing with the store's own errors. */
export function queryOn(client: pg.Pool | pg.PoolClient): Query {
  return async <R extends pg.QueryResultRow>(statement: Named, values: unknown[]) => {
    try {
      return await client.query<R>({ name: statement.name, text: statement.text, values });
    } catch (error) {
      throw translate(error);
    }
  };
}
