import type { ReactNode } from 'react';
import type { ScrollViewProps, ViewProps } from 'react-native';
import {
  KeyboardAvoidingView,
  KeyboardAwareScrollView,
  KeyboardProvider,
} from 'react-native-keyboard-controller';

/**
 * Tracks the keyboard for the screens below. Under edge-to-edge Android no longer resizes the
 * window for the keyboard, so a screen that must stay reachable has to make room itself.
 */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

// Room kept under the focused field, so the control beneath it shows as well.
const ROOM_UNDER_FIELD = 80;

/** A list that makes room for the keyboard and scrolls the focused field above it. */
export function KeyboardAwareList(props: ScrollViewProps) {
  return <KeyboardAwareScrollView bottomOffset={ROOM_UNDER_FIELD} {...props} />;
}

/** An area that shrinks by the keyboard's height, so what is centred in it stays above it. */
export function KeyboardAvoidingArea(props: ViewProps) {
  return <KeyboardAvoidingView behavior="padding" {...props} />;
}
