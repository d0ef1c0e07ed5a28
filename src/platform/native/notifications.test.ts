// The phone adapter for notifications against notifee's own JavaScript, with only its native
// module stood in for by what its Android side does: it keeps what it was asked to show, and a
// tap comes back as a press event, sent to the foreground listeners while the app is in front
// and as a headless task otherwise; the tap that launched the app is kept for one look.

import { ALERT_NOTIFICATION } from '../../testing/records';
import type { Notifications, OpenedNotification } from '../types';

// The event types as the Android side numbers them.
const DISMISSED = 0;
const PRESS = 1;
const DELIVERED = 3;

const EVENT = 'app.notifee.notification-event';

type Stored = { readonly id: string; readonly android: { readonly pressAction?: unknown } } & Record<string, unknown>;

/** notifee's Android module: the notifications shown, as the library validated them. */
class AndroidNotifee {
  readonly shown = new Map<string, Stored>();
  private launchedBy: Stored | null = null;

  readonly native = {
    ANDROID_API_LEVEL: 34,
    createChannel: async () => undefined,
    displayNotification: async (notification: Stored) => {
      this.shown.set(notification.id, notification);
    },
    getInitialNotification: async () => {
      const launched = this.launchedBy;
      this.launchedBy = null;
      return launched && { notification: launched, pressAction: launched.android.pressAction };
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  /** An event on a shown notification, sent the way the app's state at that moment calls for. */
  event(type: number, id: string, appInFront: boolean): void {
    const notification = this.notification(id);
    const event = {
      type,
      detail: { notification, ...(type === PRESS && { pressAction: notification.android.pressAction }) },
      headless: !appInFront,
    };
    if (appInFront) rn.DeviceEventEmitter.emit(EVENT, event);
    else rn.AppRegistry.startHeadlessTask(1, EVENT, event);
  }

  /** The app was not running: the tap on this notification starts it. */
  launchFrom(id: string): void {
    this.launchedBy = this.notification(id);
  }

  private notification(id: string): Stored {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`Notification ${id} was never shown`);
    return notification;
  }
}

const OPENED: OpenedNotification = { channelId: 'sightings', payload: 'from the stream' };

let android: AndroidNotifee;
let rn: typeof import('react-native');
let notifications: Notifications;

// A fresh library and adapter for each test, over a fresh stand-in: the library takes its native
// module and the platform when it is first loaded. The registry is renewed rather than isolated,
// as the adapter loads the library on first use, after an isolated registry would be gone.
beforeEach(async () => {
  android = new AndroidNotifee();
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  rn = require('react-native') as typeof import('react-native');
  rn.Platform.OS = 'android';
  rn.NativeModules.NotifeeApiModule = android.native;
  ({ nativeNotifications: notifications } = require('./notifications') as typeof import('./notifications'));
  /* eslint-enable @typescript-eslint/no-require-imports */
  await notifications.show(ALERT_NOTIFICATION);
});

describe('a tap on a notification', () => {
  it.each([
    ['in front', true],
    ['behind another app', false],
  ])('while the app is %s reaches the listeners', (_, appInFront) => {
    const heard: OpenedNotification[] = [];
    notifications.onOpened((opened) => heard.push(opened));
    android.event(PRESS, String(ALERT_NOTIFICATION.id), appInFront);
    expect(heard).toEqual([OPENED]);
  });

  it.each([
    ['delivered', DELIVERED],
    ['dismissed', DISMISSED],
  ])('is told apart from a notification %s, in front or not', (_, type) => {
    const heard: OpenedNotification[] = [];
    notifications.onOpened((opened) => heard.push(opened));
    android.event(type, String(ALERT_NOTIFICATION.id), true);
    android.event(type, String(ALERT_NOTIFICATION.id), false);
    expect(heard).toEqual([]);
  });

  it('reaches each listener until it stops listening', () => {
    const first: OpenedNotification[] = [];
    const second: OpenedNotification[] = [];
    const stop = notifications.onOpened((opened) => first.push(opened));
    notifications.onOpened((opened) => second.push(opened));
    android.event(PRESS, String(ALERT_NOTIFICATION.id), true);
    stop();
    android.event(PRESS, String(ALERT_NOTIFICATION.id), false);
    expect({ first, second }).toEqual({ first: [OPENED], second: [OPENED, OPENED] });
  });
});

describe('the tap that launched the app', () => {
  it('is answered once', async () => {
    android.launchFrom(String(ALERT_NOTIFICATION.id));
    expect(await notifications.launchedBy()).toEqual(OPENED);
    expect(await notifications.launchedBy()).toBeNull();
  });

  it('is none when the app was opened otherwise', async () => {
    expect(await notifications.launchedBy()).toBeNull();
  });
});
