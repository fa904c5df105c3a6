import { EmptyList, ListIntro, LoadFailed } from '../../components/list_states';
import { PageScreen } from '../../components/page_screen';
import { PersonRow } from '../../components/person_row';
import { useLoaded } from '../../components/use_loaded';
import type { FindRequestModel } from '../../models/people.model';
import type { Decision } from '../../services/privacy.service';
import { colors } from '../../theme';
import { appFlow } from '../flow';
import { decideRequest, loadRequests } from './requests_flow';

export const REQUESTS_INTRO = 'These people searched for your number and ask to find you.';
export const NO_REQUESTS = 'No requests are waiting.';

/** The requests to find the user that wait for a decision; each leaves once decided. */
export function Requests() {
  const { loaded, reload, update } = useLoaded(() => loadRequests(appFlow));

  const decide = async (request: FindRequestModel, decision: Decision) => {
    if (await decideRequest(appFlow, request, decision)) {
      update((requests) => requests.filter((r) => r.id !== request.id));
    }
  };

  return (
    <PageScreen title="Requests" testID="requests-screen">
      <ListIntro text={REQUESTS_INTRO} />
      {loaded.kind === 'failed' && <LoadFailed onRetry={reload} testID="requests-failed" />}
      {loaded.kind === 'ready' && loaded.value.length === 0 && (
        <EmptyList text={NO_REQUESTS} testID="requests-empty" />
      )}
      {loaded.kind === 'ready' &&
        loaded.value.map((request) => {
          const who = request.fullName ?? `+91 ${request.primaryNumber}`;
          const testID = `request-${request.primaryNumber}`;
          return (
            <PersonRow
              key={request.id}
              fullName={request.fullName}
              number={request.primaryNumber}
              event="Asked"
              at={request.requestedAt}
              testID={testID}
              actions={[
                {
                  label: 'APPROVE',
                  accessibilityLabel: `Approve ${who}`,
                  onPress: () => void decide(request, 'approve'),
                  testID: `${testID}-approve`,
                },
                {
                  label: 'DECLINE',
                  accessibilityLabel: `Decline ${who}`,
                  color: colors.accent,
                  onPress: () => void decide(request, 'decline'),
                  testID: `${testID}-decline`,
                },
                {
                  label: 'BLOCK',
                  accessibilityLabel: `Block ${who}`,
                  color: colors.danger,
                  onPress: () => void decide(request, 'block'),
                  testID: `${testID}-block`,
                },
              ]}
            />
          );
        })}
    </PageScreen>
  );
}
