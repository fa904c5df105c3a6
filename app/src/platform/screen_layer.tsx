import type { ReactElement } from 'react';

export type ScreenLayout = (args: { children: ReactElement }) => ReactElement;

// On the phone the stack hides covered screens from the screen reader and the system keeps the
// focus in the top window: nothing to add around a screen.
export const screenLayout: ScreenLayout | undefined = undefined;
