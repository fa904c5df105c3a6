import type { ColorValue, ViewStyle } from 'react-native';

/** How a box that stands for a focused input shows the focus; on the phone its border does. */
export function focusRing(_color: ColorValue): ViewStyle {
  return {};
}
