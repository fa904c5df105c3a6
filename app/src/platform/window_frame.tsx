import type { ReactNode } from 'react';

// A phone's window is the app's own width.

/** How far the screens stand in from each side of a window this wide. */
export function sideMargin(_windowWidth: number): number {
  return 0;
}

export function WindowFrame({ children }: { children: ReactNode }) {
  return children;
}
