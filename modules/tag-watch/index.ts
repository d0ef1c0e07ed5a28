// The JavaScript side of the tag watch's native module (android/ beside this file). The service
// runs each of its events as a headless JavaScript task, so its ticks come from the service's
// own handler and reach JavaScript even when the screen is off and the app is closed.

import { NativeModule, requireNativeModule, type EventSubscription } from 'expo-modules-core';

/** The headless task the service runs for each of its events. */
export const TAG_WATCH_TASK = 'VelkaroTagWatch';

/** What the service's task receives: its first event after it started, then one per tick. */
export interface TagWatchTaskData {
  readonly event: 'start' | 'repeat';
}

/**
 * Everything the service needs to come back without JavaScript, handed over as JSON text: the
 * module keeps that text across restarts.
 */
export interface TagWatchServiceConfig {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android's channel importance, 1 (min) to 4 (high); an existing channel keeps its own. */
  channelImportance: number;
  serviceId: number;
  title: string;
  text: string;
  smallIcon: string;
  /** Android's notification priority, -2 to 2, which phones before Android 8 go by. */
  priority: number;
  /** Whether the notifications vibrate and sound: the channel's, and before Android 8 their own. */
  vibration: boolean;
  sound: boolean;
  /** Whether the ongoing notification shows the time of its last update. */
  showTimestamp: boolean;
  /** Whether the channel's notifications may badge the launcher icon. */
  badge: boolean;
  /** Whether an update of the ongoing notification alerts again. */
  onlyAlertOnce: boolean;
  /** Android's lock-screen visibility: -1 secret, 0 private, 1 public. */
  visibility: number;
  repeatIntervalMs: number;
  restartOnBoot: boolean;
  /** Whether the service keeps the CPU up from its start until it ends. */
  wakeLock: boolean;
  /** Whether the service keeps Wi-Fi out of power saving the same way. */
  wifiLock: boolean;
  /** Whether the system starts the service again after it ended the process. */
  restartWhenKilled: boolean;
  pausedTitle: string;
  pausedText: string;
  /** Saved-data key and error text of the status record the service leaves when it pauses. */
  pausedStatusKey: string;
  pausedError: string;
}

type TagWatchEvents = {
  onRunningChange(event: { running: boolean }): void;
};

export declare class TagWatchModule extends NativeModule<TagWatchEvents> {
  /**
   * Keeps the configuration (a `TagWatchServiceConfig` as JSON text) and asks for the service;
   * false when the text is not a whole configuration or the system refused at once.
   */
  start(configJson: string): Promise<boolean>;
  stop(): Promise<void>;
  /** Set by the service once it runs in the foreground, cleared when it ends. */
  isRunning(): boolean;
  isPaused(): boolean;
  /** Replaces the ongoing notification's text while the service runs; nothing once it ended. */
  updateNotification(title: string, text: string): Promise<void>;
  getSavedData(key: string): string | null;
  setSavedData(key: string, value: string): Promise<void>;
  /** Resolves after `ms` on the service's own clock, which runs while the screen is off. */
  delay(ms: number): Promise<void>;
}

export const TagWatch = requireNativeModule<TagWatchModule>('VelkaroTagWatch');

export type { EventSubscription };
