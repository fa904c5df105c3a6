import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps, View, type ViewProps } from 'react-native';

// A browser shrinks the page for an on-screen keyboard by itself; the native keyboard tracking
// (and the animation library under it) stays out of the web bundle.
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function KeyboardAwareList(props: ScrollViewProps) {
  return <ScrollView {...props} />;
}

export function KeyboardAvoidingArea(props: ViewProps) {
  return <View {...props} />;
}
