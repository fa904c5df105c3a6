// Mutation testing of the backend's auth, store and routes: `npm run mutate:server` at the root.
// A tool for reading surviving mutants, not a gate: no score fails the run.
// @ts-check

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  // node:test has no Stryker runner: every mutant runs this command in its own sandbox, and a
  // failing exit kills it. The suite takes most of a minute, so narrow it for one file, e.g.
  // STRYKER_TEST_COMMAND='npx tsx --test src/routes/token.test.ts'.
  testRunner: 'command',
  commandRunner: { command: process.env.STRYKER_TEST_COMMAND || 'npm test' },
  coverageAnalysis: 'off',
  mutate: ['src/auth/**/*.ts', 'src/store/**/*.ts', 'src/routes/**/*.ts', '!**/*.test.ts'],
  // The database files and the build stay out of the sandbox.
  ignorePatterns: ['/data', '/dist'],
  tempDirName: '.stryker-tmp',
  // Each run of the suite starts several processes of its own.
  concurrency: 2,
  // Offline: no dashboard reporter.
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '../reports/mutation/server.html' },
  jsonReporter: { fileName: '../reports/mutation/server.json' },
  clearTextReporter: { logTests: false, reportTests: false },
  thresholds: { high: 80, low: 60, break: null },
};

export default config;
