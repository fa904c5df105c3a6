import { Constant } from '../utilites/constant';
import type { Flow } from './flow';

export const ACTION_FAILED_MESSAGE = 'Could not do this right now. Please try again.';
export const BLOCKED_MESSAGE = 'Blocked. They can no longer find you or ask to.';

/**
 * One action on a person in a list, under the loading dialog; then the message dialog says how
 * it went. Resolves with whether it was done, so that the row can leave the list.
 */
export async function rowAction(
  { dialogs }: Pick<Flow, 'dialogs'>,
  work: () => Promise<boolean>,
  doneMessage: string,
): Promise<boolean> {
  const done = await dialogs.withLoading(work);
  void dialogs.okDialog(
    done ? doneMessage : ACTION_FAILED_MESSAGE,
    done ? Constant.checkImage : Constant.crossImage,
  );
  return done;
}
