// Mutation testing of the backend's auth, store and routes: `npm run mutate:server` at the root.
// A tool for reading surviving mutants, not a gate: no score fails the run.
//
// Stryker runs from the repository root, so that its sandbox keeps the layout (the backend's
// default data paths lie under server/, and its tests say so); paths below are from the root.
// @ts-check

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  // node:test has no Stryker runner: every mutant runs this command in its own sandbox, and a
  // failing exit kills it. The suite takes most of a minute, so narrow it for one file, e.g.
  // STRYKER_TEST_COMMAND='cd server && npx tsx --test src/routes/token.test.ts'.
  testRunner: 'command',
  commandRunner: { command: process.env.STRYKER_TEST_COMMAND || 'npm test -w server' },
  coverageAnalysis: 'off',
  mutate: [
    'server/src/auth/**/*.ts',
    'server/src/store/**/*.ts',
    'server/src/routes/**/*.ts',
    '!**/*.test.ts',
  ],
  // Only the backend, the shared packages and the start helper its process tests use go into
  // the sandbox.
  ignorePatterns: [
    '/app',
    '/e2e',
    '/bench',
    '/scripts/*',
    '!/scripts/lib',
    '/.ci',
    '/server/data',
    '/server/dist',
    '/packages/validators/dist',
    '/packages/contract/dist',
  ],
  tempDirName: '.stryker-tmp',
  // Each run of the suite starts several processes of its own.
  concurrency: 2,
  // Offline: no dashboard reporter.
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/server.html' },
  jsonReporter: { fileName: 'reports/mutation/server.json' },
  // Used with --incremental.
  incrementalFile: 'reports/mutation/server-incremental.json',
  clearTextReporter: { logTests: false, reportTests: false },
  thresholds: { high: 80, low: 60, break: null },
};

export default config;
