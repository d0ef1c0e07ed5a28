import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { NodeSqlite } from '../platform/node/sqlite';
import type { SqlConnection } from '../platform/types';
import type { Hearing } from '../relay/hearing_log';
import { isoUtc } from '../util/format';

import { AppDb, DATABASE_FILE_NAME, type SightingMeta } from './app_db';
import {
  CachedLostPet,
  CachedLostPetsCompanion,
  OutboxSighting,
  OutboxSightingsCompanion,
  secondsToTime,
  timeToSeconds,
} from './app_db.g';

const FILE = `/support/${DATABASE_FILE_NAME}`;

/** The app's database on a fresh fake phone, with every connection it opened. */
function phone(platform: FakePlatform = createFakePlatform(), now?: () => Date) {
  const connections: SqlConnection[] = [];
  // Statements the engine is to refuse, as a full disk or a broken file would.
  const refused: RegExp[] = [];
  // The engine's own opening, even when an earlier start already watched this platform.
  const open = NodeSqlite.prototype.open.bind(platform.sqlite);
  const opens = jest.spyOn(platform.sqlite, 'open').mockImplementation(async (path) => {
    const connection = await open(path);
    jest.spyOn(connection, 'exec');
    const run = connection.run.bind(connection);
    const all = connection.all.bind(connection);
    const refusedOr = <T>(sql: string, go: () => Promise<T>) =>
      refused.some((pattern) => pattern.test(sql)) ? Promise.reject(new Error('disk I/O error')) : go();
    jest.spyOn(connection, 'run').mockImplementation((sql, params) => refusedOr(sql, () => run(sql, params)));
    jest.spyOn(connection, 'all').mockImplementation((sql, params) => refusedOr(sql, () => all(sql, params)));
    connections.push(connection);
    return connection;
  });
  const issued = () =>
    connections.flatMap((connection) => (connection.exec as jest.Mock).mock.calls.map(([sql]) => sql as string));
  return { platform, db: new AppDb(platform, now), opens, issued, refuse: (pattern: RegExp) => refused.push(pattern) };
}

/** The file the app wrote, opened beside it as any SQLite tool would. */
function file(platform: FakePlatform): Database.Database {
  return new Database(platform.sqlite.realPath(FILE));
}

const at = (iso: string) => new Date(iso);

function sighting(petId: string, extra: Partial<Parameters<typeof OutboxSightingsCompanion.insert>[0]> = {}) {
  return OutboxSightingsCompanion.insert({
    petId,
    lat: 46.05,
    lng: 14.5,
    sightedAt: at('2024-05-01T10:15:30Z'),
    queuedAt: at('2024-05-01T10:16:00Z'),
    ...extra,
  });
}

function lostPet(id: string, name = `Pet ${id}`) {
  return CachedLostPetsCompanion.insert({
    id,
    name,
    species: 'cat',
    lat: 46,
    lng: 14,
    cachedAt: at('2024-05-01T09:00:00Z'),
    breed: 'tabby',
  });
}

const CACHE_DDL =
  'CREATE TABLE IF NOT EXISTS cached_lost_pets (id TEXT NOT NULL, name TEXT NOT NULL, species TEXT NOT NULL, breed TEXT NULL, ' +
  'photo_url TEXT NULL, last_seen_address TEXT NULL, lat REAL NOT NULL, lng REAL NOT NULL, cached_at INTEGER NOT NULL, PRIMARY KEY (id));';
const OUTBOX_DDL =
  'CREATE TABLE IF NOT EXISTS outbox_sightings (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, pet_id TEXT NOT NULL, reporter_email TEXT NULL, ' +
  'reporter_phone TEXT NULL, reporter_note TEXT NULL, local_photo_path TEXT NULL, lat REAL NOT NULL, lng REAL NOT NULL, ' +
  'sighted_at INTEGER NOT NULL, queued_at INTEGER NOT NULL);';

const META_DDL =
  'CREATE TABLE IF NOT EXISTS outbox_meta (outbox_id INTEGER NOT NULL, idempotency_key TEXT NOT NULL, account_id TEXT NULL, uploaded_photo_path TEXT NULL, ' +
  'pet_name TEXT NULL, photo_refusal TEXT NULL, PRIMARY KEY (outbox_id), FOREIGN KEY (outbox_id) REFERENCES outbox_sightings (id));';

