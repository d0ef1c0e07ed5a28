// The local database: the outbox of sightings that could not be sent (with what the app keeps
// about each beside it) and the cache of the last lost pets the map fetched, in one SQLite file
// that is opened on first use.

import { desc, DrizzleQueryError, eq, isNotNull, lt, notInArray, type SQL } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';

import type { Platform, SqlConnection, SqlValue } from '../platform/types';
import { HEARING_KEEP_MS, HEARING_LOG_CAP, replacesLatest, type Hearing } from '../relay/hearing_log';
import { clock } from '../util/clock';
import { newIdempotencyKey } from '../util/idempotency_key';

import {
  CachedLostPet,
  cachedLostPetsTable,
  OutboxMetaCompanion,
  OutboxMetaData,
  outboxMetaTable,
  OutboxSighting,
  outboxSightingsTable,
  savedCopiesTable,
  SavedCopiesCompanion,
  SavedCopyRow,
  SavedLostReport,
  SavedLostReportsCompanion,
  savedLostReportsTable,
  TableDescriptor,
  TagHearingRow,
  TagHearingsCompanion,
  tagHearingsTable,
  type CachedLostPetsCompanion,
  type Companion,
  type OutboxSightingsCompanion,
} from './app_db.g';

export const DATABASE_FILE_NAME = 'tessaly.sqlite';
export const SCHEMA_VERSION = 1;

/** The outbox table, as declared once in app_db.g. */
export class OutboxSightings extends TableDescriptor<typeof outboxSightingsTable, OutboxSighting> {
  constructor() {
    super(outboxSightingsTable, OutboxSighting);
  }
}

/** The outbox's side table, as declared once in app_db.g. */
export class OutboxMeta extends TableDescriptor<typeof outboxMetaTable, OutboxMetaData> {
  constructor() {
    super(outboxMetaTable, OutboxMetaData);
  }
}

/** The lost-pets cache table, as declared once in app_db.g. */
export class CachedLostPets extends TableDescriptor<typeof cachedLostPetsTable, CachedLostPet> {
  constructor() {
    super(cachedLostPetsTable, CachedLostPet);
  }
}

/** The saved public reports table, as declared once in app_db.g. */
export class SavedLostReports extends TableDescriptor<typeof savedLostReportsTable, SavedLostReport> {
  constructor() {
    super(savedLostReportsTable, SavedLostReport);
  }
}

/** The saved copies table, as declared once in app_db.g. */
export class SavedCopies extends TableDescriptor<typeof savedCopiesTable, SavedCopyRow> {
  constructor() {
    super(savedCopiesTable, SavedCopyRow);
  }
}

/** The hearings table, as declared once in app_db.g. */
export class TagHearings extends TableDescriptor<typeof tagHearingsTable, TagHearingRow> {
  constructor() {
    super(tagHearingsTable, TagHearingRow);
  }
}

const hearingOf = ({ tagKey, lat, lng, heardAt, address }: TagHearingRow): Hearing => ({
  tagKey,
  lat,
  lng,
  at: heardAt,
  address,
});

/** How long a public report the phone has shown is kept for opening offline. */
export const SAVED_REPORT_KEEP_MS = 48 * 60 * 60 * 1000;

export type DatabasePlatform = Pick<Platform, 'files' | 'sqlite' | 'random'>;

/** What the app keeps about a queued sighting besides the sighting itself. */
export interface SightingMeta {
  /** Sent with every attempt, so the server stores the sighting once however often it comes. */
  readonly idempotencyKey: string;
  /** The account signed in when it was queued, or null. */
  readonly accountId: string | null;
  /** The server's path of the photo once uploaded, so no later attempt uploads it again. */
  readonly uploadedPhotoPath: string | null;
  /** The pet's name as the finder saw it, for what the finder is told about the sighting. */
  readonly petName: string | null;
  /** Why the server refused the photo: the sighting then goes without it. */
  readonly photoRefusal: string | null;
}

/** A queued sighting as the drain sends it. */
export interface PendingSighting {
  readonly sighting: OutboxSighting;
  readonly meta: OutboxMetaData;
}

