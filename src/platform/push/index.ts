import { getApiBaseUrl } from '../../config';
import type { PushMessage, PushService } from './types';

// Browsers have no FCM device here. The web build is a development push channel: its
// token is a random installation id, and messages come from the reference server's
// event stream for that id.
const TOKEN_KEY = 'tavir.webPushToken';

type MessageListener = (message: PushMessage) => void;
const listeners = new Set<MessageListener>();
let stream: EventSource | null = null;

function browserStorage(): Storage | null {
  return (globalThis as { localStorage?: Storage }).localStorage ?? null;
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function installationToken(): string | null {
  const storage = browserStorage();
  if (!storage || !globalThis.crypto?.getRandomValues) return null;
  let token = storage.getItem(TOKEN_KEY);
  if (!token) {
    token = `web-${randomId()}`;
    storage.setItem(TOKEN_KEY, token);
  }
  return token;
}

export function parsePushEvent(raw: string): PushMessage | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const { notification, data } = value as { notification?: unknown; data?: unknown };
    let part: PushMessage['notification'] = null;
    if (notification && typeof notification === 'object') {
      const { title, body } = notification as { title?: unknown; body?: unknown };
      part = {
        title: typeof title === 'string' ? title : null,
        body: typeof body === 'string' ? body : null,
      };
    }
    const strings =
      data && typeof data === 'object'
        ? Object.fromEntries(
            Object.entries(data as Record<string, unknown>).filter(
              (e): e is [string, string] => typeof e[1] === 'string',
            ),
          )
        : undefined;
    return { notification: part, data: strings };
  } catch {
    return null;
  }
}

function openStream(): void {
  const token = installationToken();
  if (stream || !token || typeof EventSource === 'undefined') return;
  // With no reference server listening the browser just retries now and then: no messages, no error.
  stream = new EventSource(`${getApiBaseUrl()}/dev-push/stream?token=${encodeURIComponent(token)}`);
  stream.onmessage = (event: MessageEvent<string>) => {
    const message = parsePushEvent(event.data);
    if (message) for (const listener of listeners) listener(message);
  };
}

export const push = {
  async initialize() {},

  async getToken() {
    return installationToken();
  },

  onTokenRefresh(_listener: (token: string) => void) {
    // An installation id never changes.
    return () => undefined;
  },

  onMessage(listener) {
    listeners.add(listener);
    openStream();
    return () => {
      listeners.delete(listener);
    };
  },

  async requestPermission() {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
    return answer === 'granted' ? 'authorized' : 'denied';
  },

  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>) {
    // No service worker: while the page is closed nothing is delivered.
  },
} satisfies PushService;
