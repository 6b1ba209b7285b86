import * as SecureStore from 'expo-secure-store';

import type { SessionTokenStore } from './types';

const KEY = 'tavir.sessionToken';

// The Android Keystore backs expo-secure-store, so the token is never in plain app storage.
export const sessionToken = {
  async get() {
    return SecureStore.getItemAsync(KEY);
  },
  async set(token: string) {
    await SecureStore.setItemAsync(KEY, token);
  },
  async clear() {
    await SecureStore.deleteItemAsync(KEY);
  },
} satisfies SessionTokenStore;
