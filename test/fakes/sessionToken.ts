/*
 * Holds a session token in one module variable, shared by the async store methods and the
 * synchronous test helpers; null means none.
 */
import type { SessionTokenStore } from '../../src/platform/sessionToken/types';

let stored: string | null = null;

export function resetFakeSessionToken(): void {
  stored = null;
}

export function storedSessionToken(): string | null {
  return stored;
}

export const sessionToken = {
  async get() {
    return stored;
  },
  async set(token: string) {
    stored = token;
  },
  async clear() {
    stored = null;
  },
} satisfies SessionTokenStore;
