/*
 * Checks what the app sets up before its first screen: the order at the entry point, the layout
 * direction and the logging of promise failures nobody handles. The phone's engine and the browser
 * report such failures differently, so each is imitated: the test captures the handler that the
 * app registers, then calls it by hand. The log is a silent spy, and its calls are the result.
 */
import { I18nManager } from 'react-native';

import * as logger from './platform/logger';
import { logUnhandledFailures as logUnhandledOnWeb } from './platform/unhandled_failures.web';
import { urlLauncher } from './platform/url_launcher';
import { _launchURL } from './screens/dashboard/dashboard_flow';
import { prepareApp } from './startup';

/**
 * The options the app hands to the engine; the tests read the first and call the second.
 */
type Tracker = {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
};

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
});
afterEach(() => {
  // Assigned by hand in startOnHermes, so restoring the mocks would not remove it.
  delete (globalThis as { HermesInternal?: unknown }).HermesInternal;
  jest.restoreAllMocks();
});

/** Starts the app on a stand-in for Hermes, the phone's engine, and hands back its tracker. */
function startOnHermes(): Tracker {
  const enable = jest.fn<void, [Tracker]>();
  (globalThis as { HermesInternal?: unknown }).HermesInternal = {
    enablePromiseRejectionTracker: enable,
  };
  // Makes the run count as a release build; restoreAllMocks puts the old value back after the
  // test.
  jest.replaceProperty(globalThis as unknown as { __DEV__: boolean }, '__DEV__', false);
  prepareApp();
  expect(enable).toHaveBeenCalledTimes(1);
  return enable.mock.calls[0]![0];
}

describe('at start', () => {
  it('prepares the app before the root component is registered', () => {
    const steps: string[] = [];
    // A fresh module registry makes the entry point run again here, with both of its steps
    // replaced by recorders.
    jest.isolateModules(() => {
      jest.doMock('expo', () => ({ registerRootComponent: () => steps.push('register') }));
      jest.doMock('./startup', () => ({ prepareApp: () => steps.push('prepare') }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loads the entry point afresh
      require('../index');
    });
    expect(steps).toEqual(['prepare', 'register']);
  });

  it('switches right-to-left layout off', () => {
    const allow = jest.spyOn(I18nManager, 'allowRTL');
    const force = jest.spyOn(I18nManager, 'forceRTL');
    prepareApp();
    expect(allow).toHaveBeenCalledWith(false);
    expect(force).toHaveBeenCalledWith(false);
  });

  it('logs a failed CALL that nobody waits for, in a release build', async () => {
    const tracker = startOnHermes();
    expect(tracker.allRejections).toBe(true);
    jest.spyOn(urlLauncher, 'canLaunch').mockResolvedValue(false);
    const call = _launchURL('9123456789');
    // Caught here and passed to the tracker by hand, as the engine would do with a rejection
    // nobody handles.
    const failure = await call.catch((error: unknown) => error);
    tracker.onUnhandled(1, failure);
    expect(log.mock.calls).toEqual([['unhandled failure: Error: Could not launch tel:9123456789']]);
  });

  it('names only the kind of a failure that is not an Error, which could hold anything', () => {
    const tracker = startOnHermes();
    // The text thrown must not show up in the log; only its typeof does, 'string' here and
    // 'undefined' for the next.
    tracker.onUnhandled(2, 'token abc123');
    tracker.onUnhandled(3, undefined);
    expect(log.mock.calls).toEqual([
      ['unhandled failure: not an Error (string)'],
      ['unhandled failure: not an Error (undefined)'],
    ]);
  });

  it('logs unhandled failures in the browser too', () => {
    const listeners: Record<string, (event: { reason: unknown }) => void> = {};
    const browser = globalThis as { addEventListener?: unknown };
    // Keeps each listener under its event type, so that the test can fire the event itself.
    browser.addEventListener = (type: string, listener: (typeof listeners)[string]) => {
      listeners[type] = listener;
    };
    try {
      logUnhandledOnWeb();
    } finally {
      // Removed even when registering throws, so that later tests do not find a browser's function
      // on the global object.
      delete browser.addEventListener;
    }
    listeners['unhandledrejection']!({ reason: new TypeError('boom') });
    expect(log.mock.calls).toEqual([['unhandled failure: TypeError: boom']]);
  });
});
