import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { debugLog } from './logger';

/**
 * Hands a JSON document to the person as a file: written to the app's cache (which only the app
 * reads; the next one replaces it), then offered through the share sheet, where they save or
 * send it. Resolves with whether the sheet opened.
 */
export async function handOverJsonFile(fileName: string, text: string): Promise<boolean> {
  try {
    if (!(await Sharing.isAvailableAsync())) {
      debugLog('handing over a file failed: no share sheet here');
      return false;
    }
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(text);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'application/json',
      UTI: 'public.json',
      dialogTitle: 'Your Pelmora data',
    });
    return true;
  } catch (error) {
    // Its name only: a message may quote the file's path or its text.
    debugLog(`handing over a file failed: ${error instanceof Error ? error.name : 'unknown'}`);
    return false;
  }
}
