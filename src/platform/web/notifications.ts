import type { NotificationChannel, Notifications } from '../types';

// A browser has no channels; the one setting of a channel it can honour is a silent one.
const channels = new Map<string, NotificationChannel>();

export const webNotifications: Notifications = {
  // The default icon is an Android resource, which means nothing to a browser: the page
  // shows its own site icon instead.
  async initialise() {},
  async createChannel(channel) {
    channels.set(channel.id, channel);
  },
  async show(notification) {
    const BrowserNotification = typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
    if (BrowserNotification?.permission !== 'granted') return;
    // A tag of a shown notification replaces it, as the same id does on the phone.
    new BrowserNotification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      silent: channels.get(notification.channelId)?.sound === false,
    });
  },
};
