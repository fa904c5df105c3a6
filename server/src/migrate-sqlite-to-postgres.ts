// Copies a SQLite database of this backend into an empty PostgreSQL database:
//   DATABASE_URL=postgres://… npm run migrate:sqlite-to-postgres -w server -- [sqlite file]
//   DATABASE_URL=postgres://… node dist/migrate-sqlite-to-postgres.js [sqlite file]
// The file is read from where the command was typed; it defaults to PELMORA_DB, read as the
// backend reads it, then to server/data/pelmora.db.
import path from 'node:path';
import { DEFAULT_DB, withoutPassword } from './config.js';
import { copySqliteToPostgres } from './store/postgres/copy-from-sqlite.js';
import { typedPath } from './typed-path.js';

const url = process.env.DATABASE_URL?.trim();
const given = process.argv[2];
const file =
  given !== undefined
    ? typedPath(given)
    : path.resolve(process.env.PELMORA_DB?.trim() || DEFAULT_DB);
if (!url) {
  process.stderr.write('Set DATABASE_URL to the PostgreSQL database to copy into.\n');
  process.exit(1);
}
const target = withoutPassword(url);
try {
  process.stderr.write(`Copying ${file} into ${target}\n`);
  const counts = await copySqliteToPostgres(file, url, (line) =>
    process.stderr.write(`  ${line}\n`),
  );
  process.stdout.write(
    `Copied ${counts.users} users, ${counts.sessions} live sessions, ${counts.codes} pending code pairs, ${counts.codeSends} recent code sends, ${counts.resetCodes} pending reset codes, ${counts.sms} SMS waiting to be sent, ${counts.blockedNumbers} blocked numbers and ${counts.optOuts} numbers that want no invitation into ${target}.\n`,
  );
} catch (error) {
  process.stderr.write(
    `Nothing was copied: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
