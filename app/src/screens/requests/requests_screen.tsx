/*
 * Lists the people who ask to find the user, with buttons to approve, decline or block each one.
 * useRowList is given the loader and returns the loaded state, a way to read again, and act, which
 * runs a decision and drops its row. ListBody draws the rows, the empty text or the failure from
 * that state, and the buttons reach act through decide.
 */
import { ListBody, ListIntro } from '../../components/list_states';
import { PageScreen } from '../../components/page_screen';
import { PersonRow } from '../../components/person_row';
import { useRowList } from '../../components/use_loaded';
import type { FindRequestModel } from '../../models/people.model';
import type { Decision } from '../../services/privacy.service';
import { colors } from '../../theme';
import { appFlow } from '../flow';
import { decideRequest, loadRequests } from './requests_flow';

export const REQUESTS_INTRO = 'These people searched for your number and ask to find you.';
export const NO_REQUESTS = 'No requests are waiting.';

/** The requests to find the user that wait for a decision; each leaves once decided. */
export function Requests() {
  const { loaded, reload, act } = useRowList(() => loadRequests(appFlow));

  // The first function does the work and resolves with whether the request is decided; the second
  // picks the row that leaves if it is. Rows are matched by id: approving r-1 removes the row
  // whose id is r-1, and a failed decision leaves it in place.
  const decide = (request: FindRequestModel, decision: Decision) =>
    void act(
      () => decideRequest(appFlow, request, decision),
      (row) => row.id === request.id,
    );

  return (
    <PageScreen title="Requests" testID="requests-screen">
      <ListIntro text={REQUESTS_INTRO} />
      <ListBody loaded={loaded} reload={reload} testID="requests" emptyText={NO_REQUESTS}>
        {(request) => {
          return (
            <PersonRow
              key={request.id}
              fullName={request.fullName}
              number={request.primaryNumber}
              event="Asked"
              at={request.requestedAt}
              testID={`request-${request.primaryNumber}`}
              actions={[
                {
                  label: 'APPROVE',
                  onPress: () => decide(request, 'approve'),
                },
                {
                  label: 'DECLINE',
                  color: colors.accent,
                  onPress: () => decide(request, 'decline'),
                },
                {
                  label: 'BLOCK',
                  color: colors.danger,
                  onPress: () => decide(request, 'block'),
                },
              ]}
            />
          );
        }}
      </ListBody>
    </PageScreen>
  );
}
