// The offline store's long-lived objects: the one local database, the outbox drain that
// sends the sightings queued in it, and the watcher that starts a drain whenever the phone
// gets a connection back.

import { atom } from 'jotai';

import { AppDb } from '../db/app_db';
import { unitFrom } from '../util/backoff';
import { errorText } from '../util/error_text';
import { realTimer } from '../util/timers';

import { authProvider, currentApiProvider } from './auth';
import { appLogProvider, containerProvider, overridesProvider, platformProvider, type Container } from './container';
import { finderNotices } from './notifications';
import { OutboxDrainer } from './services/outbox_drainer';

/** The container's one database; constructing it does not touch the file. */
export const dbProvider = atom((get) => new AppDb(get(platformProvider)));

// The one drain of the container, built on first read and kept for the container's life.
export const outboxDrainProvider = atom((get) => {
  const container = get(containerProvider);
  const platform = get(platformProvider);
  const appLog = get(appLogProvider);
  return new OutboxDrainer({
    db: get(dbProvider),
    files: platform.files,
    currentApi: () => container.get(currentApiProvider),
    currentAccount: () => container.get(authProvider).user?.id ?? null,
    tellFinder: finderNotices(platform.notifications),
    log: (message) => appLog.log('outbox', message),
    onUnwatchedFailure: (error) => void appLog.log('uncaught', errorText(error)),
    startTimer: get(overridesProvider).startTimer ?? realTimer,
    jitter: () => unitFrom(platform.random.bytes(4)),
  });
});

/**
 * Starts a drain that nobody waits for. Its own failure (the outbox cannot be read) goes to
 * the diagnostic log as an uncaught error, instead of surfacing as an unhandled rejection.
 */
export function startOutboxDrain(container: Container): void {
  container.get(outboxDrainProvider).startDrain();
}

/**
 * Subscribes to connectivity changes when first read and stays subscribed for the
 * container's life: every change that leaves some connection starts a drain.
 */
export const connectivityWatcherProvider = atom((get) => {
  const container = get(containerProvider);
  const unsubscribe = get(platformProvider).connectivity.onChange((kinds) => {
    if (kinds.some((kind) => kind !== 'none')) startOutboxDrain(container);
  });
  return { watching: true, unsubscribe };
});
