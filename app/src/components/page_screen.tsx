import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pop } from '../navigation';
import { colors } from '../theme';
import { Icon } from './icon';

interface Props {
  /** The screen's heading, in the title bar. */
  title: string;
  /** The screen's; its back button is `${testID}-back`. */
  testID: string;
  children: ReactNode;
}

/**
 * A screen opened from the dashboard's menu: a title bar with its heading and a way back (the
 * back key and the browser's Back do the same), then its content, scrolling.
 */
export function PageScreen({ title, testID, children }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID={testID}>
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <View style={styles.barRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={() => pop()}
            hitSlop={8}
            testID={`${testID}-back`}
          >
            <Icon name="arrow-back" size={24} color={colors.white} />
          </Pressable>
          <Text style={styles.barTitle} role="heading">
            {title}
          </Text>
          {/* Keeps the heading centred against the back button. */}
          <View style={styles.barEnd} />
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.body}>{children}</ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  bar: { backgroundColor: colors.primary, elevation: 4 },
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  barTitle: { flex: 1, color: colors.white, fontSize: 20, fontWeight: '500', textAlign: 'center' },
  barEnd: { width: 24 },
  body: { padding: 16, gap: 12 },
});
