import type { FoundByModel } from '../../models/people.model';
import type { Flow } from '../flow';
import { BLOCKED_MESSAGE, rowAction } from '../row_action';

/** Who found the user lately, read under the loading dialog; null on a failure. */
export function loadFoundBy({ api, dialogs }: Pick<Flow, 'api' | 'dialogs'>) {
  return dialogs.withLoading(() => api.privacy().listFoundBy());
}

/** Blocks the member by the number they were listed with; resolves with whether it is done. */
export function blockFinder(
  flow: Pick<Flow, 'api' | 'dialogs'>,
  row: FoundByModel,
): Promise<boolean> {
  return rowAction(flow, () => flow.api.privacy().block(row.primaryNumber), BLOCKED_MESSAGE);
}
