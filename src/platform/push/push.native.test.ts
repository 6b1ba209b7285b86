/*
 * Checks which received notifications the native push layer passes on, and how it reads the device
 * token. Each message case builds a notification, emits it through the fake while one listener is
 * subscribed, and compares what that listener collected.
 */
import { emitReceived, getDevicePushTokenAsync } from '../../../test/fakes/expoNotifications';
import type { PushMessage } from './types';

// The real Android layer, over the expo-notifications stand-in of the test setup.
const { push } = jest.requireActual<typeof import('./index.native')>('./index.native');

/**
 * The trigger decides whether this counts as a push; title and body matter only when it carries no
 * remote message.
 */
function notification(trigger: unknown, title: string | null = null, body: string | null = null) {
  return { request: { identifier: 'x', trigger, content: { title, body, data: {} } } };
}

describe('the Android push layer', () => {
  test.each<[string, unknown, PushMessage | null]>([
    [
      'a push with a notification part',
      notification({
        type: 'push',
        remoteMessage: { notification: { title: 'T', body: 'B' }, data: { id: '4' } },
      }),
      { notification: { title: 'T', body: 'B' }, data: { id: '4' } },
    ],
    [
      'a data-only push',
      notification({ type: 'push', remoteMessage: { data: { kind: 'service' } } }),
      { notification: null, data: { kind: 'service' } },
    ],
    [
      'a push without the remote message, read from its content',
      notification({ type: 'push' }, 'T', null),
      { notification: { title: 'T', body: null }, data: {} },
    ],
    // The app's own local notification must not come back as a message, or each one would show the next.
    ['our own local notification', notification({ channelId: 'high_importance_channel' }, 'T', 'B'), null],
    ['an immediate local notification', notification(null, 'T', 'B'), null],
  ])('%s', (_case, received, expected) => {
    const messages: PushMessage[] = [];
    const unsubscribe = push.onMessage((message) => messages.push(message));
    emitReceived(received);
    // Unsubscribing before the assertion keeps a failed case from leaving its listener behind for
    // the next one.
    unsubscribe();
    // An expected null means an empty list: the listener must not be called at all, not even with
    // null.
    expect(messages).toEqual(expected === null ? [] : [expected]);
  });

  test.each([
    [{ type: 'android', data: 'fcm-device-token' }, 'fcm-device-token'],
    [{ type: 'android', data: '' }, null],
  ])('the device token %p reads as %p', async (answer, expected) => {
    getDevicePushTokenAsync.mockResolvedValueOnce(answer);
    await expect(push.getToken()).resolves.toBe(expected);
  });
});
