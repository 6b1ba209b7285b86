/** The one channel every notification is shown on. */
export const CHANNEL = {
  id: 'high_importance_channel',
  name: 'high importance notification',
  description: 'your channel description',
} as const;

export interface LocalNotifications {
  /** Shows a notification; a new one with the same id replaces the one shown before. */
  show(id: number, title: string, body: string): Promise<void>;
}
