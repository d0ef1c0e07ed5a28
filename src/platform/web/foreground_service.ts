// A browser has no foreground service: the tag watch runs in a worker of the page, which shares
// no memory with it, and ends with the tab. The page opens it, hands it the permission answers,
// relays position fixes to it (a worker has no geolocation) and passes on its records.

import { clock } from '../../util/clock';
import type {
  ForegroundService,
  ForegroundServiceConfig,
  Geolocation,
  LocalNotification,
  NotificationChannel,
  Notifications,
  Permissions,
  Unsubscribe,
} from '../types';

import { idbSavedData } from './idb_saved_data';
import { PERMISSION_KINDS, type PermissionAnswers } from './permissions';
import type { FromWatch, ToWatch } from './watch_messages';

// A watch that does not confirm its stop in this time is ended all the same.
const STOP_GRACE_MS = 2000;

const send = (worker: Worker, message: ToWatch) => worker.postMessage(message);

// The page shows what the worker asks for; a notice it cannot show is the worker's loss alone.
async function showNotice(
  notifications: Notifications,
  channel: NotificationChannel,
  notification: LocalNotification,
): Promise<void> {
  try {
    await notifications.createChannel(channel);
    await notifications.show(notification);
  } catch {
    // A browser that refuses notifications shows none; the page has nowhere else to put it.
  }
}

async function answerFix(worker: Worker, id: number, geolocation: Geolocation): Promise<void> {
  try {
    send(worker, { type: 'position', id, position: await geolocation.currentPosition() });
  } catch (error) {
    send(worker, { type: 'position', id, error: error instanceof Error ? error.message : String(error) });
  }
}

export function createWebForegroundService({
  permissions,
  geolocation,
  notifications,
}: {
  permissions: Permissions;
  geolocation: Geolocation;
  notifications: Notifications;
}): ForegroundService {
  let config: ForegroundServiceConfig | null = null;
  let worker: Worker | null = null;
  let stopFollowing: Unsubscribe = () => undefined;
  const listeners = new Set<(data: unknown) => void>();
  const runningListeners = new Set<(running: boolean) => void>();
  const tellRunning = (running: boolean) => {
    for (const listener of [...runningListeners]) listener(running);
  };

  return {
    savedData: idbSavedData,
    initMessagePort: () => undefined,
    configure(next) {
      config = next;
    },
    async start() {
      if (worker) return true;
      const spawn = config?.spawnWebContext;
      if (!config || !spawn) return false;
      const answers: PermissionAnswers = {
        ...Object.fromEntries(
          await Promise.all(PERMISSION_KINDS.map(async (kind) => [kind, await permissions.check(kind)] as const)),
        ),
        locationOff: !(await geolocation.servicesEnabled()),
      };
      const spawned = spawn();
      spawned.onmessage = ({ data }: MessageEvent<FromWatch>) => {
        if (data.type === 'data') for (const listener of [...listeners]) listener(data.data);
        if (data.type === 'position-request') void answerFix(spawned, data.id, geolocation);
        if (data.type === 'notice') void showNotice(notifications, data.channel, data.notification);
      };
      send(spawned, { type: 'start', repeatIntervalMs: config.repeatIntervalMs, permissions: answers });
      if (clock.now() !== Date.now()) send(spawned, { type: 'clock', offsetMs: clock.now() - Date.now() });
      stopFollowing = clock.onJump((offsetMs) => send(spawned, { type: 'clock', offsetMs }));
      worker = spawned;
      tellRunning(true);
      return true;
    },
    async stop() {
      const stopping = worker;
      worker = null;
      stopFollowing();
      if (!stopping) return true;
      await new Promise<void>((resolve) => {
        const grace = setTimeout(resolve, STOP_GRACE_MS);
        stopping.onmessage = ({ data }: MessageEvent<FromWatch>) => {
          if (data.type !== 'stopped') return;
          clearTimeout(grace);
          resolve();
        };
        send(stopping, { type: 'stop' });
      });
      stopping.terminate();
      tellRunning(false);
      return true;
    },
    isRunning: async () => worker !== null,
    // A tab has nothing to restart it: the watch ends with it and is simply off.
    isPaused: async () => false,
    onRunningChange(listener): Unsubscribe {
      runningListeners.add(listener);
      return () => {
        runningListeners.delete(listener);
      };
    },
    onData(listener): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
