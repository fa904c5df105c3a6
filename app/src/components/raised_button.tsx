/*
 * Draws a pressable, filled button around one line of label text. Fill and font size fall back to
 * defaults, and a press shows as a slight drop in opacity.
 */
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, type View, type ViewStyle } from 'react-native';

import { colors, fonts } from '../theme';

interface Props {
  label: string;
  /** What screen readers hear, where the label alone does not say enough. */
  accessibilityLabel?: string;
  onPress: () => void;
  color?: string;
  fontSize?: number;
  testID?: string;
  /**
   * Merged last, so it wins over the base look and over `color`: a paddingHorizontal of 16 passed
   * here replaces the 24 below.
   */
  style?: ViewStyle;
  ref?: Ref<View>;
}

/** A raised button with fully rounded ends and a white "roboto" label. */
export function RaisedButton({
  label,
  accessibilityLabel,
  onPress,
  color = colors.primary,
  fontSize = 14,
  testID,
  style,
  ref,
}: Props) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color, opacity: pressed ? 0.85 : 1 },
        style,
      ]}
    >
      <Text style={[styles.label, { fontSize }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Android takes the depth of the shadow from elevation, iOS from the shadow offset, opacity and
 * radius, so a change of depth needs both.
 */
const styles = StyleSheet.create({
  button: {
    borderRadius: 30,
    paddingHorizontal: 24,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  label: { color: colors.white, fontFamily: fonts.roboto },
});
