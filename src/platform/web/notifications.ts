import type { NotificationChannel, Notifications, OpenedNotification } from '../types';

// A browser has no channels; the one setting of a channel it can honour is a silent one.
const channels = new Map<string, NotificationChannel>();

const openedListeners = new Set<(opened: OpenedNotification) => void>();

export const webNotifications: Notifications = {
  // The default icon is an Android resource, which means nothing to a browser: the page
  // shows its own site icon instead.
  async initialise() {},
  async createChannel(channel) {
    channels.set(channel.id, channel);
  },
  async show({ id, channelId, title, body, autoCancel, payload }) {
    const BrowserNotification = typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
    if (BrowserNotification?.permission !== 'granted') return;
    // A tag of a shown notification replaces it, as the same id does on the phone.
    const shown = new BrowserNotification(title, {
      body,
      tag: String(id),
      silent: channels.get(channelId)?.sound === false,
    });
    // The click's own default brings the page's tab to the front, as a tap opens the app.
    shown.addEventListener('click', () => {
      if (autoCancel) shown.close();
      for (const listener of [...openedListeners]) listener({ channelId, payload });
    });
  },
  onOpened(listener) {
    openedListeners.add(listener);
    return () => {
      openedListeners.delete(listener);
    };
  },
  // A page's notification lives and dies with the page: none can open a page that was closed.
  async launchedBy() {
    return null;
  },
};
