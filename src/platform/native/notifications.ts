import notifee, { AndroidImportance } from '@notifee/react-native';

import type { NotificationImportance, Notifications } from '../types';

const IMPORTANCE: Record<NotificationImportance, AndroidImportance> = {
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
};

// notifee looks icons up by resource name in the mipmap and drawable folders, so an
// Android reference such as "@mipmap/ic_launcher" is given to it as "ic_launcher".
const resourceName = (icon: string) => icon.replace(/^@[^/]+\//, '');

let smallIcon = 'ic_launcher';

export const nativeNotifications: Notifications = {
  async initialise(defaultIcon) {
    smallIcon = resourceName(defaultIcon);
  },
  async createChannel(channel) {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      ...(channel.sound && { sound: 'default' }),
      vibration: channel.vibration,
      badge: channel.badge,
    });
  },
  async show(notification) {
    await notifee.displayNotification({
      // notifee keys notifications by text; the same id still replaces a shown one.
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      data: { payload: notification.payload },
      android: {
        channelId: notification.channelId,
        smallIcon,
        // Only phones before Android 8 read this; later ones take the channel's importance.
        importance: IMPORTANCE[notification.priority],
        // The default action opens the app; nothing else happens on a tap.
        pressAction: { id: 'default' },
        autoCancel: notification.autoCancel,
        showTimestamp: notification.showTimestamp,
        timestamp: Date.now(),
      },
    });
  },
};
