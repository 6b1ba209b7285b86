// By name, not `import * as`: the bundler then leaves out the package's other exports (with
// the namespace it kept them all, about 70 KiB of Android bytecode).
import {
  IosAuthorizationStatus,
  type Notification,
  addNotificationReceivedListener,
  addPushTokenListener,
  getDevicePushTokenAsync,
  registerTaskAsync,
  requestPermissionsAsync,
} from 'expo-notifications';
import { defineTask, isTaskDefined } from 'expo-task-manager';

import type { PushMessage, PushNotificationPart, PushService } from './types';

const BACKGROUND_TASK = 'tavir-background-push';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Keeps only the entries whose value is a string, so { id: '4', count: 4 } becomes { id: '4' }. A
 * missing or non-object value gives undefined, while an object without string entries gives an
 * empty record.
 */
function stringData(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const entries = Object.entries(value as Record<string, unknown>).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  return Object.fromEntries(entries);
}

// A remote message as the Android side reports it: the FCM RemoteMessage, whose
// "notification" member is absent for data-only messages.
function fromRemoteMessage(remote: unknown): PushMessage {
  // A null or undefined remote is read as an empty object, giving a null notification and
  // undefined data instead of a throw.
  const message = (remote ?? {}) as { notification?: unknown; data?: unknown };
  const part = message.notification as { title?: unknown; body?: unknown } | null | undefined;
  const notification: PushNotificationPart | null = part
    ? { title: textOrNull(part.title), body: textOrNull(part.body) }
    : null;
  return { notification, data: stringData(message.data) };
}

function fromReceived(notification: Notification): PushMessage | null {
  const trigger = notification.request.trigger as { type?: string; remoteMessage?: unknown } | null;
  // Our own local notifications also reach the received listener; only pushes are messages.
  if (!trigger || trigger.type !== 'push') return null;
  if (trigger.remoteMessage) return fromRemoteMessage(trigger.remoteMessage);
  const { title, body, data } = notification.request.content;
  const hasPart = title !== null || body !== null;
  return { notification: hasPart ? { title, body } : null, data: stringData(data) };
}

export const push = {
  async initialize() {
    // The native Firebase app is created at process start from google-services.json.
  },

  async getToken() {
    const token = await getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },

  onTokenRefresh(listener) {
    const subscription = addPushTokenListener((token) => {
      if (typeof token.data === 'string') listener(token.data);
    });
    return () => subscription.remove();
  },

  onMessage(listener) {
    const subscription = addNotificationReceivedListener((notification) => {
      const message = fromReceived(notification);
      if (message) listener(message);
    });
    return () => subscription.remove();
  },

  async requestPermission() {
    const answer = await requestPermissionsAsync();
    if (answer.granted) return 'authorized';
    if (answer.ios?.status === IosAuthorizationStatus.PROVISIONAL) return 'provisional';
    return 'denied';
  },

  setBackgroundMessageHandler(handler) {
    if (!isTaskDefined(BACKGROUND_TASK)) {
      defineTask<Record<string, unknown>>(BACKGROUND_TASK, async ({ data, error }) => {
        if (error) {
          console.warn('Background push task failed:', error.message);
          return;
        }
        await handler(fromRemoteMessage(data));
      });
    }
    registerTaskAsync(BACKGROUND_TASK).catch((error: unknown) => {
      console.warn('Could not register the background push task:', String(error));
    });
  },
} satisfies PushService;
