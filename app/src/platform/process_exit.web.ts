import { leaveApp } from './back_key.web';
import { debugLog } from './logger';

/**
 * A browser tab has no process of ours to end: the dialog closes and the page is left the way
 * Back leaves it from the app's first screen.
 */
export function exitApp(closeFirst: () => void): void {
  closeFirst();
  debugLog('exit asked for; the web build leaves the page instead');
  leaveApp();
}
