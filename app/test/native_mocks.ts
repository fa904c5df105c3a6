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

// The keyboard library's own stand-ins, with its scrolling list and its avoiding view kept apart
// from a plain ScrollView and View so that tests can tell what makes room for the keyboard.
jest.mock('react-native-keyboard-controller', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories cannot import */
  const mock = require('react-native-keyboard-controller/jest');
  const { createElement, forwardRef } = require('react');
  const { ScrollView, View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const KeyboardAwareScrollView = forwardRef((props: object, ref: unknown) =>
    createElement(ScrollView, { ...props, ref }),
  );
  KeyboardAwareScrollView.displayName = 'KeyboardAwareScrollView';
  const KeyboardAvoidingView = forwardRef((props: object, ref: unknown) =>
    createElement(View, { ...props, ref }),
  );
  KeyboardAvoidingView.displayName = 'KeyboardAvoidingView';
  return { ...mock, KeyboardAwareScrollView, KeyboardAvoidingView };
});

// The keystore-backed secure store, held in memory; `entries` shows tests what it holds.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  return {
    __esModule: true,
    entries,
    getItemAsync: async (key: string) => entries.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void entries.set(key, value),
    deleteItemAsync: async (key: string) => void entries.delete(key),
  };
});

// The phone's file system, held in memory: `files` shows tests what was written where.
jest.mock('expo-file-system', () => {
  const files = new Map<string, string>();
  const cache = { uri: 'file:///cache/' };
  class File {
    readonly uri: string;
    constructor(directory: { uri: string }, name: string) {
      this.uri = directory.uri + name;
    }
    create(): void {
      files.set(this.uri, '');
    }
    write(text: string): void {
      files.set(this.uri, text);
    }
  }
  return { __esModule: true, files, File, Paths: { cache } };
});

// The share sheet: what was handed to it, whether this device has one, whether it opens.
jest.mock('expo-sharing', () => {
  const sheet = {
    available: true,
    opens: true,
    shared: [] as { url: string; options: unknown }[],
  };
  return {
    __esModule: true,
    sheet,
    isAvailableAsync: async () => sheet.available,
    shareAsync: async (url: string, options: unknown) => {
      if (!sheet.opens) throw new Error('no activity to share with');
      sheet.shared.push({ url, options });
    },
  };
});
