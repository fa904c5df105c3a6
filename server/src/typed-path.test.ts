/*
 * Checks which folder a relative command-line path is resolved from, one test per row of a table.
 * Each row passes its own environment, so the result does not depend on whether npm started the
 * test run.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { typedPath } from './typed-path.js';

/**
 * Columns are name, environment, given path and expected path.
 */
const cases: [string, NodeJS.ProcessEnv, string, string][] = [
  [
    'an npm script: from where npm was started',
    { npm_lifecycle_event: 'admin', INIT_CWD: '/repo' },
    'server/data/x.db',
    '/repo/server/data/x.db',
  ],
  [
    'an absolute path, as it is',
    { npm_lifecycle_event: 'admin', INIT_CWD: '/repo' },
    '/var/x.db',
    '/var/x.db',
  ],
  ['no npm: from the folder it runs in', {}, 'data/x.db', path.resolve('data/x.db')],
  // Inherited from an npm run further up, by a process that node started itself.
  [
    "another process's INIT_CWD: not its own",
    { INIT_CWD: '/repo' },
    'data/x.db',
    path.resolve('data/x.db'),
  ],
];
for (const [name, env, given, expected] of cases) {
  test(`a path on the command line, ${name}`, () => {
    assert.equal(typedPath(given, env), expected);
  });
}
