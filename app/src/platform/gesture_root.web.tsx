import type { ReactNode } from 'react';
import { View } from 'react-native';

// The stack's web build uses no native gestures, so the web needs no gesture root: leaving it
// out keeps the gesture handler's web code out of the bundle.
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
