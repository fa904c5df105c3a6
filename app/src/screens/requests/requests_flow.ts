import type { FindRequestModel } from '../../models/people.model';
import type { Decision } from '../../services/privacy.service';
import type { Api, Flow } from '../flow';
import { BLOCKED_MESSAGE, rowAction } from '../row_action';

export const DECISION_MESSAGES: Record<Decision, string> = {
  approve: 'Approved. They can find you now.',
  decline: 'Declined. They are not told.',
  block: BLOCKED_MESSAGE,
};

/** The waiting requests, read under the loading dialog; null on a failure. */
export function loadRequests({ api, dialogs }: Pick<Flow, 'api' | 'dialogs'>) {
  return dialogs.withLoading(() => api.privacy().listRequests());
}

/** How many requests wait, for the menu; null when that cannot be read. */
export async function waitingRequests(api: Pick<Api, 'privacy'>): Promise<number | null> {
  const requests = await api.privacy().listRequests();
  return requests === null ? null : requests.length;
}

/** Approves, declines or blocks; resolves with whether the request is decided. */
export function decideRequest(
  flow: Pick<Flow, 'api' | 'dialogs'>,
  request: FindRequestModel,
  decision: Decision,
): Promise<boolean> {
  return rowAction(
    flow,
    () => flow.api.privacy().decide(request.id, decision),
    DECISION_MESSAGES[decision],
  );
}
