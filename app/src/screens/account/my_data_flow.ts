import { handOverJsonFile } from '../../platform/data_file';
import type { MyDataOutcome } from '../../services/privacy.service';
import { Constant } from '../../utilites/constant';
import type { Flow } from '../flow';

export const MY_DATA_FILE = 'pelmora-my-data.json';

export const MY_DATA_FAILED_MESSAGES: Record<Exclude<MyDataOutcome['kind'], 'ready'>, string> = {
  throttled: 'You have downloaded your data several times today. Please try again tomorrow.',
  failed: 'Could not get your data. Please try again.',
};
export const MY_DATA_NOT_SAVED_MESSAGE = 'Could not save the file. Please try again.';

/**
 * Asks the backend for everything it keeps about the user, under the loading dialog, and hands
 * it over as a file: the share sheet on a phone, a download in a browser.
 */
export async function downloadMyData({ api, dialogs }: Pick<Flow, 'api' | 'dialogs'>) {
  const outcome = await dialogs.withLoading(() => api.privacy().myData());
  if (outcome.kind !== 'ready') {
    void dialogs.okDialog(MY_DATA_FAILED_MESSAGES[outcome.kind], Constant.crossImage);
    return;
  }
  const handed = await handOverJsonFile(MY_DATA_FILE, JSON.stringify(outcome.document, null, 2));
  if (!handed) void dialogs.okDialog(MY_DATA_NOT_SAVED_MESSAGE, Constant.crossImage);
}
