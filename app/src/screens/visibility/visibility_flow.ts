import type { BlockedModel } from '../../models/people.model';
import type { Visibility } from '../../models/visibility';
import { Constant } from '../../utilites/constant';
import type { Flow } from '../flow';
import { rowAction } from '../row_action';

/** Each choice as the screen offers it, with the one line that says what it means. */
export const VISIBILITY_CHOICES: Record<Visibility, { label: string; meaning: string }> = {
  everyone: { label: 'Everyone', meaning: 'Anyone who searches for your number finds you.' },
  approved: {
    label: 'People I approve',
    meaning: 'Others ask first, and you decide in Requests.',
  },
  nobody: { label: 'Nobody', meaning: 'Searches for your number find no one.' },
};

export const VISIBILITY_SAVED_MESSAGES: Record<Visibility, string> = {
  everyone: 'Everyone who searches for your number can find you now.',
  approved: 'Only people you approve can find you now.',
  nobody: 'Nobody can find you now.',
};
export const VISIBILITY_FAILED_MESSAGE = 'Could not change this. Please try again.';
export const UNBLOCKED_MESSAGE = 'Unblocked. Who can find you applies to them again.';

export interface WhoCanFind {
  visibility: Visibility;
  blocked: BlockedModel[];
}

/** The visibility and the blocked numbers, read together under the loading dialog. */
export function loadWhoCanFind({
  api,
  dialogs,
}: Pick<Flow, 'api' | 'dialogs'>): Promise<WhoCanFind | null> {
  return dialogs.withLoading(async () => {
    const privacy = api.privacy();
    const [visibility, blocked] = await Promise.all([
      privacy.getVisibility(),
      privacy.listBlocks(),
    ]);
    return visibility === null || blocked === null ? null : { visibility, blocked };
  });
}

/** Saves the choice; resolves with the visibility as it stands then, null on a failure. */
export async function saveVisibility(
  { api, dialogs }: Pick<Flow, 'api' | 'dialogs'>,
  visibility: Visibility,
): Promise<Visibility | null> {
  const now = await dialogs.withLoading(() => api.privacy().setVisibility(visibility));
  if (now === null) {
    void dialogs.okDialog(VISIBILITY_FAILED_MESSAGE, Constant.crossImage);
    return null;
  }
  void dialogs.okDialog(VISIBILITY_SAVED_MESSAGES[now], Constant.checkImage);
  return now;
}

/** Unblocks the number; resolves with whether it is done. */
export function unblockNumber(
  flow: Pick<Flow, 'api' | 'dialogs'>,
  row: BlockedModel,
): Promise<boolean> {
  return rowAction(flow, () => flow.api.privacy().unblock(row.phoneNumber), UNBLOCKED_MESSAGE);
}
