import notifee, { AndroidImportance, EventType, type Event, type Notification } from '@notifee/react-native';

import type { NotificationImportance, Notifications, OpenedNotification } from '../types';

const IMPORTANCE: Record<NotificationImportance, AndroidImportance> = {
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
};

// notifee looks icons up by resource name in the mipmap and drawable folders, so an
// Android reference such as "@mipmap/ic_launcher" is given to it as "ic_launcher".
const resourceName = (icon: string) => icon.replace(/^@[^/]+\//, '');

let smallIcon = 'ic_launcher';

function openedOf(notification: Notification | undefined): OpenedNotification | null {
  const channelId = notification?.android?.channelId;
  if (channelId === undefined) return null;
  const payload = notification?.data?.payload;
  return { channelId, payload: typeof payload === 'string' ? payload : '' };
}

const openedListeners = new Set<(opened: OpenedNotification) => void>();

function passOnTap({ type, detail }: Event): void {
  if (type !== EventType.PRESS) return;
  const opened = openedOf(detail.notification);
  if (opened) for (const listener of [...openedListeners]) listener(opened);
}

let listening = false;

// notifee hands a tap to its foreground listeners while the app is in front, and to its
// background handler otherwise: as a headless task in the app's own JavaScript when the tap
// brings a running app back, so both are heard alike. A tap that starts the app may come
// before anyone listens; launchedBy answers for that one.
function listen(): void {
  if (listening) return;
  listening = true;
  notifee.onForegroundEvent(passOnTap);
  // notifee keeps one background handler for the whole app, and this is the app's only one.
  notifee.onBackgroundEvent(async (event) => passOnTap(event));
}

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
        // The default action opens the app, and the tap is then reported to onOpened.
        pressAction: { id: 'default' },
        autoCancel: notification.autoCancel,
        showTimestamp: notification.showTimestamp,
        timestamp: Date.now(),
      },
    });
  },
  onOpened(listener) {
    listen();
    openedListeners.add(listener);
    return () => {
      openedListeners.delete(listener);
    };
  },
  async launchedBy() {
    const initial = await notifee.getInitialNotification();
    return initial ? openedOf(initial.notification) : null;
  },
};
