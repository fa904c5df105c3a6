import type { RefObject } from 'react';
import type { TextInput, View } from 'react-native';

/**
 * Takes the keyboard focus into a dialog while it is the top route. The phone has no keyboard
 * focus to move, and its screen reader is kept inside by the dialog's modal flag.
 */
export function useDialogFocus(
  _dialog: RefObject<View | null>,
  _first: RefObject<View | null>,
): void {}

/** Puts the keyboard focus on a field of the dialog; the phone leaves its keyboard as it is. */
export function focusField(_field: RefObject<TextInput | null>): void {}
