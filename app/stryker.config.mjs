// Mutation testing of the app's services and session store: `npm run mutate:app` at the root.
// A tool for reading surviving mutants, not a gate: no score fails the run.
// @ts-check

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.config.js' },
  // Each mutant runs only the tests that reach it, screen tests included.
  coverageAnalysis: 'perTest',
  mutate: [
    'src/services/**/*.ts',
    'src/session/**/*.ts',
    // Utility: the session operations and the emptiness test; its form rules live elsewhere.
    'src/utilites/utility.ts',
    '!**/*.test.ts',
    // Jest runs the phone's variants; the web ones are the browser tests' (e2e/).
    '!**/*.web.ts',
  ],
  // Only the app's sources and tests go into the sandbox, not its builds.
  ignorePatterns: ['/dist-android', '/dist-web', '/.expo', '/android', '/ios'],
  tempDirName: '.stryker-tmp',
  // Kept low for a shared machine; raise it with --concurrency on one of your own.
  concurrency: 4,
  // Offline: no dashboard reporter.
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '../reports/mutation/app.html' },
  jsonReporter: { fileName: '../reports/mutation/app.json' },
  // Used with --incremental.
  incrementalFile: '../reports/mutation/app-incremental.json',
  clearTextReporter: { logTests: false, reportTests: false },
  thresholds: { high: 80, low: 60, break: null },
};

export default config;
