/*
 * Draws the list of people who looked the user up, read through loadFoundBy and held by
 * useRowList. The hook's loaded state and reload go to ListBody, which hands rows to the child
 * function to draw. A press on BLOCK goes back to the hook through act, which gets the request to
 * run and a test that picks out the row concerned.
 */
import { ListBody, ListIntro } from '../../components/list_states';
import { PageScreen } from '../../components/page_screen';
import { PersonRow } from '../../components/person_row';
import { useRowList } from '../../components/use_loaded';
import { colors } from '../../theme';
import { appFlow } from '../flow';
import { blockFinder, loadFoundBy } from './found_by_flow';

export const FOUND_BY_INTRO =
  'These people searched for your number in the last 30 days and saw your name.';
export const NOBODY_FOUND = 'Nobody has found you in the last 30 days.';

/** Who found the user lately; blocking one takes them off the list. */
export function WhoFoundMe() {
  const { loaded, reload, act } = useRowList(() => loadFoundBy(appFlow));

  return (
    <PageScreen title="Who found me" testID="found-by-screen">
      <ListIntro text={FOUND_BY_INTRO} />
      <ListBody loaded={loaded} reload={reload} testID="found-by" emptyText={NOBODY_FOUND}>
        {(found) => {
          return (
            <PersonRow
              key={found.primaryNumber}
              fullName={found.fullName}
              number={found.primaryNumber}
              event="Found you"
              at={found.foundAt}
              testID={`found-by-${found.primaryNumber}`}
              actions={[
                {
                  label: 'BLOCK',
                  color: colors.danger,
                  // The row is matched by number, not by object identity, so the match still holds
                  // when a reload has replaced the row objects. void drops the promise, as a press
                  // handler has nobody to await it.
                  onPress: () =>
                    void act(
                      () => blockFinder(appFlow, found),
                      (row) => row.primaryNumber === found.primaryNumber,
                    ),
                },
              ]}
            />
          );
        }}
      </ListBody>
    </PageScreen>
  );
}
