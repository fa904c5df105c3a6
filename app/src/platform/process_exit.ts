import { BackHandler, Platform } from 'react-native';

import { debugLog } from './logger';

/** Ends the app at once. A browser tab has no process of ours to end, so there it only logs. */
export function exitApp(): void {
  if (Platform.OS === 'web') {
    debugLog('exit asked for; the web build has no process to end');
    return;
  }
  BackHandler.exitApp();
}
