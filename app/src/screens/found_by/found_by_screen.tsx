import { EmptyList, ListIntro, LoadFailed } from '../../components/list_states';
import { PageScreen } from '../../components/page_screen';
import { PersonRow } from '../../components/person_row';
import { useLoaded } from '../../components/use_loaded';
import type { FoundByModel } from '../../models/people.model';
import { colors } from '../../theme';
import { appFlow } from '../flow';
import { blockFinder, loadFoundBy } from './found_by_flow';

export const FOUND_BY_INTRO =
  'These people searched for your number in the last 30 days and saw your name.';
export const NOBODY_FOUND = 'Nobody has found you in the last 30 days.';

/** Who found the user lately; blocking one takes them off the list. */
export function WhoFoundMe() {
  const { loaded, reload, update } = useLoaded(() => loadFoundBy(appFlow));

  const block = async (row: FoundByModel) => {
    if (await blockFinder(appFlow, row)) {
      update((rows) => rows.filter((r) => r.primaryNumber !== row.primaryNumber));
    }
  };

  return (
    <PageScreen title="Who found me" testID="found-by-screen">
      <ListIntro text={FOUND_BY_INTRO} />
      {loaded.kind === 'failed' && <LoadFailed onRetry={reload} testID="found-by-failed" />}
      {loaded.kind === 'ready' && loaded.value.length === 0 && (
        <EmptyList text={NOBODY_FOUND} testID="found-by-empty" />
      )}
      {loaded.kind === 'ready' &&
        loaded.value.map((row) => {
          const testID = `found-by-${row.primaryNumber}`;
          return (
            <PersonRow
              key={row.primaryNumber}
              fullName={row.fullName}
              number={row.primaryNumber}
              event="Found you"
              at={row.foundAt}
              testID={testID}
              actions={[
                {
                  label: 'BLOCK',
                  accessibilityLabel: `Block ${row.fullName ?? `+91 ${row.primaryNumber}`}`,
                  color: colors.danger,
                  onPress: () => void block(row),
                  testID: `${testID}-block`,
                },
              ]}
            />
          );
        })}
    </PageScreen>
  );
}
