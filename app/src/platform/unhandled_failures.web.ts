import { debugLog } from './logger';
import { unhandledLine } from './unhandled_line';

/** Writes every promise failure that nobody handles to the debug log, as on the phone. */
export function logUnhandledFailures(): void {
  globalThis.addEventListener?.('unhandledrejection', (event: PromiseRejectionEvent) =>
    debugLog(unhandledLine(event.reason)),
  );
}
