import type {
  BatteryOptimisation,
  ForegroundService,
  ForegroundServiceConfig,
  LocalNotification,
  NotificationChannel,
  SavedData,
  ServiceHost,
  Unsubscribe,
} from '../types';

import { Listeners } from './shared';

class MapSavedData implements SavedData {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}

export class FakeForegroundService implements ForegroundService {
  readonly savedData = new MapSavedData();
  config: ForegroundServiceConfig | null = null;
  portOpen = false;
  running = false;
  paused = false;
  /** What the next start() answers; a refused start leaves the service off. */
  startSucceeds = true;
  /** Off: an accepted start leaves the service starting until `confirm` says how it went. */
  confirmsAtOnce = true;
  starts = 0;
  private readonly data = new Listeners<[unknown]>();
  private readonly runningChanges = new Listeners<[boolean]>();

  initMessagePort(): void {
    this.portOpen = true;
  }

  configure(config: ForegroundServiceConfig): void {
    this.config = config;
  }

  async start(): Promise<boolean> {
    this.starts += 1;
    if (this.startSucceeds) {
      this.paused = false;
      if (this.confirmsAtOnce) this.confirm(true);
    }
    return this.startSucceeds;
  }

  async stop(): Promise<boolean> {
    this.paused = false;
    this.confirm(false);
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async isPaused(): Promise<boolean> {
    return this.paused;
  }

  onRunningChange(listener: (running: boolean) => void): Unsubscribe {
    return this.runningChanges.add(listener);
  }

  /** The service saying that it runs, or that it ended. */
  confirm(running: boolean): void {
    this.running = running;
    this.runningChanges.emit(running);
  }

  onData(listener: (data: unknown) => void): Unsubscribe {
    return this.data.add(listener);
  }

  /** The service side of the same fake: what a task handler running in it would get. */
  readonly host: ServiceHost & {
    notifications: { title: string; text: string }[];
    notices: { channel: NotificationChannel; notification: LocalNotification }[];
  } = {
    savedData: this.savedData,
    notifications: [],
    notices: [],
    notify: async (channel: NotificationChannel, notification: LocalNotification) => {
      this.host.notices.push({ channel, notification });
    },
    sendToApp: (value: unknown) => this.data.emit(value),
    updateNotification: async (title: string, text: string) => {
      this.host.notifications.push({ title, text });
    },
  };
}

export class FakeBatteryOptimisation implements BatteryOptimisation {
  /** Whether the system would stop the watch to save battery. */
  restricting = false;
  settingsOpened = 0;

  async restrictsBackground(): Promise<boolean> {
    return this.restricting;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
