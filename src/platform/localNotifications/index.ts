import { type LocalNotifications } from './types';

// The browser's Notification: the tag plays the part of the id, so a new one replaces the old.
export const localNotifications = {
  async show(id: number, title: string, body: string) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      console.log(`Notification not shown (browser permission is not granted): ${title}`);
      return;
    }
    new Notification(title, { body, tag: String(id) });
  },
} satisfies LocalNotifications;
