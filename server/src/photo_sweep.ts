// The photos folder's housekeeping. A finder's app uploads the photo before it sends the
// sighting; when the sighting's answer is lost, or the sighting never comes, the upload stays
// with no record naming it. The sweep lets such photos go, leaving a tombstone that tells a late
// reference to one from a name never uploaded, and clears what a process that died mid-write
// left behind. Several server processes may share the folder, and their sweeps may meet: every
// step is one that a second sweeper may take again, or have taken first (a removal that finds
// nothing, a tombstone written twice), so that two at once leave the folder as one would.

import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { Clock, Timers } from './clock';
import { PHOTO_NAME } from './fields';
import { isAbsent, isPartialName, removedDir, tombstoneOf } from './photo_files';
import type { Store } from './store';

const DAY_MS = 24 * 60 * 60_000;

export const SWEEP_EVERY_MS = 60 * 60_000;
/**
 * An upload no record names this long after it was stored is let go. A record follows its
 * upload within seconds, but for a sighting that waits in a phone's outbox; the app uploads
 * such a sighting's photo again when the server says it was let go.
 */
export const UNUSED_PHOTO_KEEP_MS = 8 * DAY_MS;
/** A photo still under its partial name this long after it was begun was left by a process that died writing it. */
export const PARTIAL_KEEP_MS = DAY_MS;
/**
 * How long a removed photo's name is still told from one never uploaded. The app keeps a
 * sighting it could not send and tries again at every return of the network, so a queued
 * sighting waits only as long as its phone stays offline or its finder signed out, and has no
 * end of its own. By the time a tombstone goes, a sighting that refers to its photo has waited
 * over three months, while the app takes no sighting seen more than 48 hours before, as one that
 * old says little of where the pet is now: refused then like one naming a photo never uploaded,
 * it loses nothing.
 */
export const TOMBSTONE_KEEP_MS = 90 * DAY_MS;

// Each query over the store names this many photos at most.
const NAMES_PER_QUERY = 500;

export interface PhotoSweepDeps {
  readonly photosDir: string;
  readonly store: Pick<Store, 'unusedPhotos'>;
  readonly clock: Clock;
  readonly log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
}

/** How many of each were removed by one sweep. */
export interface SweepCounts {
  readonly photos: number;
  readonly partial: number;
  readonly tombstones: number;
}

/** The names in the folder that pass `wanted` and whose files were last written before `before`. */
async function writtenBefore(folder: string, before: number, wanted: (name: string) => boolean): Promise<string[]> {
  const names = await fs.readdir(folder).catch((error: unknown) => {
    if (isAbsent(error)) return [];
    throw error;
  });
  const aged = await Promise.all(
    names.filter(wanted).map(async (name) => {
      // Gone since the listing: another sweeper, or the pet's owner, took it.
      const stats = await fs.stat(path.join(folder, name)).catch((error: unknown) => {
        if (isAbsent(error)) return undefined;
        throw error;
      });
      return stats !== undefined && stats.isFile() && stats.mtimeMs < before ? name : undefined;
    }),
  );
  return aged.filter((name) => name !== undefined);
}

async function unusedOf(store: PhotoSweepDeps['store'], names: readonly string[]): Promise<string[]> {
  const unused: string[] = [];
  for (let start = 0; start < names.length; start += NAMES_PER_QUERY) {
    unused.push(...(await store.unusedPhotos(names.slice(start, start + NAMES_PER_QUERY))));
  }
  return unused;
}

/**
 * Removes each in turn, answering how many went; one that cannot be removed is logged and left
 * for the next sweep, and does not hold up the rest.
 */
async function removeEach(
  names: readonly string[],
  remove: (name: string) => Promise<void>,
  log: PhotoSweepDeps['log'],
): Promise<number> {
  let removed = 0;
  for (const name of names) {
    try {
      await remove(name);
      removed += 1;
    } catch (error) {
      log.warn({ err: error, file: name }, 'photo folder entry not removed');
    }
  }
  return removed;
}

/** One sweep of the photos folder by the clock's time now. */
export async function sweepPhotoFolder({ photosDir, store, clock, log }: PhotoSweepDeps): Promise<SweepCounts> {
  const now = clock().getTime();
  const tombstones = removedDir(photosDir);
  const [aged, partial, expired] = await Promise.all([
    writtenBefore(photosDir, now - UNUSED_PHOTO_KEEP_MS, (name) => PHOTO_NAME.test(name)),
    writtenBefore(photosDir, now - PARTIAL_KEEP_MS, isPartialName),
    writtenBefore(tombstones, now - TOMBSTONE_KEEP_MS, (name) => PHOTO_NAME.test(name)),
  ]);
  const unused = await unusedOf(store, aged);
  if (unused.length > 0) await fs.mkdir(tombstones, { recursive: true });
  return {
    photos: await removeEach(
      unused,
      async (name) => {
        // The tombstone first: at no moment is the photo gone and its name unknown.
        await fs.writeFile(tombstoneOf(photosDir, name), '');
        await fs.rm(path.join(photosDir, name), { force: true });
      },
      log,
    ),
    partial: await removeEach(partial, (name) => fs.rm(path.join(photosDir, name), { force: true }), log),
    tombstones: await removeEach(expired, (name) => fs.rm(tombstoneOf(photosDir, name), { force: true }), log),
  };
}

/**
 * Sweeps the photos folder every hour on the timers. Answers the stop, which resolves once a
 * sweep under way has ended, so that the store it reads can be closed after it.
 */
export function startPhotoSweep(deps: PhotoSweepDeps & { readonly timers: Timers }): () => Promise<void> {
  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    // A sweep of a very large folder may outlast the hour: the next comes the hour after.
    if (sweeping !== null) return;
    sweeping = sweepPhotoFolder(deps)
      .then(
        (counts) => {
          if (counts.photos + counts.partial + counts.tombstones > 0) deps.log.info(counts, 'photo folder swept');
        },
        (error: unknown) => deps.log.warn({ err: error }, 'photo folder not swept'),
      )
      .finally(() => {
        sweeping = null;
      });
  };
  const cancel = deps.timers.every(SWEEP_EVERY_MS, sweep);
  return async () => {
    cancel();
    await sweeping;
  };
}
