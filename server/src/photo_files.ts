// The photos folder: where each photo's file is, the marks left by removed ones, and writing a
// photo so that it is there whole or not at all. The upload route, the sightings that name
// photos and the folder's sweep all go by it.

import fs from 'node:fs/promises';
import path from 'node:path';

import { PHOTO_NAME } from './fields';

const REMOVED_DIR = 'removed';
// What a photo is written under until it is whole: no photo name, so nothing serves it.
const PARTIAL_SUFFIX = '.uploading';

export const errnoCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** Whether a file system failure says the file (or a folder on its way) is not there. */
export function isAbsent(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The file of the photo of that name, or undefined for a name no upload gives. */
export function photoFile(photosDir: string, name: string): string | undefined {
  const folder = path.resolve(photosDir);
  const file = path.resolve(folder, name);
  // The name pattern already rules out separators and dots; the containment check keeps that
  // true should the pattern ever be loosened.
  return PHOTO_NAME.test(name) && path.dirname(file) === folder ? file : undefined;
}

/** The folder of the tombstones: an empty file for each photo removed, under its name. */
export const removedDir = (photosDir: string): string => path.join(photosDir, REMOVED_DIR);

export const tombstoneOf = (photosDir: string, name: string): string => path.join(removedDir(photosDir), name);

/** Whether a name in the photos folder is that of a photo still being written (or left so by a dead process). */
export const isPartialName = (name: string): boolean =>
  name.endsWith(PARTIAL_SUFFIX) && PHOTO_NAME.test(name.slice(0, -PARTIAL_SUFFIX.length));

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch (error) {
    if (isAbsent(error)) return false;
    throw error;
  }
}

export type PhotoState = 'stored' | 'removed' | 'unknown';

/**
 * Whether a photo of that name is stored; or was, and was removed as no record named it (for as
 * long as its removal is remembered: the sweep's TOMBSTONE_KEEP_MS); or is unknown here: never
 * uploaded, or removed longer ago than that.
 */
export async function photoState(photosDir: string, name: string): Promise<PhotoState> {
  const file = photoFile(photosDir, name);
  if (file === undefined) return 'unknown';
  if (await exists(file)) return 'stored';
  return (await exists(tombstoneOf(photosDir, name))) ? 'removed' : 'unknown';
}

/**
 * Stores the photo whole under its name, or nothing: it is written under a name nothing serves,
 * flushed to the disk and only then renamed, and on any failure what was written goes.
 */
export async function storePhoto(photosDir: string, name: string, bytes: Buffer): Promise<void> {
  const file = path.join(photosDir, name);
  const partial = `${file}${PARTIAL_SUFFIX}`;
  try {
    await fs.writeFile(partial, bytes, { flag: 'wx', flush: true });
    await fs.rename(partial, file);
  } catch (error) {
    // Should even this fail, the sweep clears what is left a day later.
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}
