import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { RaisedButton } from './raised_button';
import type { Loaded } from './use_loaded';

/** What a screen's list is, above it. */
export function ListIntro({ text }: { text: string }) {
  return <Text style={styles.note}>{text}</Text>;
}

/** What a list says when it holds nobody. */
export function EmptyList({ text, testID }: { text: string; testID: string }) {
  return (
    <Text style={styles.note} testID={testID}>
      {text}
    </Text>
  );
}

export const LOAD_FAILED_MESSAGE = 'Could not load this. Check your connection and try again.';

/** In a screen's place when what it shows could not be read: it says so, and offers another try. */
export function LoadFailed({ onRetry, testID }: { onRetry: () => void; testID: string }) {
  return (
    <View style={styles.failed} testID={testID}>
      <Text style={styles.note}>{LOAD_FAILED_MESSAGE}</Text>
      <RaisedButton label="TRY AGAIN" onPress={onRetry} testID={`${testID}-retry`} />
    </View>
  );
}

const styles = StyleSheet.create({
  note: { textAlign: 'center', color: '#424242', fontSize: 14, marginVertical: 8 },
  failed: { alignItems: 'center', gap: 12 },
});

interface ListBodyProps<Row> {
  loaded: Loaded<Row[]>;
  reload: () => void;
  /** The list's; its states are `${testID}-failed` and `${testID}-empty`. */
  testID: string;
  emptyText: string;
  children: (row: Row) => ReactNode;
}

/** A list as it stands: nothing while it is read, the failure, its empty state, or its rows. */
export function ListBody<Row>({ loaded, reload, testID, emptyText, children }: ListBodyProps<Row>) {
  if (loaded.kind === 'loading') return null;
  if (loaded.kind === 'failed') return <LoadFailed onRetry={reload} testID={`${testID}-failed`} />;
  if (loaded.value.length === 0) return <EmptyList text={emptyText} testID={`${testID}-empty`} />;
  return <>{loaded.value.map(children)}</>;
}
