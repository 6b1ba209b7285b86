import type { SessionTokenStore } from './types';

const KEY = 'tavir.sessionToken';

// Browsers have no secure store: the web build keeps the token in localStorage under a
// key of its own (stated in the README). Outside a browser (Node tests) it stays in memory.
const memory = new Map<string, string>();

function storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const local = (globalThis as { localStorage?: Storage }).localStorage;
  if (local) return local;
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  };
}

export const sessionToken = {
  async get() {
    return storage().getItem(KEY);
  },
  async set(token: string) {
    storage().setItem(KEY, token);
  },
  async clear() {
    storage().removeItem(KEY);
  },
} satisfies SessionTokenStore;
