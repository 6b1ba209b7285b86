// By name, not `import * as`: the bundler then leaves out the package's other exports (with
// the namespace it kept them all, about 70 KiB of Android bytecode).
import {
  AndroidImportance,
  AndroidNotificationPriority,
  AndroidNotificationVisibility,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
import { Platform } from 'react-native';

import { CHANNEL, type LocalNotifications } from './types';

// Foreground pushes are turned into local notifications by the app itself, so the
// system is told to present only those, not the incoming push a second time.
setNotificationHandler({
  handleNotification: async (notification) => {
    const ours = (notification.request.trigger as { type?: string } | null)?.type !== 'push';
    return {
      shouldShowBanner: ours,
      shouldShowList: ours,
      shouldPlaySound: ours,
      shouldSetBadge: ours,
      priority: AndroidNotificationPriority.HIGH,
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
  return setNotificationChannelAsync(CHANNEL.id, {
    name: CHANNEL.name,
    description: CHANNEL.description,
    importance: AndroidImportance.HIGH,
    sound: 'default',
    enableVibrate: true,
    enableLights: false,
    showBadge: true,
    lockscreenVisibility: AndroidNotificationVisibility.PUBLIC,
  });
}

export const localNotifications = {
  async show(id: number, title: string, body: string) {
    await ensureChannel();
    await scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        sound: 'default',
        priority: AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL.id } : null,
    });
  },
} satisfies LocalNotifications;