const SAVED_DDL =
  'CREATE TABLE IF NOT EXISTS saved_lost_reports (slug TEXT NOT NULL, record TEXT NOT NULL, saved_at INTEGER NOT NULL, PRIMARY KEY (slug));';

const COPIES_DDL =
  'CREATE TABLE IF NOT EXISTS saved_copies (key TEXT NOT NULL, record TEXT NOT NULL, saved_at INTEGER NOT NULL, PRIMARY KEY (key));';

const HEARINGS_DDL =
  'CREATE TABLE IF NOT EXISTS tag_hearings (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, tag_key TEXT NOT NULL, lat REAL NOT NULL, ' +
  'lng REAL NOT NULL, heard_at INTEGER NOT NULL, address TEXT NULL);';

const KEY = /^[0-9a-f]{32}$/;
const META: SightingMeta = {
  idempotencyKey: '0123456789abcdef0123456789abcdef',
  accountId: 'u1',
  uploadedPhotoPath: null,
  petName: 'Mia',
  photoRefusal: null,
};

/** A file as the app wrote it before it kept anything beside the outbox, with these pets queued. */
function fileOfTheFirstVersion(platform: FakePlatform, petIds: readonly string[]): void {
  mkdirSync(dirname(platform.sqlite.realPath(FILE)), { recursive: true });
  const old = file(platform);
  old.exec(CACHE_DDL);
  old.exec(OUTBOX_DDL);
  old.pragma('user_version = 1');
  const insert = old.prepare(
    'INSERT INTO outbox_sightings (pet_id, lat, lng, sighted_at, queued_at) VALUES (?, 46.05, 14.5, 1714558530, 1714558560)',
  );
  for (const petId of petIds) insert.run(petId);
  old.close();
}

/** What the file holds beside the outbox, as any SQLite tool reads it. */
function metaRows(platform: FakePlatform): unknown[] {
  const written = file(platform);
  const rows = written.prepare('SELECT * FROM outbox_meta ORDER BY outbox_id').all();
  written.close();
  return rows;
}

// SQLite keeps a table's statement without "IF NOT EXISTS" and the closing ";".
const stored = (ddl: string) => ddl.replace('IF NOT EXISTS ', '').replace(/;$/, '');

