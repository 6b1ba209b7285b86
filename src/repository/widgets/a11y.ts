import type { RefObject } from 'react';
import { Platform, type View } from 'react-native';

/** A field's name with what it shows now: "Product Type: Water Softener". */
export function fieldName(label: string, value: string): string {
  return value === '' ? label : `${label}: ${value}`;
}

/**
 * Points an open drop-down at its menu, as the browser's accessibility tree needs; React
 * Native has no such property of its own, and the phone ignores it.
 */
export function controls(menuId: string | null): object {
  return menuId === null ? {} : { 'aria-controls': menuId };
}

/**
 * Gives the keyboard back to a drop-down's field as soon as an entry is picked: the menu's
 * entries stay focusable while it fades out, and a Tab then would wander through them.
 */
export function refocus(field: RefObject<View | null>): void {
  if (Platform.OS === 'web') field.current?.focus();
}
