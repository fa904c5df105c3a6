import { useIsFocused } from '@react-navigation/native';
import { type ReactElement, useEffect, useRef } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import type { ScreenLayout } from './screen_layer';

type Element = HTMLElement | null;

// On the web a view's instance is its DOM element.
const domOf = (view: View | null) => view as unknown as Element;

/**
 * A screen that another route covers, a dialog above all, is inert: no key, tab or screen reader
 * reaches what lies behind the dialog. On top again, it gets back the focus it had.
 */
function ScreenLayer({ children }: { children: ReactElement }) {
  const focused = useIsFocused();
  const layer = useRef<View>(null);
  const lastFocused = useRef<Element>(null);

  useEffect(() => {
    const node = domOf(layer.current);
    if (node === null) return undefined;
    const remember = (event: FocusEvent) => {
      lastFocused.current = event.target as Element;
    };
    node.addEventListener('focusin', remember);
    return () => node.removeEventListener('focusin', remember);
  }, []);

  useEffect(() => {
    const node = domOf(layer.current);
    if (!focused || node === null || node.contains(document.activeElement)) return;
    const last = lastFocused.current;
    if (last !== null && node.contains(last)) {
      last.focus({ preventScroll: true });
      return;
    }
    // A screen that opens puts the focus on its heading, so that a screen reader starts there
    // and Tab goes on to its first control; so does one whose focused control has gone since,
    // as a row that left its list.
    const heading = node.querySelector<HTMLElement>('[role="heading"]');
    if (heading === null || (last !== null && last.isConnected)) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    // A place to start from, not a control: no ring.
    heading.style.outline = 'none';
    heading.focus({ preventScroll: true });
  }, [focused]);

  // react-native-web passes inert on to the element; React Native's types do not know it.
  const inert = { inert: !focused } as ViewProps;
  return (
    <View ref={layer} style={styles.fill} {...inert}>
      {children}
    </View>
  );
}

export const screenLayout: ScreenLayout = ({ children }) => <ScreenLayer>{children}</ScreenLayer>;

const styles = StyleSheet.create({ fill: { flex: 1 } });
