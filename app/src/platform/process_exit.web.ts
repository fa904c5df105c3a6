import { debugLog } from './logger';

/** A browser tab has no process of ours to end: nothing changes, and the log says so. */
export function exitApp(_closeFirst: () => void): void {
  debugLog('exit asked for; the web build has no process to end');
}