/** Opens (creating when absent) the database file in the app's support folder. */
export async function _open(platform: DatabasePlatform): Promise<SqlConnection> {
  const dir = await platform.files.supportDir();
  if (!(await platform.files.exists(dir))) await platform.files.makeDir(dir);
  return platform.sqlite.open(`${dir}/${DATABASE_FILE_NAME}`);
}

/** drizzle's statements, run on one connection: the same path on the phone, the web and Node. */
function overConnection(connection: SqlConnection): SqliteRemoteDatabase {
  return drizzle(async (sql, params, method) => {
    if (method === 'run') {
      await connection.run(sql, params);
      return { rows: [] };
    }
    // drizzle reads result rows as arrays in its column order, which is the order of the
    // connection's row keys: its statements never select two columns of one name.
    const rows = (await connection.all(sql, params)).map((row) => Object.values(row));
    // 'get' hands over the one row itself, undefined when there is none; the callback's
    // declared result type has no room for that.
    return { rows: method === 'get' ? (rows[0] as SqlValue[]) : rows };
  });
}

// drizzle wraps a failed statement in an error whose text carries the statement and its
// values; callers get the engine's own error, as without drizzle, and no row data in a text
// a screen or the log might show.
function engineError(error: unknown): unknown {
  return error instanceof DrizzleQueryError && error.cause !== undefined ? error.cause : error;
}

/** An open file: the connection, and drizzle over it. */
interface Session {
  readonly connection: SqlConnection;
  readonly orm: SqliteRemoteDatabase;
}

// A failure of the schema step stays with this object: the file is there but unusable, and
// trying again would only repeat the failure (or half-create a schema a newer app wrote).
class SchemaFailure {
  constructor(readonly error: unknown) {}
}

