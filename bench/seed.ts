import { hashPassword, PRODUCTION_COST } from '../server/src/auth/passwords.js';
import { hashToken, newToken } from '../server/src/auth/tokens.js';
import { SESSION_LIFETIME_MS } from '../server/src/policy.js';
import { openDatabase } from '../server/src/store/sqlite/database.js';

export const BENCH_PASSWORD = 'bench-password-1';

export const primaryOf = (i: number) => `7${String(i).padStart(9, '0')}`;
const secondaryOf = (i: number) => `8${String(i).padStart(9, '0')}`;

/** Seeds verified users sharing one real hash, and a session for user 0, in one transaction. */
export async function seedUsers(file: string, count: number): Promise<{ token: string }> {
  const passwordHash = await hashPassword(BENCH_PASSWORD, PRODUCTION_COST);
  const db = openDatabase(file);
  const insert = db.prepare(
    `INSERT INTO users (primary_number, secondary_number, full_name, password_hash,
       primary_verified, secondary_verified, created_at) VALUES (?, ?, ?, ?, 1, 1, ?)`,
  );
  const insertNumbers = db.prepare(
    'INSERT INTO phone_numbers (number, user_id) VALUES (?, ?), (?, ?)',
  );
  const token = newToken();
  const now = Date.now();
  db.transaction(() => {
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
    db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, 1, ?, ?)',
    ).run(hashToken(token), now, now + SESSION_LIFETIME_MS);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { token };
}
