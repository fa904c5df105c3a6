import { HashPool } from '../server/src/auth/hash-pool.js';
import { PRODUCTION_COST, Passwords } from '../server/src/auth/passwords.js';
import { hashToken, newToken } from '../server/src/auth/tokens.js';
import { SESSION_LIFETIME_MS } from '../server/src/policy.js';
import { openDatabase } from '../server/src/store/sqlite/database.js';

export const BENCH_PASSWORD = 'bench-password-1';

export const primaryOf = (i: number) => `7${String(i).padStart(9, '0')}`;
const secondaryOf = (i: number) => `8${String(i).padStart(9, '0')}`;
/** Numbers that belong to nobody: searching one considers an invitation. */
export const strangerOf = (i: number) => `6${String(i).padStart(9, '0')}`;

/** The user who signs in again and again during the storm. */
export const SIGN_IN_USER = 2;

export interface Seeded {
  /** The searchers of the load runs. */
  searchTokens: string[];
  /** Searchers of the mixed run, each with its own daily allowance of invitations. */
  mixTokens: string[];
  /** Searchers that invite a stranger now and then to time the SMS. */
  probeTokens: string[];
}

/** Seeds verified users sharing one real hash, and sessions for some of them, in one transaction. */
export async function seedUsers(
  file: string,
  count: number,
  searchers: { search: number; mix: number; probe: number },
): Promise<Seeded> {
  const pool = new HashPool(1);
  const passwordHash = await new Passwords(PRODUCTION_COST, pool.derive).hash(BENCH_PASSWORD);
  await pool.close();
  const db = openDatabase(file);
  const insert = db.prepare(
    `INSERT INTO users (primary_number, secondary_number, full_name, password_hash,
       primary_verified, secondary_verified, created_at) VALUES (?, ?, ?, ?, 1, 1, ?)`,
  );
  const insertNumbers = db.prepare(
    'INSERT INTO phone_numbers (number, user_id) VALUES (?, ?), (?, ?)',
  );
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const now = Date.now();
  const session = (userId: number) => {
    const token = newToken();
    insertSession.run(hashToken(token), userId, now, now + SESSION_LIFETIME_MS);
    return token;
  };
  const seeded = db.transaction((): Seeded => {
    for (let i = 0; i < count; i++) {
      const { lastInsertRowid } = insert.run(
        primaryOf(i),
        secondaryOf(i),
        'Bench User',
        passwordHash,
        now,
      );
      insertNumbers.run(primaryOf(i), lastInsertRowid, secondaryOf(i), lastInsertRowid);
    }
    // Row ids start at 1; the sign-in user (id 3) is nobody's searcher.
    let next = 10;
    const some = (length: number) => Array.from({ length }, () => session(next++));
    return {
      searchTokens: some(searchers.search),
      mixTokens: some(searchers.mix),
      probeTokens: some(searchers.probe),
    };
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return seeded;
}
