import notifee, { AndroidImportance, AndroidVisibility, type AndroidForegroundServiceType, type Notification } from '@notifee/react-native';

import type { BatteryOptimisation, ForegroundService, ForegroundServiceConfig, SavedData, ServicePlatform, ServiceTaskHandler, Unsubscribe } from '../types';
import { nativeBle } from './ble';
import { nativeFiles } from './files';
import { nativeGeolocation } from './geolocation';
import { nativePermissions } from './permissions';

// The service's small store, readable from both sides: one JSON file in the app's folder.
// Writes run one after another so that two keys written together both survive.
let writing: Promise<void> = Promise.resolve();
const savedFile = async () => `${await nativeFiles.documentsDir()}/service_saved_data.json`;

async function readSaved(): Promise<Record<string, string>> {
  const path = await savedFile();
  if (!(await nativeFiles.exists(path))) return {};
  try {
    const parsed: unknown = JSON.parse(await nativeFiles.readText(path));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

const savedData: SavedData = {
  async get(key) {
    await writing;
    return (await readSaved())[key] ?? null;
  },
  set(key, value) {
    writing = writing.then(async () => nativeFiles.writeText(await savedFile(), JSON.stringify({ ...(await readSaved()), [key]: value })));
    return writing;
  },
};

const listeners = new Set<(data: unknown) => void>();
let config: ForegroundServiceConfig | null = null;
let task: { handler: ServiceTaskHandler; ticker: ReturnType<typeof setInterval>; finish: () => void } | null = null;

// While the watch runs, its notification waits here for the boot receiver, which shows it
// again after a restart of the phone (and so starts the service). Switching off removes it.
const bootRestartFile = async () => `${await nativeFiles.documentsDir()}/boot_restart.json`;

/**
 * The watch's ongoing notification. `serviceTypes` are the types the service was started with:
 * an update that named other types (the manifest's, by default) would make the system start the
 * service again with them, which it refuses from the background after a restart.
 */
function notification(current: ForegroundServiceConfig, title: string, text: string, serviceTypes?: AndroidForegroundServiceType[]): Notification {
  return {
    id: String(current.serviceId),
    title,
    body: text,
    android: {
      channelId: current.channel.id,
      asForegroundService: true,
      ongoing: true,
      onlyAlertOnce: current.onlyAlertOnce,
      showTimestamp: current.showTimestamp,
      importance: AndroidImportance.LOW,
      visibility: current.visibility === 1 ? AndroidVisibility.PUBLIC : AndroidVisibility.PRIVATE,
      smallIcon: 'ic_launcher',
      ...(serviceTypes ? { foregroundServiceTypes: serviceTypes } : {}),
    },
  };
}

function context(current: ForegroundServiceConfig, serviceTypes: AndroidForegroundServiceType[] | undefined): ServicePlatform {
  return {
    files: nativeFiles,
    ble: nativeBle,
    permissions: nativePermissions,
    geolocation: nativeGeolocation,
    host: {
      savedData,
      sendToApp: (data) => {
        for (const listener of [...listeners]) listener(data);
      },
      updateNotification: async (title, text) => {
        await notifee.displayNotification(notification(current, title, text, serviceTypes));
      },
    },
  };
}

// The service runs the entry point inside the runner notifee keeps alive while the ongoing
// notification is shown; the repeating event is a timer of that runner.
function runner(current: ForegroundServiceConfig): (started: Notification) => Promise<void> {
  return (started) =>
    new Promise<void>((finish) => {
      const handler = current.entryPoint(context(current, started.android?.foregroundServiceTypes));
      task = { handler, ticker: setInterval(() => handler.onRepeatEvent(), current.repeatIntervalMs), finish };
      void handler.onStart();
    });
}

export const nativeForegroundService: ForegroundService = {
  savedData,
  // The service shares the app's JavaScript runtime here, so its port is a set of listeners.
  initMessagePort: () => undefined,
  configure(next) {
    config = next;
    notifee.registerForegroundService(runner(next));
    void notifee.createChannel({
      id: next.channel.id,
      name: next.channel.name,
      description: next.channel.description,
      importance: AndroidImportance.LOW,
      vibration: next.vibration,
      badge: next.badge,
    });
  },
  async start() {
    if (!config) return false;
    const shown = notification(config, config.notificationTitle, config.notificationText);
    try {
      await notifee.displayNotification(shown);
    } catch {
      return false;
    }
    // Without the file the watch simply stays off after a restart of the phone.
    if (config.autoRunOnBoot) await nativeFiles.writeText(await bootRestartFile(), JSON.stringify(shown)).catch(() => undefined);
    return true;
  },
  async stop() {
    const running = task;
    task = null;
    if (running) {
      clearInterval(running.ticker);
      await running.handler.onDestroy();
      running.finish();
    }
    await notifee.stopForegroundService();
    const bootFile = await bootRestartFile();
    if (await nativeFiles.exists(bootFile)) await nativeFiles.remove(bootFile);
    return true;
  },
  async isRunning() {
    if (!config) return false;
    const id = String(config.serviceId);
    return (await notifee.getDisplayedNotifications()).some((shown) => shown.id === id);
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
