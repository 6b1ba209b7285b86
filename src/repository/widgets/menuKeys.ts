import { useEffect, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

const MOVES = ['ArrowDown', 'ArrowUp', 'Home', 'End'] as const;
type Move = (typeof MOVES)[number];

function isMove(key: string): key is Move {
  return (MOVES as readonly string[]).includes(key);
}

/**
 * Which entry a key moves to in a menu of `count` entries from entry `at` (-1: none has the
 * focus). Down and Up go round from one end to the other.
 */
export function menuEntryAfter(key: Move, at: number, count: number): number {
  switch (key) {
    case 'ArrowDown':
      return at < 0 ? 0 : (at + 1) % count;
    case 'ArrowUp':
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
  }
}

/**
 * The keyboard in a drop-down's menu, in the browser. While the menu is open the arrow keys
 * (and Home, End) move the focus through its entries, as they do in the platform's own menus;
 * Tab still works as well. `menuId` is the `nativeID` of the view that holds the entries.
 *
 * Nothing here pulls the focus back once the menu has closed: the field takes it back itself
 * after a pick or Escape, and a document-wide focus guard left on a closed menu raced with the
 * status screen closing after a save (the confirmation then never showed).
 */
export function useMenuKeyboard(open: boolean, menuId: string): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isMove(event.key)) return;
      const menu = document.getElementById(menuId);
      if (menu === null) return;
      const entries = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
      if (entries.length === 0) return;
      // The page would scroll instead.
      event.preventDefault();
      const at = entries.findIndex((entry) => entry === document.activeElement);
      entries[menuEntryAfter(event.key, at, entries.length)]?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, menuId]);
}

/**
 * Space on the focused field opens its menu in the browser, as Enter does: a combobox takes both,
 * while the browser's own handling of a pressable answers Space only for buttons (and would
 * scroll the page instead).
 */
export function useSpaceOpens(field: RefObject<View | null>, open: () => void): void {
  const latest = useRef(open);
  useEffect(() => {
    latest.current = open;
  });
  // After every render: the field is drawn afresh once the menu is first made around it.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = field.current as unknown as HTMLElement | null;
    if (typeof element?.addEventListener !== 'function') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== ' ' || event.target !== element) return;
      event.preventDefault();
      latest.current();
    };
    element.addEventListener('keydown', onKey);
    return () => element.removeEventListener('keydown', onKey);
  });
}