export class AppDb {
  private _outboxSightings: OutboxSightings | null = null;
  private _outboxMeta: OutboxMeta | null = null;
  private _cachedLostPets: CachedLostPets | null = null;
  private _savedLostReports: SavedLostReports | null = null;
  private _savedCopies: SavedCopies | null = null;
  private _tagHearings: TagHearings | null = null;
  private opening: Promise<Session> | null = null;
  private schemaFailure: SchemaFailure | null = null;
  private closed = false;
  // One statement sequence at a time: a transaction has the connection to itself.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly platform: DatabasePlatform,
    /** The time now, for what is kept for a while; tests give their own. */
    private readonly now: () => Date = clock.date,
  ) {}

  get outboxSightings(): OutboxSightings {
    this._outboxSightings ??= new OutboxSightings();
    return this._outboxSightings;
  }

  get outboxMeta(): OutboxMeta {
    this._outboxMeta ??= new OutboxMeta();
    return this._outboxMeta;
  }

  get cachedLostPets(): CachedLostPets {
    this._cachedLostPets ??= new CachedLostPets();
    return this._cachedLostPets;
  }

  get savedLostReports(): SavedLostReports {
    this._savedLostReports ??= new SavedLostReports();
    return this._savedLostReports;
  }

  get savedCopies(): SavedCopies {
    this._savedCopies ??= new SavedCopies();
    return this._savedCopies;
  }

  get tagHearings(): TagHearings {
    this._tagHearings ??= new TagHearings();
    return this._tagHearings;
  }

  /**
   * Queues a sighting with what the app keeps about it (without that, a fresh key and nothing
   * else), both rows or, on any failure, neither; resolves to its new id.
   */
  queueSighting(row: OutboxSightingsCompanion, meta: SightingMeta = this.freshMeta()): Promise<number> {
    return this.exclusive((orm) =>
      orm.transaction(async (transaction) => {
        const { id } = await this.outboxSightings
          .insert(transaction, row)
          .returning({ id: outboxSightingsTable.id })
          .get();
        await this.outboxMeta.insert(transaction, OutboxMetaCompanion.insert({ outboxId: id, ...meta })).run();
        return id;
      }),
    );
  }

  /**
   * Every queued sighting with its meta, in queue order. A row queued by an app that kept no
   * meta gets it here, with a fresh key and `accountForUnmarked` (the account signed in at this
   * first read, or none), which every later read then gives back.
   */
  pendingSightings(accountForUnmarked: string | null = null): Promise<PendingSighting[]> {
    return this.exclusive(async (orm) => {
      const rows = await orm
        .select()
        .from(outboxSightingsTable)
        .leftJoin(outboxMetaTable, eq(outboxMetaTable.outboxId, outboxSightingsTable.id))
        .orderBy(outboxSightingsTable.id)
        .all();
      const missing: OutboxMetaCompanion[] = [];
      const pending = rows.map(({ outbox_sightings: sighting, outbox_meta: stored }) => {
        const meta = stored ?? { outboxId: sighting.id, ...this.freshMeta(), accountId: accountForUnmarked };
        if (!stored) missing.push(OutboxMetaCompanion.insert(meta));
        return { sighting: this.outboxSightings.record(sighting), meta: this.outboxMeta.record(meta) };
      });
      if (missing.length > 0) await orm.transaction((transaction) => this.outboxMeta.insertEach(transaction, missing));
      return pending;
    });
  }

  /** The local photos the queued sightings name, whoever queued them. */
  queuedPhotoPaths(): Promise<string[]> {
    return this.exclusive(async (orm) => {
      const rows = await orm
        .select({ path: outboxSightingsTable.localPhotoPath })
        .from(outboxSightingsTable)
        .where(isNotNull(outboxSightingsTable.localPhotoPath))
        .all();
      return rows.flatMap(({ path }) => (path === null ? [] : [path]));
    });
  }

  /** Keeps the server's path of a queued sighting's uploaded photo. */
  keepUploadedPhoto(id: number, uploadedPhotoPath: string): Promise<void> {
    return this.exclusive(async (orm) => {
      await orm.update(outboxMetaTable).set({ uploadedPhotoPath }).where(eq(outboxMetaTable.outboxId, id)).run();
    });
  }

  /**
   * Forgets the server's path of a queued sighting's photo, once the server no longer stores
   * it: the next attempt uploads the photo again.
   */
  forgetUploadedPhoto(id: number): Promise<void> {
    return this.exclusive(async (orm) => {
      await orm.update(outboxMetaTable).set({ uploadedPhotoPath: null }).where(eq(outboxMetaTable.outboxId, id)).run();
    });
  }

  /** Keeps the server's refusal of a queued sighting's photo, which is then never sent. */
  keepPhotoRefusal(id: number, photoRefusal: string): Promise<void> {
    return this.exclusive(async (orm) => {
      await orm.update(outboxMetaTable).set({ photoRefusal }).where(eq(outboxMetaTable.outboxId, id)).run();
    });
  }

  /**
   * Removes a sighting and its meta, both or, on any failure, neither; answers whether it was
   * still there (another context sharing the file may have removed it first).
   */
  removeSighting(id: number): Promise<boolean> {
    // The meta goes first: the outbox row is what it refers to.
    return this.exclusive((orm) =>
      orm.transaction(async (transaction) => {
        await transaction.delete(outboxMetaTable).where(eq(outboxMetaTable.outboxId, id)).run();
        const removed = await transaction
          .delete(outboxSightingsTable)
          .where(eq(outboxSightingsTable.id, id))
          .returning({ id: outboxSightingsTable.id })
          .all();
        return removed.length > 0;
      }),
    );
  }

  /** Every cached lost pet, in the order the last replacement wrote them. */
  readCache(): Promise<CachedLostPet[]> {
    return this.exclusive(async (orm) => {
      const rows = await orm.select().from(cachedLostPetsTable).all();
      return rows.map((row) => this.cachedLostPets.record(row));
    });
  }

  /** Replaces the whole cache in one transaction: all rows or, on any failure, none. */
  replaceCache(rows: readonly CachedLostPetsCompanion[]): Promise<void> {
    // The transaction runs inside one exclusive turn, so no other statement can fall between
    // its BEGIN and its COMMIT or ROLLBACK.
    return this.exclusive((orm) =>
      orm.transaction(async (transaction) => {
        await transaction.delete(cachedLostPetsTable).run();
        await this.cachedLostPets.insertEach(transaction, rows);
      }),
    );
  }

  /** Keeps, or replaces, the record last shown for a public report's address, stamped now. */
  keepLostReport(slug: string, record: string): Promise<void> {
    const row = SavedLostReportsCompanion.insert({ slug, record, savedAt: this.now() });
    return this.replaceRow(this.savedLostReports, eq(savedLostReportsTable.slug, slug), row);
  }

  /** The record last kept for a public report's address, or null. */
  savedLostReport(slug: string): Promise<SavedLostReport | null> {
    return this.exclusive(async (orm) => {
      const row = await orm.select().from(savedLostReportsTable).where(eq(savedLostReportsTable.slug, slug)).get();
      return row ? this.savedLostReports.record(row) : null;
    });
  }

  /** Forgets a public report the server says has ended. */
  forgetLostReport(slug: string): Promise<void> {
    return this.exclusive(async (orm) => {
      await orm.delete(savedLostReportsTable).where(eq(savedLostReportsTable.slug, slug)).run();
    });
  }

  /** Keeps, or replaces, the last copy of a piece of screen data, stamped now. */
  keepCopy(key: string, record: string): Promise<void> {
    const row = SavedCopiesCompanion.insert({ key, record, savedAt: this.now() });
    return this.replaceRow(this.savedCopies, eq(savedCopiesTable.key, key), row);
  }

  /** The last copy kept of a piece of screen data, or null. */
  savedCopy(key: string): Promise<SavedCopyRow | null> {
    return this.exclusive(async (orm) => {
      const row = await orm.select().from(savedCopiesTable).where(eq(savedCopiesTable.key, key)).get();
      return row ? this.savedCopies.record(row) : null;
    });
  }

  /** Forgets every copy: they were the account's, whose session has ended. */
  forgetCopies(): Promise<void> {
    return this.exclusive(async (orm) => {
      await orm.delete(savedCopiesTable).run();
    });
  }

  /**
   * Keeps where and when a tag was heard (its place already coarse): a tag that stayed at one
   * place replaces its latest hearing there, and the expired and the oldest beyond the cap go.
   */
  keepHearing(heard: Hearing, cap: number = HEARING_LOG_CAP): Promise<void> {
    return this.exclusive((orm) =>
      orm.transaction(async (transaction) => {
        const latestTwo = await transaction
          .select()
          .from(tagHearingsTable)
          .where(eq(tagHearingsTable.tagKey, heard.tagKey))
          .orderBy(desc(tagHearingsTable.id))
          .limit(2)
          .all();
        const latest = latestTwo[0];
        const row = { tagKey: heard.tagKey, lat: heard.lat, lng: heard.lng, heardAt: heard.at, address: heard.address };
        if (
          latest !== undefined &&
          replacesLatest(
            latestTwo.map((stored) => hearingOf(this.tagHearings.record(stored))),
            heard,
          )
        )
          await transaction.delete(tagHearingsTable).where(eq(tagHearingsTable.id, latest.id)).run();
        await this.tagHearings.insert(transaction, TagHearingsCompanion.insert(row)).run();
        await transaction.delete(tagHearingsTable).where(lt(tagHearingsTable.heardAt, this.keptSince())).run();
        const newest = transaction
          .select({ id: tagHearingsTable.id })
          .from(tagHearingsTable)
          .orderBy(desc(tagHearingsTable.id))
          .limit(cap);
        await transaction.delete(tagHearingsTable).where(notInArray(tagHearingsTable.id, newest)).run();
      }),
    );
  }

  /** Every hearing still kept, oldest first. */
  hearings(): Promise<Hearing[]> {
    return this.exclusive(async (orm) => {
      const rows = await orm.select().from(tagHearingsTable).orderBy(tagHearingsTable.id).all();
      const since = this.keptSince();
      return rows.map((row) => hearingOf(this.tagHearings.record(row))).filter(({ at }) => at >= since);
    });
  }

  /** Forgets every hearing: the account whose phone heard them has left it. */
  forgetHearings(): Promise<void> {
    return this.exclusive(async (orm) => {
      await orm.delete(tagHearingsTable).run();
    });
  }

  close(): Promise<void> {
    this.closed = true;
    const opening = this.opening;
    return this.serialised(async () => {
      if (!opening) return;
      const session = await opening.catch(() => null);
      await session?.connection.close();
    });
  }

  /** The row of `key`, replaced by `row`: both or, on any failure, neither. */
  private replaceRow<T extends SQLiteTable>(
    descriptor: TableDescriptor<T, unknown>,
    key: SQL,
    row: Companion,
  ): Promise<void> {
    return this.exclusive((orm) =>
      orm.transaction(async (transaction) => {
        await transaction.delete(descriptor.table).where(key).run();
        await descriptor.insert(transaction, row).run();
      }),
    );
  }

  private keptSince(): Date {
    return new Date(this.now().getTime() - HEARING_KEEP_MS);
  }

  private freshMeta(): SightingMeta {
    return {
      idempotencyKey: newIdempotencyKey(this.platform.random),
      accountId: null,
      uploadedPhotoPath: null,
      petName: null,
      photoRefusal: null,
    };
  }

  private exclusive<T>(work: (orm: SqliteRemoteDatabase) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The local database is closed'));
    // Taken when the operation is issued, so operations issued while the file is being
    // opened share that one opening, and its failure.
    const session = this.session();
    // Its failure is met when the operation's turn comes, not reported as unhandled before.
    session.catch(() => undefined);
    return this.serialised(async () => {
      const { orm } = await session;
      return work(orm).catch((error: unknown) => Promise.reject(engineError(error)));
    });
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private session(): Promise<Session> {
    if (this.schemaFailure) return Promise.reject(this.schemaFailure.error);
    if (!this.opening) {
      const opening = this.openWithSchema();
      this.opening = opening;
      opening.catch((error: unknown) => {
        // A file that could not be opened is tried again by the next operation.
        if (!(error instanceof SchemaFailure) && this.opening === opening) this.opening = null;
      });
    }
    return this.opening.catch((error: unknown) => Promise.reject(error instanceof SchemaFailure ? error.error : error));
  }

  private async openWithSchema(): Promise<Session> {
    const connection = await _open(this.platform);
    try {
      await prepareSchema(
        connection,
        [this.cachedLostPets, this.outboxSightings],
        [this.outboxMeta, this.savedLostReports, this.savedCopies, this.tagHearings],
      );
      await dropExpired(connection, new Date(this.now().getTime() - SAVED_REPORT_KEEP_MS), this.keptSince());
    } catch (error) {
      this.schemaFailure = new SchemaFailure(error);
      await connection.close().catch(() => undefined);
      throw this.schemaFailure;
    }
    return { connection, orm: overConnection(connection) };
  }
}

