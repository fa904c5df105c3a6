import { useIsFocused } from '@react-navigation/native';
import { type RefObject, useEffect } from 'react';
import type { View } from 'react-native';

const domOf = (view: View | null) => view as unknown as HTMLElement | null;

function tabStops(dialog: HTMLElement): HTMLElement[] {
  return Array.from(
    dialog.querySelectorAll<HTMLElement>('[tabindex], button, input, a[href]'),
  ).filter((element) => element.tabIndex >= 0 && !element.hasAttribute('disabled'));
}

/**
 * While the dialog is the top route, the focus is in it: on its first control (or on the dialog
 * itself when it has none), and Tab goes round its own controls only. The screen beneath gets
 * the focus back when the dialog goes (see the screen layer).
 */
export function useDialogFocus(
  dialogRef: RefObject<View | null>,
  firstRef: RefObject<View | null>,
): void {
  const focused = useIsFocused();
  useEffect(() => {
    const dialog = domOf(dialogRef.current);
    if (!focused || dialog === null) return undefined;
    const first = domOf(firstRef.current) ?? dialog;
    if (!dialog.contains(document.activeElement)) first.focus({ preventScroll: true });

    const keepInside = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const stops = tabStops(dialog);
      const at = stops.indexOf(document.activeElement as HTMLElement);
      let next: HTMLElement | undefined;
      if (stops.length === 0) next = dialog;
      else if (event.shiftKey) next = at <= 0 ? stops[stops.length - 1] : undefined;
      else next = at === -1 || at === stops.length - 1 ? stops[0] : undefined;
      if (next === undefined) return;
      event.preventDefault();
      next.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', keepInside, true);
    return () => document.removeEventListener('keydown', keepInside, true);
  }, [focused, dialogRef, firstRef]);
}
