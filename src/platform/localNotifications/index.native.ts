import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { CHANNEL, type LocalNotifications } from './types';

// Foreground pushes are turned into local notifications by the app itself, so the
// system is told to present only those, not the incoming push a second time.
Notifications.setNotificationHandler({
  handleNotification: async (notification) => {
    const ours = (notification.request.trigger as { type?: string } | null)?.type !== 'push';
    return {
      shouldShowBanner: ours,
      shouldShowList: ours,
      shouldPlaySound: ours,
      shouldSetBadge: ours,
      priority: Notifications.AndroidNotificationPriority.HIGH,
    };
  },
});

let channelReady: Promise<unknown> | null = null;

function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelReady ??= createChannel().catch((error: unknown) => {
    // A failure is not kept: the next notification tries again rather than none showing until restart.
    channelReady = null;
    throw error;
  });
  return channelReady;
}

function createChannel(): Promise<unknown> {
  return Notifications.setNotificationChannelAsync(CHANNEL.id, {
    name: CHANNEL.name,
    description: CHANNEL.description,
    importance: Notifications.AndroidImportance.HIGH,
    sound: 'default',
    enableVibrate: true,
    enableLights: false,
    showBadge: true,
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  });
}

export const localNotifications = {
  async show(id: number, title: string, body: string) {
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL.id } : null,
    });
  },
} satisfies LocalNotifications;
