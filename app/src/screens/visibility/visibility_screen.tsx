/*
 * Shows who may find the user and whom they have blocked, and lets both be changed in place. One
 * load supplies the visibility and the blocked rows together: a failed load leaves only a way to
 * retry, a ready one draws the choices and then the rows. A press goes to the flow first, and the
 * loaded state is updated only when the flow reports success, so the screen needs no second load
 * after a change.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../components/icon';
import { EmptyList, ListIntro, LoadFailed } from '../../components/list_states';
import { PageScreen } from '../../components/page_screen';
import { PersonRow } from '../../components/person_row';
import { useLoaded } from '../../components/use_loaded';
import type { BlockedModel } from '../../models/people.model';
import { type Visibility, VISIBILITIES } from '../../models/visibility';
import { colors } from '../../theme';
import { appFlow } from '../flow';
import {
  loadWhoCanFind,
  saveVisibility,
  unblockNumber,
  VISIBILITY_CHOICES,
} from './visibility_flow';

export const BLOCKED_INTRO = 'Blocked people never find you and cannot ask, whatever you choose.';
export const NOBODY_BLOCKED = 'You have not blocked anyone.';

/**
 * Holds no state of its own: the mark follows `checked` alone, so a press that is not saved leaves
 * the old choice marked.
 */
function Choice({
  visibility,
  checked,
  onPress,
}: {
  visibility: Visibility;
  checked: boolean;
  onPress: () => void;
}) {
  const { label, meaning } = VISIBILITY_CHOICES[visibility];
  return (
    <Pressable
      accessibilityRole="radio"
      // Read by the phone's screen readers and the browser's alike (not so accessibilityState).
      aria-checked={checked}
      onPress={onPress}
      style={styles.choice}
      testID={`visibility-${visibility}`}
    >
      <Icon
        name={checked ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={24}
        color={colors.primary}
      />
      <View style={styles.choiceText}>
        <Text style={styles.choiceLabel}>{label}</Text>
        <Text style={styles.meaning}>{meaning}</Text>
      </View>
    </Pressable>
  );
}

/** Who may find the user, the current choice marked; and the numbers they blocked. */
export function WhoCanFindMe() {
  // While `loaded` is neither failed nor ready, only the page with its title is drawn.
  const { loaded, reload, update } = useLoaded(() => loadWhoCanFind(appFlow));

  const choose = async (visibility: Visibility) => {
    // Pressing the choice already marked sends nothing: with 'nobody' loaded, a press on 'nobody'
    // ends here. The test of the kind also lets TypeScript reach `loaded.value`.
    if (loaded.kind !== 'ready' || loaded.value.visibility === visibility) return;
    const now = await saveVisibility(appFlow, visibility);
    // On null the old choice stays marked. Otherwise the mark goes to the value the save gave
    // back, and the blocked rows are carried over.
    if (now !== null) update((state) => ({ ...state, visibility: now }));
  };

  const unblock = async (row: BlockedModel) => {
    if (await unblockNumber(appFlow, row)) {
      // The row goes only after the unblocking succeeded. It is matched by number, which also keys
      // the rows; once the last one is gone, the length is 0 and the empty text appears.
      update((state) => ({
        ...state,
        blocked: state.blocked.filter((b) => b.phoneNumber !== row.phoneNumber),
      }));
    }
  };

  return (
    <PageScreen title="Who can find me" testID="visibility-screen">
      {loaded.kind === 'failed' && <LoadFailed onRetry={reload} testID="visibility-failed" />}
      {loaded.kind === 'ready' && (
        <>
          <View style={styles.card} role="radiogroup" aria-label="Who can find me">
            {VISIBILITIES.map((visibility) => (
              <Choice
                key={visibility}
                visibility={visibility}
                checked={loaded.value.visibility === visibility}
                onPress={() => void choose(visibility)}
              />
            ))}
          </View>
          <Text style={styles.section} role="heading" aria-level={2}>
            Blocked
          </Text>
          <ListIntro text={BLOCKED_INTRO} />
          {loaded.value.blocked.length === 0 && (
            <EmptyList text={NOBODY_BLOCKED} testID="blocked-empty" />
          )}
          {loaded.value.blocked.map((row) => {
            return (
              <PersonRow
                key={row.phoneNumber}
                fullName={row.fullName}
                number={row.phoneNumber}
                event="Blocked"
                at={row.blockedAt}
                testID={`blocked-${row.phoneNumber}`}
                actions={[
                  {
                    label: 'UNBLOCK',
                    // The handler is not awaited, so `void` drops its promise.
                    onPress: () => void unblock(row),
                  },
                ]}
              />
            );
          })}
        </>
      )}
    </PageScreen>
  );
}

/**
 * On Android the card's depth comes from `elevation`, on iOS from the shadow properties, so a
 * change of depth needs both.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 4,
    paddingVertical: 4,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  choiceText: { flex: 1, gap: 2 },
  choiceLabel: { fontSize: 16, fontWeight: '500' },
  meaning: { fontSize: 14, color: colors.quiet },
  section: { fontSize: 18, fontWeight: '500', marginTop: 12 },
});
