/** The optional visible part of a push message. */
export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
}

export interface PushMessage {
  notification?: PushNotificationPart | null;
  data?: Record<string, string>;
}

export type PushPermission = 'authorized' | 'provisional' | 'denied';

export type Unsubscribe = () => void;

/** The push-messaging service of this installation. */
export interface PushService {
  /** Brings the messaging service up; on Android it is configured natively from the Firebase file. */
  initialize(): Promise<void>;
  /** The device's push token, or null when the service has none to give. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  requestPermission(): Promise<PushPermission>;
  /**
   * Messages that arrive while the app is in the background or closed. On Android this
   * must run at module scope of the entry file, before the root is registered.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