describe('the database file', () => {
  it('is created on the first operation in the support folder, with both tables and version 1, and our own tables after them', async () => {
    const { platform, db, issued } = phone();
    platform.files.dirs.delete('/support');
    await db.readCache();

    expect(platform.files.dirs.has('/support')).toBe(true);
    expect(issued()).toEqual([
      CACHE_DDL,
      OUTBOX_DDL,
      'PRAGMA user_version = 1',
      META_DDL,
      SAVED_DDL,
      COPIES_DDL,
      HEARINGS_DDL,
    ]);
    const written = file(platform);
    expect(
      written
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
        .all(),
    ).toEqual([
      { name: 'cached_lost_pets', sql: stored(CACHE_DDL) },
      { name: 'outbox_sightings', sql: stored(OUTBOX_DDL) },
      { name: 'outbox_meta', sql: stored(META_DDL) },
      { name: 'saved_lost_reports', sql: stored(SAVED_DDL) },
      { name: 'saved_copies', sql: stored(COPIES_DDL) },
      { name: 'tag_hearings', sql: stored(HEARINGS_DDL) },
    ]);
    expect(written.pragma('user_version', { simple: true })).toBe(1);
    written.close();
  });

  it('is left as it is by a second start, rows included, which only makes sure of our own tables', async () => {
    const first = phone();
    await first.db.queueSighting(sighting('p1'));
    await first.db.close();

    const second = phone(first.platform);
    expect(await second.db.pendingSightings()).toHaveLength(1);
    expect(second.issued()).toEqual([META_DDL, SAVED_DDL, COPIES_DDL, HEARINGS_DDL]);
  });

  it('of the first version gets the side table at open, and each queued row a key and the account signed in on first read, which stay', async () => {
    const platform = createFakePlatform();
    fileOfTheFirstVersion(platform, ['p1', 'p2']);

    const first = phone(platform);
    // Ana is signed in at the first read after the upgrade: the rows become hers.
    const read = await first.db.pendingSightings('u1');
    expect(first.issued()).toEqual([META_DDL, SAVED_DDL, COPIES_DDL, HEARINGS_DDL]);
    expect(read.map(({ sighting }) => [sighting.id, sighting.petId])).toEqual([
      [1, 'p1'],
      [2, 'p2'],
    ]);
    const keys = read.map(({ meta }) => meta.idempotencyKey);
    for (const key of keys) expect(key).toMatch(KEY);
    expect(new Set(keys).size).toBe(2);
    expect(read.map(({ meta }) => [meta.outboxId, meta.accountId, meta.uploadedPhotoPath])).toEqual([
      [1, 'u1', null],
      [2, 'u1', null],
    ]);
    expect((await first.db.pendingSightings('u2')).map(({ meta }) => [meta.idempotencyKey, meta.accountId])).toEqual(
      keys.map((key) => [key, 'u1']),
    );
    await first.db.close();

    const second = phone(platform);
    expect((await second.db.pendingSightings()).map(({ meta }) => meta.idempotencyKey)).toEqual(keys);
    expect(metaRows(platform)).toEqual(
      keys.map((key, i) => ({
        outbox_id: i + 1,
        idempotency_key: key,
        account_id: 'u1',
        uploaded_photo_path: null,
        pet_name: null,
        photo_refusal: null,
      })),
    );
    const written = file(platform);
    expect(written.prepare("SELECT sql FROM sqlite_master WHERE name = 'outbox_sightings'").get()).toEqual({
      sql: stored(OUTBOX_DDL),
    });
    expect(written.pragma('user_version', { simple: true })).toBe(1);
    written.close();
  });

  it('is not touched by constructing the database object', () => {
    const { db, opens } = phone();
    expect(db.outboxSightings.tableName).toBe('outbox_sightings');
    expect(opens).not.toHaveBeenCalled();
  });

  it('refuses every operation, for good, when its schema version is 2', async () => {
    const platform = createFakePlatform();
    mkdirSync(dirname(platform.sqlite.realPath(FILE)), { recursive: true });
    const newer = file(platform);
    newer.pragma('user_version = 2');
    newer.close();

    const { db, opens, issued } = phone(platform);
    const operations = [
      () => db.pendingSightings(),
      () => db.queueSighting(sighting('p1')),
      () => db.removeSighting(1),
      () => db.readCache(),
      () => db.replaceCache([]),
    ];
    for (const operation of operations)
      await expect(operation()).rejects.toThrow(
        'The local database has schema version 2; this app reads only version 1',
      );
    expect(opens).toHaveBeenCalledTimes(1);
    expect(issued()).toEqual([]);
  });

  it('is opened once for operations issued together, and again after the folder could not be had', async () => {
    const { platform, db, opens } = phone();
    platform.files.failures.failNext('supportDir', new Error('storage unmounted'));
    const together = await Promise.allSettled([db.readCache(), db.pendingSightings()]);
    expect(together.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(opens).not.toHaveBeenCalled();

    await Promise.all([db.readCache(), db.pendingSightings(), db.queueSighting(sighting('p1'))]);
    expect(opens).toHaveBeenCalledTimes(1);
  });

  it('fails every operation once closed', async () => {
    const { db } = phone();
    await db.readCache();
    await db.close();
    await expect(db.readCache()).rejects.toThrow('The local database is closed');
  });
});

describe('the outbox', () => {
  it('gives back what was queued, times as whole seconds in local time', async () => {
    const { platform, db } = phone();
    const id = await db.queueSighting(
      sighting('p1', {
        reporterEmail: 'ana@example.org',
        reporterNote: '',
        sightedAt: at('2024-05-01T10:15:30.750Z'),
        queuedAt: at('1969-12-31T23:59:58.500Z'),
      }),
    );

    const row = (await db.pendingSightings())[0]?.sighting;
    expect(row).toBeInstanceOf(OutboxSighting);
    expect(row?.toJSON()).toEqual({
      id,
      petId: 'p1',
      reporterEmail: 'ana@example.org',
      reporterPhone: null,
      reporterNote: '',
      localPhotoPath: null,
      lat: 46.05,
      lng: 14.5,
      sightedAt: Date.parse('2024-05-01T10:15:30Z'),
      queuedAt: Date.parse('1969-12-31T23:59:58Z'),
    });
    const written = file(platform);
    expect(written.prepare('SELECT sighted_at, queued_at FROM outbox_sightings').get()).toEqual({
      sighted_at: 1714558530,
      queued_at: -2,
    });
    written.close();
  });

  it.each([
    [1500, 1],
    [999, 0],
    [0, 0],
    [-1, -1],
    [-1000, -1],
    [-1500, -2],
  ])('stores the time %d ms after the epoch as %d s', (ms, seconds) => {
    expect(timeToSeconds(new Date(ms))).toBe(seconds);
    expect(secondsToTime(seconds).getTime()).toBe(seconds * 1000);
  });

  it('keeps the queue order and never reuses an id', async () => {
    const { db } = phone();
    for (const pet of ['a', 'b', 'c']) await db.queueSighting(sighting(pet));
    await db.removeSighting(2);
    await db.removeSighting(99);
    expect((await db.pendingSightings()).map(({ sighting: row }) => [row.id, row.petId])).toEqual([
      [1, 'a'],
      [3, 'c'],
    ]);
    await db.removeSighting(3);
    expect(await db.queueSighting(sighting('d'))).toBe(4);
  });
});

describe('the meta of a queued sighting', () => {
  it('is written with the sighting, given back with it, keeps the photo upload or refusal and goes with it', async () => {
    const { platform, db } = phone();
    const id = await db.queueSighting(sighting('p1'), META);
    const other = await db.queueSighting(sighting('p2'), {
      ...META,
      idempotencyKey: 'fedcba9876543210fedcba9876543210',
      accountId: null,
      petName: null,
    });
    await db.keepUploadedPhoto(id, 'photos/2024/mia.jpg');
    await db.keepPhotoRefusal(other, 'Photo too large');

    const [first, second] = await db.pendingSightings();
    expect(first?.meta.toJSON()).toEqual({ outboxId: id, ...META, uploadedPhotoPath: 'photos/2024/mia.jpg' });
    expect(second?.meta.toJSON()).toEqual({
      outboxId: other,
      idempotencyKey: 'fedcba9876543210fedcba9876543210',
      accountId: null,
      uploadedPhotoPath: null,
      petName: null,
      photoRefusal: 'Photo too large',
    });

    await db.removeSighting(id);
    expect((await db.pendingSightings()).map(({ sighting: row }) => row.id)).toEqual([other]);
    expect(metaRows(platform)).toEqual([
      {
        outbox_id: other,
        idempotency_key: 'fedcba9876543210fedcba9876543210',
        account_id: null,
        uploaded_photo_path: null,
        pet_name: null,
        photo_refusal: 'Photo too large',
      },
    ]);
  });

  it('forgets the uploaded photo of that sighting alone, keeping the rest of its meta', async () => {
    const { db } = phone();
    const id = await db.queueSighting(sighting('p1'), { ...META, uploadedPhotoPath: 'photos/2024/mia.jpg' });
    const other = await db.queueSighting(sighting('p2'), { ...META, uploadedPhotoPath: 'photos/2024/rex.jpg' });
    await db.forgetUploadedPhoto(id);
    expect((await db.pendingSightings()).map(({ meta }) => meta.toJSON())).toEqual([
      { outboxId: id, ...META },
      { outboxId: other, ...META, uploadedPhotoPath: 'photos/2024/rex.jpg' },
    ]);
  });

  it('is made with a fresh key, and nothing else, for a sighting queued without one', async () => {
    const { db } = phone();
    await db.queueSighting(sighting('p1'));
    await db.queueSighting(sighting('p2'));
    const metas = (await db.pendingSightings()).map(({ meta }) => meta);
    expect(metas.map((meta) => [meta.accountId, meta.uploadedPhotoPath, meta.petName, meta.photoRefusal])).toEqual([
      [null, null, null, null],
      [null, null, null, null],
    ]);
    for (const meta of metas) expect(meta.idempotencyKey).toMatch(KEY);
    expect(metas[0]?.idempotencyKey).not.toBe(metas[1]?.idempotencyKey);
  });

  it.each([
    [
      'queueing, when the meta cannot be written',
      /^insert into "outbox_meta"/,
      (db: AppDb) => db.queueSighting(sighting('p2'), META),
    ],
    [
      'removal, when the sighting cannot be removed',
      /^delete from "outbox_sightings"/,
      (db: AppDb) => db.removeSighting(1),
    ],
  ])('leaves both tables as they were after a failed %s', async (_, statement, operation) => {
    const { platform, db, refuse } = phone();
    await db.queueSighting(sighting('p1'), META);
    const before = metaRows(platform);
    refuse(statement);

    await expect(operation(db)).rejects.toThrow('disk I/O error');
    expect((await db.pendingSightings()).map(({ sighting: row }) => row.petId)).toEqual(['p1']);
    expect(metaRows(platform)).toEqual(before);
  });
});

describe('the lost-pets cache', () => {
  it('is replaced whole, in list order, and can be emptied', async () => {
    const { db } = phone();
    await db.replaceCache([lostPet('x'), lostPet('y')]);
    await db.replaceCache([lostPet('z'), lostPet('a', 'Aria')]);
    const rows = await db.readCache();
    expect(rows.map((row) => row.id)).toEqual(['z', 'a']);
    expect(rows[1]).toEqual(
      new CachedLostPet({
        id: 'a',
        name: 'Aria',
        species: 'cat',
        breed: 'tabby',
        photoUrl: null,
        lastSeenAddress: null,
        lat: 46,
        lng: 14,
        cachedAt: at('2024-05-01T09:00:00Z'),
      }),
    );

    await db.replaceCache([]);
    expect(await db.readCache()).toEqual([]);
  });

  it.each([
    ['two rows with one id', [lostPet('x'), lostPet('x')], 'UNIQUE constraint failed: cached_lost_pets.id'],
    [
      'a row that fails the check',
      [lostPet('x'), new CachedLostPetsCompanion({ id: 'y' })],
      'Cannot insert into cached_lost_pets',
    ],
  ])('keeps the earlier cache when a replacement has %s', async (_, rows, error) => {
    const { db } = phone();
    await db.replaceCache([lostPet('old')]);
    await expect(db.replaceCache(rows)).rejects.toThrow(error);
    expect((await db.readCache()).map((row) => row.id)).toEqual(['old']);
  });

  it('lets no other statement into a replacement, so a rollback cannot undo it', async () => {
    const { db } = phone();
    const replaced = db.replaceCache([lostPet('x'), lostPet('x')]);
    const queued = db.queueSighting(sighting('p1'));
    await expect(replaced).rejects.toThrow();
    await queued;
    expect(await db.pendingSightings()).toHaveLength(1);
  });
});

describe('the saved public reports', () => {
  it('keep the last record of each address, and are deleted at an open once older than 48 hours', async () => {
    let now = at('2027-01-01T12:00:00Z');
    const first = phone(createFakePlatform(), () => now);
    await first.db.keepLostReport('aaaaaaaaaa', '{"v":1}');
    await first.db.keepLostReport('aaaaaaaaaa', '{"v":2}');
    now = at('2027-01-02T12:00:00Z');
    await first.db.keepLostReport('bbbbbbbbbb', '{"v":3}');
    await first.db.keepLostReport('cccccccccc', '{"v":4}');
    await first.db.forgetLostReport('cccccccccc');
    expect(await first.db.savedLostReport('aaaaaaaaaa')).toMatchObject({
      record: '{"v":2}',
      savedAt: at('2027-01-01T12:00:00Z'),
    });
    expect(await first.db.savedLostReport('cccccccccc')).toBeNull();
    await first.db.close();

    // Exactly 48 hours old is still within its time; a second more is not.
    now = at('2027-01-03T12:00:00Z');
    const second = phone(first.platform, () => now);
    expect(await second.db.savedLostReport('aaaaaaaaaa')).not.toBeNull();
    await second.db.close();
    now = at('2027-01-03T12:00:01Z');
    const third = phone(first.platform, () => now);
    expect(await third.db.savedLostReport('aaaaaaaaaa')).toBeNull();
    expect(await third.db.savedLostReport('bbbbbbbbbb')).toMatchObject({ record: '{"v":3}' });
  });
});

describe("the saved copies of the owner's screens", () => {
  it('keep the last copy of each piece, and are all forgotten together', async () => {
    const { db } = phone(createFakePlatform(), () => at('2027-01-03T09:00:00Z'));
    await db.keepCopy('myPets', '[1]');
    await db.keepCopy('myPets', '[1,2]');
    await db.keepCopy('pet:p1', '{}');
    expect(await db.savedCopy('myPets')).toMatchObject({ record: '[1,2]', savedAt: at('2027-01-03T09:00:00Z') });
    await db.forgetCopies();
    expect([await db.savedCopy('myPets'), await db.savedCopy('pet:p1')]).toEqual([null, null]);
  });
});

describe('where the phone heard tags', () => {
  const heard = (tagKey: string, lat: number, when: string, address: string | null = null): Hearing => ({
    tagKey,
    lat,
    lng: 4.892,
    at: at(when),
    address,
  });
  const brief = (hearings: readonly Hearing[]) =>
    hearings.map(({ tagKey, lat, at: when }) => [tagKey, lat, isoUtc(when).replace('.000', '')]);

  it('is kept over a restart, a stay at one place as its first and latest hearing, and forgotten whole', async () => {
    let now = at('2027-01-03T09:00:00Z');
    const first = phone(createFakePlatform(), () => now);
    await first.db.keepHearing(heard('itag-1', 52.1, '2027-01-03T09:00:00Z', 'AA:BB:CC:DD:EE:FF'));
    await first.db.keepHearing(heard('itag-1', 52.1, '2027-01-03T09:10:00Z'));
    await first.db.keepHearing(heard('minor-42', 52.1, '2027-01-03T09:15:00Z'));
    await first.db.keepHearing(heard('itag-1', 52.1, '2027-01-03T09:20:00Z'));
    await first.db.close();

    now = at('2027-01-03T10:00:00Z');
    const second = phone(first.platform, () => now);
    const kept = await second.db.hearings();
    expect(brief(kept)).toEqual([
      ['itag-1', 52.1, '2027-01-03T09:00:00Z'],
      ['minor-42', 52.1, '2027-01-03T09:15:00Z'],
      ['itag-1', 52.1, '2027-01-03T09:20:00Z'],
    ]);
    expect(kept[0]?.address).toBe('AA:BB:CC:DD:EE:FF');
    await second.db.forgetHearings();
    expect(await second.db.hearings()).toEqual([]);
  });

  it('keeps 48 hours and at most its cap, the oldest going first', async () => {
    let now = at('2027-01-01T09:00:00Z');
    const first = phone(createFakePlatform(), () => now);
    await first.db.keepHearing(heard('a', 52.1, '2027-01-01T09:00:00Z'));
    now = at('2027-01-02T09:00:00Z');
    for (const [index, tag] of ['b', 'c', 'd'].entries())
      await first.db.keepHearing(heard(tag, 52.1 + index / 100, '2027-01-02T09:00:00Z'), 3);
    expect(brief(await first.db.hearings()).map(([tag]) => tag)).toEqual(['b', 'c', 'd']);
    await first.db.close();

    now = at('2027-01-04T09:00:01Z');
    const second = phone(first.platform, () => now);
    expect(await second.db.hearings()).toEqual([]);
  });
});

describe('the integrity check', () => {
  it.each([
    [
      'no slots',
      new OutboxSightingsCompanion({}),
      'petId is required, but absent; lat is required, but absent; lng is required, but absent; sightedAt is required, but absent; queuedAt is required, but absent',
    ],
    [
      'nulls where none are allowed',
      new OutboxSightingsCompanion({
        petId: null,
        lat: 1,
        lng: null,
        sightedAt: new Date(0),
        queuedAt: new Date(0),
        reporterNote: null,
      }),
      'petId must not be null; lng must not be null',
    ],
    [
      'a time that is no time',
      sighting('p1', { sightedAt: new Date(Number.NaN) }),
      'sightedAt is not a valid time value',
    ],
  ])('refuses an outbox row with %s and writes nothing', async (_, row, problems) => {
    const { db } = phone();
    await expect(db.queueSighting(row)).rejects.toThrow(`Cannot insert into outbox_sightings: ${problems}`);
    expect(await db.pendingSightings()).toEqual([]);
  });

  it('names the cache fields that are missing', async () => {
    const { db } = phone();
    await expect(db.replaceCache([new CachedLostPetsCompanion({ name: 'Mia', breed: null })])).rejects.toThrow(
      'Cannot insert into cached_lost_pets: id is required, but absent; species is required, but absent; lat is required, but absent; lng is required, but absent; cachedAt is required, but absent',
    );
  });

  it('refuses a cache row that brings its own row id, and keeps the cache', async () => {
    const { db } = phone();
    await db.replaceCache([lostPet('old')]);
    const withRowId = new CachedLostPetsCompanion({
      id: 'x',
      name: 'Mia',
      species: 'cat',
      lat: 46,
      lng: 14,
      cachedAt: at('2024-05-01T09:00:00Z'),
      rowid: 7,
    });
    await expect(db.replaceCache([withRowId])).rejects.toThrow('rowid must be absent');
    expect((await db.readCache()).map((row) => row.id)).toEqual(['old']);
  });
});

describe('the records', () => {
  const fields = {
    id: 7,
    petId: 'p1',
    reporterEmail: null,
    reporterPhone: '+386 1 234',
    reporterNote: 'by the river',
    localPhotoPath: null,
    lat: 46.5,
    lng: 14.25,
    sightedAt: new Date(2024, 4, 1, 10, 15, 30),
    queuedAt: new Date(2024, 4, 1, 10, 16, 0),
  };

  it('are equal, and hash alike, exactly when every field is', () => {
    const row = new OutboxSighting(fields);
    const same = new OutboxSighting({ ...fields, sightedAt: new Date(fields.sightedAt.getTime()) });
    expect(row.equals(same)).toBe(true);
    expect(row.hashCode()).toBe(same.hashCode());
    for (const change of [
      { id: 8 },
      { reporterEmail: '' },
      { lat: 46.50001 },
      { queuedAt: new Date(fields.queuedAt.getTime() + 1000) },
    ]) {
      const other = new OutboxSighting({ ...fields, ...change });
      expect(row.equals(other)).toBe(false);
      expect(row.hashCode()).not.toBe(other.hashCode());
    }
    expect(row.equals({ ...fields })).toBe(false);
  });

  it('have a text form with every field in column order', () => {
    expect(String(new OutboxSighting(fields))).toBe(
      'OutboxSighting(id: 7, petId: p1, reporterEmail: null, reporterPhone: +386 1 234, reporterNote: by the river, localPhotoPath: null, ' +
        'lat: 46.5, lng: 14.25, sightedAt: 2024-05-01 10:15:30.000, queuedAt: 2024-05-01 10:16:00.000)',
    );
  });

  it('are read by column name, under a table prefix when one is given', () => {
    const { cachedLostPets } = new AppDb(createFakePlatform());
    const row = {
      'c.id': 'x',
      'c.name': 'Mia',
      'c.species': 'dog',
      'c.breed': null,
      'c.lat': 1.5,
      'c.lng': 2.5,
      'c.cached_at': 60,
    };
    expect(cachedLostPets.map(row, 'c').toJSON()).toEqual({
      id: 'x',
      name: 'Mia',
      species: 'dog',
      breed: null,
      photoUrl: null,
      lastSeenAddress: null,
      lat: 1.5,
      lng: 2.5,
      cachedAt: 60_000,
    });
    expect(() => cachedLostPets.map({ ...row, 'c.name': null }, 'c')).toThrow(
      'Row of cached_lost_pets has no value for name',
    );
  });
});

describe('the insert records', () => {
  it('list only their present slots, in column order, as SQL values', () => {
    const row = OutboxSightingsCompanion.insert({
      queuedAt: new Date(-500),
      sightedAt: new Date(90_999),
      lng: 2,
      lat: 1,
      petId: 'p',
      reporterNote: null,
      localPhotoPath: undefined,
    });
    expect([...row.toColumns()]).toEqual([
      ['pet_id', 'p'],
      ['reporter_note', null],
      ['lat', 1],
      ['lng', 2],
      ['sighted_at', 90],
      ['queued_at', -1],
    ]);
  });

  it('have a text form that tells absent slots from present ones', () => {
    const row = CachedLostPetsCompanion.insert({
      id: 'x',
      name: 'Mia',
      species: 'cat',
      lat: 46,
      lng: 14,
      cachedAt: new Date(2024, 4, 1, 9, 0, 0),
      breed: null,
    });
    expect(String(row)).toBe(
      'CachedLostPetsCompanion(id: present(x), name: present(Mia), species: present(cat), breed: present(null), photoUrl: absent, ' +
        'lastSeenAddress: absent, lat: present(46), lng: present(14), cachedAt: present(2024-05-01 09:00:00.000), rowid: absent)',
    );
  });
});
