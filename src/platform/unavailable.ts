import type { ForegroundService, Platform } from './types';

/**
 * A facility whose adapter this build does not have yet: every call fails with a plain
 * message instead of a crash deep inside a library.
 */
export function unavailable<T extends object>(facility: string): T {
  const fail = () => {
    throw new Error(`${facility} is not available in this build`);
  };
  return new Proxy({} as T, { get: (_, member) => (member === 'then' ? undefined : fail) });
}

/**
 * A build without a foreground service: it never runs, and a start is refused the way the
 * platform refuses one (as a result, not an error), so the tag watch switch simply stays off.
 */
export function noForegroundService(): ForegroundService {
  const saved = new Map<string, string>();
  return {
    savedData: {
      get: async (key) => saved.get(key) ?? null,
      set: async (key, value) => void saved.set(key, value),
    },
    initMessagePort: () => undefined,
    configure: () => undefined,
    start: async () => false,
    stop: async () => true,
    isRunning: async () => false,
    onData: () => () => undefined,
  };
}

/** The facilities whose adapters arrive with the features that use them. */
export function facilitiesToCome(): Pick<Platform, 'sqlite' | 'ble' | 'permissions' | 'geolocation' | 'foregroundService' | 'notifications' | 'imagePicker'> {
  return {
    sqlite: unavailable('The local database'),
    ble: unavailable('Bluetooth scanning'),
    permissions: unavailable('Runtime permissions'),
    geolocation: unavailable('Location'),
    foregroundService: noForegroundService(),
    notifications: unavailable('Notifications'),
    imagePicker: unavailable('The photo picker'),
  };
}
