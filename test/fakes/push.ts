/*
 * Implements the push service in memory, with one mutable object as the shared state. Tests set
 * the token, failure or permission there before the app asks, and code under test registers its
 * listeners and background handler there. The emit functions then call those listeners
 * synchronously, in order of registration.
 */
import type { PushMessage, PushPermission, PushService } from '../../src/platform/push/types';

/** A push service the test drives: its token, its failure, its permission answer, its events. */
export const fakePush = {
  token: null as string | null,
  failure: null as Error | null,
  permission: 'authorized' as PushPermission,
  refreshListeners: [] as ((token: string) => void)[],
  messageListeners: [] as ((message: PushMessage) => void)[],
  backgroundHandler: null as ((message: PushMessage) => Promise<void>) | null,
  initializeCalls: 0,
};

/**
 * Values are replaced on the same exported object, so modules that already imported it see the
 * fresh state.
 */
export function resetFakePush(): void {
  fakePush.token = null;
  fakePush.failure = null;
  fakePush.permission = 'authorized';
  fakePush.refreshListeners = [];
  fakePush.messageListeners = [];
  fakePush.backgroundHandler = null;
  fakePush.initializeCalls = 0;
}

export function emitTokenRefresh(token: string): void {
  for (const listener of fakePush.refreshListeners) listener(token);
}

export function emitForegroundMessage(message: PushMessage): void {
  for (const listener of fakePush.messageListeners) listener(message);
}

export const push = {
  async initialize() {
    fakePush.initializeCalls += 1;
  },
  async getToken() {
    if (fakePush.failure) throw fakePush.failure;
    return fakePush.token;
  },
  onTokenRefresh(listener) {
    fakePush.refreshListeners.push(listener);
    return () => {
      // Filtering builds a new array, so a listener that unsubscribes during an emit does not make
      // the running loop skip its neighbour.
      fakePush.refreshListeners = fakePush.refreshListeners.filter((l) => l !== listener);
    };
  },
  onMessage(listener) {
    fakePush.messageListeners.push(listener);
    return () => {
      fakePush.messageListeners = fakePush.messageListeners.filter((l) => l !== listener);
    };
  },
  async requestPermission() {
    return fakePush.permission;
  },
  setBackgroundMessageHandler(handler) {
    fakePush.backgroundHandler = handler;
  },
} satisfies PushService;
