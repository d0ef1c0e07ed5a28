import { ALERT_NOTIFICATION } from '../../testing/records';
import type { OpenedNotification } from '../types';

import { webNotifications } from './notifications';

/** The browser's notification, as far as a page sees it. */
class BrowserNotification extends EventTarget {
  static permission: NotificationPermission = 'granted';
  static shown: BrowserNotification[] = [];
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    super();
    BrowserNotification.shown.push(this);
  }

  close(): void {
    this.closed = true;
  }

  /** The user clicks it; the browser then brings the page's tab to the front by itself. */
  click(): void {
    this.dispatchEvent(new Event('click'));
  }
}

let heard: OpenedNotification[];
let stop: () => void;

beforeEach(() => {
  BrowserNotification.permission = 'granted';
  BrowserNotification.shown = [];
  Object.defineProperty(globalThis, 'Notification', { value: BrowserNotification, configurable: true, writable: true });
  heard = [];
  stop = webNotifications.onOpened((opened) => heard.push(opened));
});
afterEach(() => {
  stop();
  Reflect.deleteProperty(globalThis, 'Notification');
});

const lastShown = () => {
  const shown = BrowserNotification.shown.at(-1);
  if (!shown) throw new Error('Nothing was shown');
  return shown;
};

it.each([
  ['closes a notification that cancels on a tap', true],
  ['keeps one that does not', false],
])('a click reaches the listeners and %s', async (_, autoCancel) => {
  await webNotifications.show({ ...ALERT_NOTIFICATION, autoCancel });
  expect(lastShown()).toMatchObject({
    title: ALERT_NOTIFICATION.title,
    options: { body: ALERT_NOTIFICATION.body, tag: String(ALERT_NOTIFICATION.id) },
    closed: false,
  });
  lastShown().click();
  expect(heard).toEqual([{ channelId: 'sightings', payload: 'from the stream' }]);
  expect(lastShown().closed).toBe(autoCancel);
});

it('tells no one who stopped listening', async () => {
  await webNotifications.show(ALERT_NOTIFICATION);
  stop();
  lastShown().click();
  expect(heard).toEqual([]);
});

it('shows nothing without the permission', async () => {
  BrowserNotification.permission = 'default';
  await webNotifications.show(ALERT_NOTIFICATION);
  expect(BrowserNotification.shown).toEqual([]);
});
