import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SessionTokenStore } from './types';

const KEY = 'tavir.sessionToken';

// The Android Keystore backs expo-secure-store, so the token is never in plain app storage.
export const sessionToken = {
  async get() {
    return getItemAsync(KEY);
  },
  async set(token: string) {
    await setItemAsync(KEY, token);
  },
  async clear() {
    await deleteItemAsync(KEY);
  },
} satisfies SessionTokenStore;
