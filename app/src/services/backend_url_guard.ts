import { checkBaseUrl } from '../../base-url';
import { debugLog } from '../platform/logger';
import { Build } from '../utilites/build_status';

let refusal: string | null = null;

/**
 * Runs once at start. A release bundle refuses a backend URL that the build's own check would
 * refuse (plain http off loopback), whichever way the bundle was made: every request then fails
 * like a lost connection, with the screens' usual texts, and the app stays up. Development builds
 * may talk to a machine on the local network in the clear.
 */
export function guardBackendUrl(development: boolean = __DEV__): void {
  refusal = null;
  if (development) return;
  try {
    checkBaseUrl(Build.baseEndpoint, true);
  } catch (error) {
    refusal = 'this release build refuses its backend URL';
    debugLog(`${refusal}: ${error instanceof Error ? error.message : 'invalid URL'}`);
  }
}

/** Why no request may go out, or null when requests may go out. */
export function backendRefusal(): string | null {
  return refusal;
}
