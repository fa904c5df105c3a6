import { debugLog } from './logger';
import { unhandledLine } from './unhandled_line';

interface RejectionTracker {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

type Hermes = { enablePromiseRejectionTracker?: (options: RejectionTracker) => void };

/**
 * Writes every promise failure that nobody handles to the debug log. React Native tracks them
 * only in development builds; this runs in release builds too, and keeps the development
 * report (the red box) where there is one.
 */
export function logUnhandledFailures(): void {
  const hermes = (globalThis as { HermesInternal?: Hermes }).HermesInternal;
  if (!hermes?.enablePromiseRejectionTracker) return;
  const development: Partial<RejectionTracker> = __DEV__
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- only in development
      require('react-native/Libraries/promiseRejectionTrackingOptions').default
    : {};
  hermes.enablePromiseRejectionTracker({
    allRejections: true,
    onUnhandled: (id, rejection) => {
      debugLog(unhandledLine(rejection));
      development.onUnhandled?.(id, rejection);
    },
    onHandled: (id) => development.onHandled?.(id),
  });
}
