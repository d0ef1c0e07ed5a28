import notifee from '@notifee/react-native';
import { AppRegistry } from 'react-native';

import {
  TAG_WATCH_TASK,
  TagWatch,
  type TagWatchServiceConfig,
  type TagWatchTaskData,
} from '../../../modules/tag-watch';
import type {
  BatteryOptimisation,
  ForegroundService,
  ForegroundServiceConfig,
  SavedData,
  ServicePlatform,
  ServiceTaskHandler,
  Unsubscribe,
} from '../types';

import { nativeBle } from './ble';
import { nativeFiles } from './files';
import { nativeGeolocation } from './geolocation';
import { nativeNotifications } from './notifications';
import { nativePermissions } from './permissions';

// The launcher icon doubles as the notifications' small icon.
const SMALL_ICON = 'ic_launcher';

// The module keeps these in the app's private preferences, where its service and boot receiver
// read and write them too.
const savedData: SavedData = {
  get: async (key) => TagWatch.getSavedData(key),
  set: (key, value) => TagWatch.setSavedData(key, value),
};

const listeners = new Set<(data: unknown) => void>();
let config: ForegroundServiceConfig | null = null;
let handler: ServiceTaskHandler | null = null;

/**
 * The JSON the module takes, which its Kotlin (TagWatchConfig.parse) reads key by key; exported
 * for the test that holds the two sides together.
 */
export function serviceConfig(current: ForegroundServiceConfig): TagWatchServiceConfig {
  return {
    channelId: current.channel.id,
    channelName: current.channel.name,
    channelDescription: current.channel.description,
    channelImportance: current.channel.importance,
    serviceId: current.serviceId,
    title: current.notificationTitle,
    text: current.notificationText,
    smallIcon: SMALL_ICON,
    priority: current.priority,
    vibration: current.vibration,
    sound: current.sound,
    showTimestamp: current.showTimestamp,
    badge: current.badge,
    onlyAlertOnce: current.onlyAlertOnce,
    visibility: current.visibility,
    repeatIntervalMs: current.repeatIntervalMs,
    restartOnBoot: current.autoRunOnBoot,
    wakeLock: current.wakeLock,
    wifiLock: current.wifiLock,
    restartWhenKilled: current.restartWhenKilled,
    pausedTitle: current.paused.title,
    pausedText: current.paused.text,
    pausedStatusKey: current.paused.statusKey,
    pausedError: current.paused.error,
  };
}

// The service and the app share this JavaScript runtime (the service starts it when the app is
// closed), so the service's context is this module's facilities, and its port a set of listeners.
const serviceContext: ServicePlatform = {
  files: nativeFiles,
  ble: nativeBle,
  permissions: nativePermissions,
  geolocation: nativeGeolocation,
  host: {
    savedData,
    sendToApp: (data) => {
      for (const listener of [...listeners]) listener(data);
    },
    updateNotification: (title, text) => TagWatch.updateNotification(title, text),
    // notifee shows notifications from the headless task as from the app; creating a channel
    // that exists changes nothing.
    async notify(channel, notification) {
      await nativeNotifications.createChannel(channel);
      await nativeNotifications.show(notification);
    },
  },
};

/**
 * The service's task, run for each of its events, settling when the event's burst has ended: the
 * task's time-out then bounds a burst that hangs, and the headless task keeps the runtime awake
 * for as long as the burst runs. Its first event builds a fresh handler, as a new service context
 * would; a tick that finds none (the runtime was reloaded under a running service) starts one
 * the same way.
 */
export async function runWatchEvent(data: TagWatchTaskData): Promise<void> {
  if (!config) return;
  if (data.event === 'start' || handler === null) {
    handler = config.entryPoint(serviceContext);
    await handler.onStart();
  } else {
    await handler.onRepeatEvent();
  }
}

export const nativeForegroundService: ForegroundService = {
  savedData,
  initMessagePort: () => undefined,
  configure(next) {
    // The bundle's entry configures the watch before any screen, start-up again: the task is
    // registered once, and runs with the latest configuration.
    if (config === null) AppRegistry.registerHeadlessTask(TAG_WATCH_TASK, () => runWatchEvent);
    config = next;
  },
  async start() {
    if (!config) return false;
    try {
      return await TagWatch.start(JSON.stringify(serviceConfig(config)));
    } catch {
      return false;
    }
  },
  async stop() {
    await TagWatch.stop();
    const running = handler;
    handler = null;
    await running?.onDestroy();
    return true;
  },
  isRunning: async () => TagWatch.isRunning(),
  isPaused: async () => TagWatch.isPaused(),
  onRunningChange(listener): Unsubscribe {
    const subscription = TagWatch.addListener('onRunningChange', ({ running }) => listener(running));
    return () => subscription.remove();
  },
  onData(listener): Unsubscribe {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export const nativeBatteryOptimisation: BatteryOptimisation = {
  restrictsBackground: () => notifee.isBatteryOptimizationEnabled(),
  openSettings: () => notifee.openBatteryOptimizationSettings(),
};
