import { localNotifications } from '../../../platform/localNotifications';
import type { LocalNotifications } from '../../../platform/localNotifications/types';
import { push } from '../../../platform/push';
import type { PushMessage, PushService, Unsubscribe } from '../../../platform/push/types';

/** Every notification goes out under this id, so a new one replaces the one shown before. */
export const NOTIFICATION_ID = 0;

function textOf(value: string | null | undefined): string {
  return String(value ?? null);
}

/**
 * Turns push messages that arrive while the app is open into local notifications; the
 * system shows nothing by itself for those. The channel they appear on is set up by the
 * local-notification layer.
 */
export class NotificationService {
  private readonly messaging: PushService = push;
  private readonly notifications: LocalNotifications = localNotifications;

  /** Asks once; the outcome is only logged, the service behaves the same either way. */
  async requestNotificationPermission(): Promise<void> {
    const status = await this.messaging.requestPermission();
    if (status === 'authorized') {
      console.log('User granted permission');
    } else if (status === 'provisional') {
      console.log('User granted provisional permission');
    } else {
      console.log('User denied permission');
    }
  }

  /**
   * Starts handling foreground messages. The returned function ends the subscription, so
   * that a dashboard that goes away does not leave its handler behind.
   */
  firebaseInit(): Unsubscribe {
    return this.messaging.onMessage((message) => {
      const part = message.notification;
      if (!part) return;
      console.log(textOf(part.title));
      console.log(textOf(part.body));
      void this.showNotification(message);
    });
  }

  /** Returns at once; the notification appears on the next turn of the event loop. */
  async showNotification(message: PushMessage): Promise<void> {
    const title = textOf(message.notification?.title);
    const body = textOf(message.notification?.body);
    setTimeout(() => {
      this.notifications.show(NOTIFICATION_ID, title, body).catch((error: unknown) => {
        console.warn(`Notification could not be shown: ${String(error)}`);
      });
    }, 0);
  }
}
