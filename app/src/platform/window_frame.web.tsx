import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';

/** Widest the screens grow: a phone's width, so that forms and cards keep their shape. */
export const COLUMN_MAX_WIDTH = 480;

/** How far the screens stand in from each side of a window this wide. */
export function sideMargin(windowWidth: number): number {
  return Math.max(0, (windowWidth - COLUMN_MAX_WIDTH) / 2);
}

/**
 * A browser window can be far wider than a phone: the screens stay a centred column of a phone's
 * width, with the primary colour around it.
 */
export function WindowFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window}>
      <View style={styles.column} role="main" testID="app-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: colors.primary },
  // Hidden overflow keeps a sliding screen inside the column.
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden' },
});
