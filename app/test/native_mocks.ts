// The phone's native modules do not exist under Jest; these stand in for them.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Restores Node's fetch (see test/environment.js) so requests really reach the test servers.
const nodeFetch = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
Object.assign(globalThis, nodeFetch);

// Our own native module: the process exit that "YES" in the exit dialog calls.
jest.mock('../modules/process-exit', () => ({
  __esModule: true,
  ProcessExit: { exit: jest.fn() },
}));
