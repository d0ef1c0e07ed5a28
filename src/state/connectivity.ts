// The offline store's long-lived objects: the one local database, the outbox drain that
// sends the sightings queued in it, and the watcher that starts a drain whenever the phone
// gets a connection back.

import { atom } from 'jotai';

import type { VelkaroApi } from '../api/velkaro_api';
import { AppDb, type PendingSighting } from '../db/app_db';
import type { Files } from '../platform/types';
import { errorText } from '../util/error_text';
import { currentApiProvider } from './auth';
import { appLogProvider, containerProvider, platformProvider, type Container } from './container';

/** The container's one database; constructing it does not touch the file. */
export const dbProvider = atom((get) => new AppDb(get(platformProvider)));

/** Sends every queued sighting; resolves to how many went out. */
export type OutboxDrain = () => Promise<number>;

export interface OutboxDrainDeps {
  readonly db: Pick<AppDb, 'pendingSightings' | 'keepUploadedPhoto' | 'removeSighting'>;
  readonly files: Pick<Files, 'exists'>;
  /** The server facade at this moment, or null while it does not exist. */
  readonly currentApi: () => VelkaroApi | null;
}

export class OutboxDrainer {
  private running: Promise<number> | null = null;

  constructor(private readonly deps: OutboxDrainDeps) {}

  /**
   * One run; a call made while a run is under way joins it, as two overlapping runs would
   * read the same rows and send each sighting twice.
   */
  readonly drain: OutboxDrain = () => {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  };

  private async run(): Promise<number> {
    const api = this.deps.currentApi();
    if (!api) return 0;
    let sent = 0;
    for (const pending of await this.deps.db.pendingSightings()) {
      try {
        await this.send(api, pending);
        sent += 1;
      } catch {
        // Left queued: every later run tries it again, for as long as it takes.
      }
    }
    return sent;
  }

  private async send(api: VelkaroApi, pending: PendingSighting): Promise<void> {
    const { sighting, meta } = pending;
    const photoUrl = await this.photoOf(api, pending);
    await api.reportSighting(
      {
        petId: sighting.petId,
        photoUrl,
        reporterEmail: sighting.reporterEmail,
        reporterNote: sighting.reporterNote,
        reporterPhone: sighting.reporterPhone,
        lat: sighting.lat,
        lng: sighting.lng,
        sightedAt: sighting.sightedAt,
      },
      meta.idempotencyKey,
    );
    await this.deps.db.removeSighting(sighting.id);
  }

  /**
   * The server's path of the sighting's photo, uploading it only when no attempt did before.
   * The path is kept before the sighting is posted: a post that fails then costs no second
   * upload, only a second post.
   */
  private async photoOf(api: VelkaroApi, { sighting, meta }: PendingSighting): Promise<string | null> {
    if (meta.uploadedPhotoPath !== null) return meta.uploadedPhotoPath;
    const path = sighting.localPhotoPath;
    // A photo deleted since queueing costs the sighting its photo, not the sighting.
    if (path === null || !(await this.deps.files.exists(path))) return null;
    const uploaded = await api.uploadPhoto(path);
    await this.deps.db.keepUploadedPhoto(sighting.id, uploaded);
    return uploaded;
  }
}

// The one drain of the container, built on first read and kept for the container's life.
export const outboxDrainProvider = atom((get) => {
  const container = get(containerProvider);
  return new OutboxDrainer({
    db: get(dbProvider),
    files: get(platformProvider).files,
    currentApi: () => container.get(currentApiProvider),
  });
});

/**
 * Starts a drain that nobody waits for. Its own failure (the outbox cannot be read) goes to
 * the diagnostic log as an uncaught error, instead of surfacing as an unhandled rejection.
 */
export function startOutboxDrain(container: Container): void {
  container
    .get(outboxDrainProvider)
    .drain()
    .catch((error: unknown) => container.get(appLogProvider).log('uncaught', errorText(error)));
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
