import type { ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { menuKeys } from '../../platform/menu_keys';
import { colors } from '../../theme';

interface ItemProps {
  label: string;
  onPress: () => void;
  /** Its work is under way: it shows so, and a second press does nothing. */
  busy?: boolean;
  /** What screen readers hear, where the label alone does not say enough. */
  accessibilityLabel?: string;
  /** Drawn after the label, in the item's own row. */
  children?: ReactNode;
  testID: string;
}

function MenuItem({
  label,
  onPress,
  busy = false,
  accessibilityLabel,
  children,
  testID,
}: ItemProps) {
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={styles.item}
      testID={testID}
    >
      <Text style={styles.text}>{label}</Text>
      {busy && <ActivityIndicator size="small" color={colors.primary} testID={`${testID}-busy`} />}
      {children}
    </Pressable>
  );
}

/** How many requests wait: being read (its place holds a stand-in), unknown, or known. */
export type Waiting = number | 'reading' | null;

/** The count after "Requests": nothing when none wait or it is not known. */
function WaitingCount({ waiting }: { waiting: Waiting }) {
  if (waiting === 'reading') {
    return (
      <ActivityIndicator
        size="small"
        color={colors.primary}
        accessibilityLabel="Counting waiting requests"
        testID="dashboard-requests-reading"
      />
    );
  }
  if (waiting === null || waiting === 0) return null;
  return (
    <Text style={styles.count} testID="dashboard-requests-count">
      {String(waiting)}
    </Text>
  );
}

interface Props {
  open: boolean;
  /** Where the menu stands: below the title bar, beside the screen's edge. */
  top: number;
  right: number;
  onClose: () => void;
  loggingOut: boolean;
  onLogOut: () => void;
  onWhoCanFindMe: () => void;
  waiting: Waiting;
  onRequests: () => void;
  onFoundBy: () => void;
  onMyData: () => void;
  onDeleteAccount: () => void;
}

/**
 * The title bar's menu: log out first, then who can find the user, their requests (with how
 * many wait), who found them, their data, and deleting the account. The items never move: the
 * count fills in beside "Requests".
 */
export function DashboardMenu(props: Props) {
  const { open, top, right, onClose, waiting } = props;
  return (
    <Modal
      transparent
      visible={open}
      animationType="none"
      onRequestClose={onClose}
      aria-label="Menu"
    >
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        // A tap beside the menu closes it; keyboards have Escape, and the menu takes the focus.
        tabIndex={-1}
        testID="dashboard-menu-backdrop"
      >
        <View
          ref={menuKeys}
          style={[styles.menu, { top, right }]}
          role="menu"
          aria-label="Menu"
          testID="dashboard-menu-list"
        >
          <MenuItem
            label="Log out"
            busy={props.loggingOut}
            onPress={props.onLogOut}
            testID="dashboard-logout"
          />
          <MenuItem
            label="Who can find me"
            onPress={props.onWhoCanFindMe}
            testID="dashboard-who-can-find-me"
          />
          <MenuItem
            label="Requests"
            accessibilityLabel={
              typeof waiting === 'number' && waiting > 0
                ? `Requests, ${waiting} waiting`
                : undefined
            }
            onPress={props.onRequests}
            testID="dashboard-requests"
          >
            <WaitingCount waiting={waiting} />
          </MenuItem>
          <MenuItem label="Who found me" onPress={props.onFoundBy} testID="dashboard-found-by" />
          <MenuItem label="Download my data" onPress={props.onMyData} testID="dashboard-my-data" />
          <MenuItem
            label="Delete account"
            onPress={props.onDeleteAccount}
            testID="dashboard-delete-account"
          />
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  menu: {
    position: 'absolute',
    minWidth: 140,
    backgroundColor: colors.white,
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  item: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  text: { fontSize: 16 },
  count: {
    minWidth: 22,
    paddingHorizontal: 6,
    borderRadius: 11,
    overflow: 'hidden',
    backgroundColor: colors.accent,
    color: colors.white,
    fontSize: 13,
    lineHeight: 22,
    textAlign: 'center',
  },
});
