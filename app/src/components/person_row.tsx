import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { RaisedButton } from './raised_button';
import { timeAgo } from './time_ago';

export interface RowAction {
  /** One word in capitals: "BLOCK". Its testID is the row's followed by it: "…-block". */
  label: string;
  onPress: () => void;
  color?: string;
}

// "BLOCK" → "Block": what screen readers hear before whom it acts on.
const spoken = (label: string) => label.charAt(0) + label.slice(1).toLowerCase();

interface Props {
  /** Null where the name is not known; the number stands alone then. */
  fullName: string | null;
  number: string;
  /** What happened when, such as "Asked": followed by how long ago; left out without a time. */
  event: string;
  at: number | null;
  actions: RowAction[];
  testID: string;
}

/** A person in one of the privacy lists: who, since when, and what the user can do about them. */
export function PersonRow({ fullName, number, event, at, actions, testID }: Props) {
  // Counted from when the row is shown, as the list was read then.
  const [now] = useState(Date.now);
  return (
    <View style={styles.card} testID={testID}>
      {fullName !== null && <Text style={styles.name}>{fullName}</Text>}
      <Text style={styles.line}>{`+91 ${number}`}</Text>
      {at !== null && (
        <Text style={styles.when} testID={`${testID}-when`}>
          {`${event} ${timeAgo(at, now)}`}
        </Text>
      )}
      <View style={styles.actions}>
        {actions.map(({ label, onPress, color }) => (
          <RaisedButton
            key={label}
            label={label}
            accessibilityLabel={`${spoken(label)} ${fullName ?? `+91 ${number}`}`}
            onPress={onPress}
            color={color}
            testID={`${testID}-${label.toLowerCase()}`}
            style={styles.action}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 4,
    padding: 16,
    gap: 4,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  name: { fontSize: 18, fontWeight: '500' },
  line: { fontSize: 16 },
  when: { fontSize: 13, color: colors.quiet },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 8 },
});
