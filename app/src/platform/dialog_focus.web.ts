import { useIsFocused } from '@react-navigation/native';
import { type RefObject, useEffect } from 'react';
import type { TextInput, View } from 'react-native';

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
    const first = () => domOf(firstRef.current) ?? dialog;
    const takeFocus = () => {
      if (!dialog.contains(document.activeElement)) first().focus({ preventScroll: true });
    };
    takeFocus();
    // What closed as the dialog opened (the dashboard's menu) may hand the focus back to a
    // control behind the dialog, or drop it on the page: it comes back into the dialog.
    const frame = requestAnimationFrame(takeFocus);
    const cameOutside = (event: FocusEvent) => {
      if (!dialog.contains(event.target as Node)) takeFocus();
    };
    let lostTimer: ReturnType<typeof setTimeout> | undefined;
    const lost = () => {
      clearTimeout(lostTimer);
      lostTimer = setTimeout(takeFocus, 0);
    };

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
    document.addEventListener('focusin', cameOutside);
    dialog.addEventListener('focusout', lost);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(lostTimer);
      document.removeEventListener('keydown', keepInside, true);
      document.removeEventListener('focusin', cameOutside);
      dialog.removeEventListener('focusout', lost);
    };
  }, [focused, dialogRef, firstRef]);
}

/** Puts the focus on a field of the dialog, as after a refused answer that asks for another. */
export function focusField(field: RefObject<TextInput | null>): void {
  // After the frame in which the dialog is the top route again, and no longer inert.
  requestAnimationFrame(() => field.current?.focus());
}
