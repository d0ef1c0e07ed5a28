// A browser has no foreground service: the tag watch runs in the page while it is open and
// ends with the tab. It gets only what a service context gets (saved data, the message port,
// its own facilities), so its code is the same as on the phone.

import type { ForegroundService, ForegroundServiceConfig, SavedData, ServicePlatform, ServiceTaskHandler, Unsubscribe } from '../types';

const PREFIX = 'velkaro.service.';

const savedData: SavedData = {
  async get(key) {
    return globalThis.localStorage?.getItem(PREFIX + key) ?? null;
  },
  async set(key, value) {
    globalThis.localStorage?.setItem(PREFIX + key, value);
  },
};

export function createWebForegroundService(facilities: Omit<ServicePlatform, 'host'>): ForegroundService {
  let config: ForegroundServiceConfig | null = null;
  let handler: ServiceTaskHandler | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<(data: unknown) => void>();

  const host: ServicePlatform['host'] = {
    savedData,
    sendToApp: (data) => {
      for (const listener of [...listeners]) listener(data);
    },
    // The page has no ongoing notification to update.
    updateNotification: async () => undefined,
  };

  return {
    savedData,
    initMessagePort: () => undefined,
    configure(next) {
      config = next;
    },
    async start() {
      if (handler) return true;
      if (!config) return false;
      const started = config.entryPoint({ ...facilities, host });
      handler = started;
      ticker = setInterval(() => started.onRepeatEvent(), config.repeatIntervalMs);
      void started.onStart();
      return true;
    },
    async stop() {
      if (ticker) clearInterval(ticker);
      ticker = null;
      const stopping = handler;
      handler = null;
      await stopping?.onDestroy();
      return true;
    },
    isRunning: async () => handler !== null,
    onData(listener): Unsubscribe {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
