import type { LocalNotification, NotificationChannel, Notifications } from '../types';
import { FailureSwitch } from './shared';

export class FakeNotifications implements Notifications {
  defaultIcon: string | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  /** Currently shown, by id: a second notification with the same id replaces the first. */
  readonly shown = new Map<number, LocalNotification>();
  readonly failures = new FailureSwitch<'initialise' | 'show'>();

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
}