interface Creatable {
  createStatement(): string;
}

/** Deletes, at open, the saved reports and the hearings kept longer than their keeping times. */
async function dropExpired(connection: SqlConnection, savedBefore: Date, heardBefore: Date): Promise<void> {
  const orm = overConnection(connection);
  await orm.delete(savedLostReportsTable).where(lt(savedLostReportsTable.savedAt, savedBefore)).run();
  await orm.delete(tagHearingsTable).where(lt(tagHearingsTable.heardAt, heardBefore)).run();
}

/**
 * The file format's tables are created with a new file, under its version; our own tables are
 * not part of that format, so a file of that version may lack them (written by an app that had
 * none) and each open creates whichever is missing.
 */
async function prepareSchema(
  connection: SqlConnection,
  formatTables: readonly Creatable[],
  ownTables: readonly Creatable[],
): Promise<void> {
  const [header] = await connection.all('PRAGMA user_version');
  const version = Number(header?.user_version ?? 0);
  if (version !== SCHEMA_VERSION && version !== 0)
    throw new Error(`The local database has schema version ${version}; this app reads only version ${SCHEMA_VERSION}`);
  if (version === 0) {
    for (const table of formatTables) await connection.exec(table.createStatement());
    await connection.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  }
  for (const table of ownTables) await connection.exec(table.createStatement());
}
