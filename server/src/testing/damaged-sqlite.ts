/*
 * Pairs a description with a function that leaves a broken file at the given path: plain text, or
 * a real store whose bytes are overwritten once closed.
 */
import { open, writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { openStore } from '../store/open.js';

/** What a crash mid-write of another program, a bad disk or a wrong file leave behind. */
export const DAMAGES: [string, (file: string) => Promise<void>][] = [
  ['a file that is no database at all', (file) => writeFile(file, 'not a database '.repeat(400))],
  [
    'a database with a page overwritten',
    async (file) => {
      const { store } = await openStore({ engine: 'sqlite', file });
      await store.close();
      const db = new Database(file);
      db.exec('CREATE TABLE filler (x TEXT)');
      const insert = db.prepare('INSERT INTO filler VALUES (?)');
      for (let i = 0; i < 2000; i++) insert.run(`${'x'.repeat(100)}${i}`);
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      const handle = await open(file, 'r+');
      // The 2000 rows hold over 200,000 bytes, so offset 20 * 4096 = 81,920 falls inside the file,
      // not past its end.
      await handle.write(Buffer.alloc(4096, 0xab), 0, 4096, 20 * 4096);
      await handle.close();
    },
  ],
];
