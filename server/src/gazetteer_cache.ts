// Where the prepared place file lives, and when it is prepared again. The file is derived data
// that any folder able to hold it will do for; one made from another version of the list, or by
// other code, is never read, so a start answers as if it had just read the list itself.

import { createHash } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodePlaceTables, encodePlaceTables } from './gazetteer_file';
import { placeListFolder, placeListVersion, readAreaNames, readPlaceRecords } from './gazetteer_source';
import { buildPlaceTables, type PlaceTables } from './gazetteer_tables';

// The code that decides what the file holds: a change to any of it, even one that forgot to
// say so, prepares the file anew.
const PREPARING_MODULES = [
  './gazetteer_fold',
  './gazetteer_strings',
  './gazetteer_name_index',
  './gazetteer_grid',
  './gazetteer_tables',
  './gazetteer_file',
  './gazetteer_source',
];
const PLACE_FILE = /^places-[0-9a-f]+\.bin$/;

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function placeFileTag(): string {
  const code = PREPARING_MODULES.map((module) => sha256(readFileSync(require.resolve(module)))).join('');
  return `cities.json ${placeListVersion()} ${os.endianness()} ${sha256(code).slice(0, 16)}`;
}

/**
 * Beside the installed packages, as other tools keep their caches; where an installation is
 * read-only, in a folder of this user's under the system's temporary folder.
 */
export function defaultPlaceCacheDirs(): string[] {
  return [
    path.join(placeListFolder(), '..', '.cache', 'velkaro-gazetteer'),
    path.join(os.tmpdir(), `velkaro-gazetteer-${process.getuid?.() ?? 'user'}`),
  ];
}

/** The tables of a file this user wrote for `tag`; none for a missing, foreign, stale or damaged one. */
function readPlaceFile(file: string, tag: string): PlaceTables | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    // A shared temporary folder lets others put a file where ours would be.
    const uid = process.getuid?.();
    if (uid !== undefined && fstatSync(fd).uid !== uid) return undefined;
    return decodePlaceTables(readFileSync(fd), tag);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Tidying that may fail without harm. */
function forget(tidy: () => void): void {
  try {
    tidy();
  } catch {
    // Nothing depends on it.
  }
}

/** Files of earlier lists or code: a new one replaces them. */
function removeStalePlaceFiles(dir: string, keep: string): void {
  for (const entry of readdirSync(dir)) {
    if (entry !== keep && PLACE_FILE.test(entry)) rmSync(path.join(dir, entry), { force: true });
  }
}

/** Whether the file could be kept in `dir`; written whole under a passing name, so no start reads half of one. */
function writePlaceFile(dir: string, name: string, file: Buffer): boolean {
  const passing = path.join(dir, `${name}.${process.pid}.tmp`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(passing, file);
    renameSync(passing, path.join(dir, name));
  } catch {
    forget(() => rmSync(passing, { force: true }));
    return false;
  }
  // A stale file left behind costs room, not answers.
  forget(() => removeStalePlaceFiles(dir, name));
  return true;
}

/**
 * The place tables from the first of `dirs` holding a file of this list and this code; else
 * prepared from the list and kept in the first of them that takes the file.
 */
export function cachedPlaceTables(dirs: readonly string[]): PlaceTables {
  const tag = placeFileTag();
  const name = `places-${sha256(tag).slice(0, 16)}.bin`;
  for (const dir of dirs) {
    const tables = readPlaceFile(path.join(dir, name), tag);
    if (tables) return tables;
  }
  const file = encodePlaceTables(buildPlaceTables(readPlaceRecords(), readAreaNames()), tag);
  if (!dirs.some((dir) => writePlaceFile(dir, name, file))) {
    process.emitWarning(`No folder takes the prepared place list (${dirs.join(', ')}): every start prepares it again`);
  }
  // Read back as a later start would, so that the first start answers from the very same tables.
  return decodePlaceTables(file, tag);
}
