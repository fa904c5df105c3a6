import createIconSet from '@expo/vector-icons/createIconSet';

// The few Material glyphs the app draws. The full icon set would bring its whole glyph table
// (tens of kilobytes) into every bundle.
const glyphs = {
  'account-circle': 59475,
  'arrow-back': 58820,
  'more-vert': 58836,
  phone: 57549,
  'radio-button-checked': 59447,
  'radio-button-unchecked': 59446,
  search: 59574,
  visibility: 59636,
  'visibility-off': 59637,
} as const;

export type IconName = keyof typeof glyphs;

export const Icon = createIconSet(
  glyphs,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
