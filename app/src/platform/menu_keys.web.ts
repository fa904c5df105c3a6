import type { View } from 'react-native';

const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * The open menu takes the focus on its first item, and the arrow keys (Home, End too) move it
 * between the items, round at the ends. Escape is the menu window's own: it closes the menu,
 * which gives the focus back to the button that opened it.
 */
export function menuKeys(menu: View | null): void {
  const element = menu as unknown as HTMLElement | null;
  if (element === null) return;
  const items = () => Array.from(element.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  element.addEventListener('keydown', (event) => {
    const move = MOVES[event.key];
    const list = items();
    if (move === undefined || list.length === 0) return;
    event.preventDefault();
    const at = list.indexOf(document.activeElement as HTMLElement);
    list[move(at === -1 ? 0 : at, list.length)]!.focus();
  });
  requestAnimationFrame(() => items()[0]?.focus());
}
