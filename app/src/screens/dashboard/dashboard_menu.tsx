import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { menuKeys } from '../../platform/menu_keys';
import { colors } from '../../theme';
import type { Searchable } from '../account/use_searchable';

interface ItemProps {
  label: string;
  onPress: () => void;
  /** Its work is under way: it shows so, and a second press does nothing. */
  busy?: boolean;
  /** Offered but not usable now; it keeps its place. */
  disabled?: boolean;
  testID: string;
}

function MenuItem({ label, onPress, busy = false, disabled = false, testID }: ItemProps) {
  const off = busy || disabled;
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityState={{ busy, disabled: off }}
      disabled={off}
      onPress={onPress}
      style={styles.item}
      testID={testID}
    >
      <Text style={[styles.text, disabled && styles.disabledText]}>{label}</Text>
      {busy && <ActivityIndicator size="small" color={colors.primary} testID={`${testID}-busy`} />}
    </Pressable>
  );
}

export const SEARCHABLE_READING = 'Search visibility…';
export const SEARCHABLE_UNKNOWN = 'Search visibility unavailable';

interface Props {
  open: boolean;
  /** Where the menu stands: below the title bar, beside the screen's edge. */
  top: number;
  right: number;
  onClose: () => void;
  loggingOut: boolean;
  onLogOut: () => void;
  /** Whether searches find the user; while it is not known, its entry's place holds a stand-in. */
  searchable: Searchable;
  onToggleSearchable: () => void;
  onDeleteAccount: () => void;
}

/** The title bar's menu: log out first, then hiding from search and deleting the account. */
export function DashboardMenu(props: Props) {
  const { open, top, right, onClose, searchable } = props;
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
          {/* Always in its place, so nothing moves under a finger when the record arrives. */}
          {typeof searchable === 'boolean' ? (
            <MenuItem
              label={searchable ? 'Hide me from search' : 'Show me in search'}
              onPress={props.onToggleSearchable}
              testID="dashboard-searchable"
            />
          ) : (
            <MenuItem
              label={searchable === 'reading' ? SEARCHABLE_READING : SEARCHABLE_UNKNOWN}
              onPress={() => undefined}
              busy={searchable === 'reading'}
              disabled
              testID="dashboard-searchable-pending"
            />
          )}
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
  // Dimmed, yet 4.5:1 and more on white.
  disabledText: { color: '#616161' },
});
