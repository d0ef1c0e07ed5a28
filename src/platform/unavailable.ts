import type { Platform } from './types';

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

/** The facilities whose adapters arrive with the features that use them. */
export function facilitiesToCome(): Pick<Platform, 'sqlite' | 'notifications'> {
  return {
    sqlite: unavailable('The local database'),
    notifications: unavailable('Notifications'),
  };
}
