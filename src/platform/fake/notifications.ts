import type { LocalNotification, NotificationChannel, Notifications, OpenedNotification, Unsubscribe } from '../types';

import { FailureSwitch, Listeners } from './shared';

const openedOf = ({ channelId, payload }: LocalNotification): OpenedNotification => ({ channelId, payload });

export class FakeNotifications implements Notifications {
  defaultIcon: string | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  /** Currently shown, by id: a second notification with the same id replaces the first. */
  readonly shown = new Map<number, LocalNotification>();
  readonly failures = new FailureSwitch<'initialise' | 'show'>();
  // The notification whose tap started this run, answered once.
  private launchedWith: OpenedNotification | null = null;
  private readonly opened = new Listeners<[OpenedNotification]>();

  async initialise(defaultIcon: string): Promise<void> {
    this.failures.check('initialise');
    this.defaultIcon = defaultIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.failures.check('show');
    this.shown.set(notification.id, notification);
  }

  onOpened(listener: (opened: OpenedNotification) => void): Unsubscribe {
    return this.opened.add(listener);
  }

  async launchedBy(): Promise<OpenedNotification | null> {
    const launched = this.launchedWith;
    this.launchedWith = null;
    return launched;
  }

  /** The user taps a shown notification: one that cancels on a tap goes away. */
  tap(id: number): void {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`No notification #${id} is shown`);
    if (notification.autoCancel) this.shown.delete(id);
    this.opened.emit(openedOf(notification));
  }

  /** The run starts from a tap on this notification. */
  launchFrom(notification: LocalNotification): void {
    this.launchedWith = openedOf(notification);
  }
}
