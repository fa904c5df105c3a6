import { BackHandler } from 'react-native';

import { ProcessExit } from '../../modules/process-exit';
import { debugLog } from './logger';

/**
 * Ends the app's process with exit status 0. `closeFirst` runs before, so that nothing stale is
 * left on screen should the process outlive the call for a moment.
 */
export function exitApp(closeFirst: () => void): void {
  closeFirst();
  if (ProcessExit) {
    ProcessExit.exit(0);
    return;
  }
  // A host without our native module (Expo Go) gets the nearest it offers: the back action.
  debugLog('exit: no native process exit in this build, leaving by the back action');
  BackHandler.exitApp();
}
