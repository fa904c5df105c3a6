import type { ColorValue, ViewStyle } from 'react-native';

/**
 * A keyboard user needs to see where the focus is at 3:1 against the ground: a ring outside the
 * box, in a colour that stands out from what surrounds the field.
 */
export function focusRing(color: ColorValue): ViewStyle {
  return { outlineColor: color, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 };
}
