module.exports = {
  preset: 'jest-expo',
  // An absolute path, not <rootDir>: Stryker's Jest runner loads the environment by this name.
  testEnvironment: require.resolve('./test/environment.js'),
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/native_mocks.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // npm test runs the other suites beside this one: a test's own waits say how long is too long,
  // not the machine's load. Jest's 5 s cut a screen test off under a full run.
  testTimeout: 30_000,
  // Stryker's sandboxes hold a copy of the app: anchored at the root, so that the run inside a
  // sandbox still finds its own tests.
  testPathIgnorePatterns: [
    '/node_modules/',
    '/dist-android/',
    '/dist-web/',
    '<rootDir>/.stryker-tmp/',
  ],
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
};
