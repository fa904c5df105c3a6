import { requireOptionalNativeModule } from 'expo';

interface ProcessExitModule {
  exit(status: number): void;
}

/** The native module; null where the app runs without it (the web, Expo Go, iOS). */
export const ProcessExit = requireOptionalNativeModule<ProcessExitModule>('ProcessExit');
