import type { LocalNotifications } from '../../src/platform/localNotifications/types';

/** Every notification shown, in order; a shown id replaces an earlier one with that id. */
export const shown: { id: number; title: string; body: string }[] = [];

export function visibleNotifications(): { id: number; title: string; body: string }[] {
  const byId = new Map<number, { id: number; title: string; body: string }>();
  for (const n of shown) byId.set(n.id, n);
  return [...byId.values()];
}

export const localNotifications = {
  async show(id: number, title: string, body: string) {
    shown.push({ id, title, body });
  },
} satisfies LocalNotifications;
