// The local database: the outbox of sightings that could not be sent and the cache of the
// last lost pets the map fetched, in one SQLite file that is opened on first use.

import type { Platform, SqlConnection } from '../platform/types';
import {
  CachedLostPet,
  cachedLostPetsDeclaration,
  OutboxSighting,
  outboxSightingsDeclaration,
  TableDescriptor,
  type CachedLostPetsCompanion,
  type OutboxSightingsCompanion,
} from './app_db.g';

export const DATABASE_FILE_NAME = 'tessaly.sqlite';
export const SCHEMA_VERSION = 1;

/** The outbox table, as declared once in app_db.g. */
export class OutboxSightings extends TableDescriptor<typeof outboxSightingsDeclaration, OutboxSighting> {
  constructor() {
    super(outboxSightingsDeclaration, OutboxSighting);
  }
}

/** The lost-pets cache table, as declared once in app_db.g. */
export class CachedLostPets extends TableDescriptor<typeof cachedLostPetsDeclaration, CachedLostPet> {
  constructor() {
    super(cachedLostPetsDeclaration, CachedLostPet);
  }
}

export type DatabasePlatform = Pick<Platform, 'files' | 'sqlite'>;

/** Opens (creating when absent) the database file in the app's support folder. */
export async function _open(platform: DatabasePlatform): Promise<SqlConnection> {
  const dir = await platform.files.supportDir();
  if (!(await platform.files.exists(dir))) await platform.files.makeDir(dir);
  return platform.sqlite.open(`${dir}/${DATABASE_FILE_NAME}`);
}

// A failure of the schema step stays with this object: the file is there but unusable, and
// trying again would only repeat the failure (or half-create a schema a newer app wrote).
class SchemaFailure {
  constructor(readonly error: unknown) {}
}

export class AppDb {
  private _outboxSightings: OutboxSightings | null = null;
  private _cachedLostPets: CachedLostPets | null = null;
  private opening: Promise<SqlConnection> | null = null;
  private schemaFailure: SchemaFailure | null = null;
  private closed = false;
  // One statement sequence at a time: a transaction has the connection to itself.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: DatabasePlatform) {}

  get outboxSightings(): OutboxSightings {
    this._outboxSightings ??= new OutboxSightings();
    return this._outboxSightings;
  }

  get cachedLostPets(): CachedLostPets {
    this._cachedLostPets ??= new CachedLostPets();
    return this._cachedLostPets;
  }

  /** Queues a sighting; resolves to its new id. */
  queueSighting(row: OutboxSightingsCompanion): Promise<number> {
    return this.exclusive(async (connection) => {
      const { sql, params } = this.outboxSightings.insertStatement(row);
      return (await connection.run(sql, params)).lastInsertRowId;
    });
  }

  /** Every queued sighting, in the table's natural (queue) order. */
  pendingSightings(): Promise<OutboxSighting[]> {
    return this.exclusive(async (connection) => {
      const rows = await connection.all(`SELECT * FROM ${this.outboxSightings.tableName}`);
      return rows.map((row) => this.outboxSightings.map(row));
    });
  }

  removeSighting(id: number): Promise<void> {
    return this.exclusive(async (connection) => {
      await connection.run(`DELETE FROM ${this.outboxSightings.tableName} WHERE id = ?`, [id]);
    });
  }

  /** Every cached lost pet, in the order the last replacement wrote them. */
  readCache(): Promise<CachedLostPet[]> {
    return this.exclusive(async (connection) => {
      const rows = await connection.all(`SELECT * FROM ${this.cachedLostPets.tableName}`);
      return rows.map((row) => this.cachedLostPets.map(row));
    });
  }

  /** Replaces the whole cache in one transaction: all rows or, on any failure, none. */
  replaceCache(rows: readonly CachedLostPetsCompanion[]): Promise<void> {
    return this.exclusive(async (connection) => {
      const table = this.cachedLostPets;
      await connection.run('BEGIN');
      try {
        await connection.run(`DELETE FROM ${table.tableName}`);
        for (const row of rows) {
          const { sql, params } = table.insertStatement(row);
          await connection.run(sql, params);
        }
        await connection.run('COMMIT');
      } catch (error) {
        await connection.run('ROLLBACK');
        throw error;
      }
    });
  }

  close(): Promise<void> {
    this.closed = true;
    const opening = this.opening;
    return this.serialised(async () => {
      if (!opening) return;
      const connection = await opening.catch(() => null);
      await connection?.close();
    });
  }

  private exclusive<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The local database is closed'));
    // Taken when the operation is issued, so operations issued while the file is being
    // opened share that one opening, and its failure.
    const connection = this.connection();
    // Its failure is met when the operation's turn comes, not reported as unhandled before.
    connection.catch(() => undefined);
    return this.serialised(async () => work(await connection));
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private connection(): Promise<SqlConnection> {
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

  private async openWithSchema(): Promise<SqlConnection> {
    const connection = await _open(this.platform);
    try {
      await prepareSchema(connection, [this.cachedLostPets, this.outboxSightings]);
    } catch (error) {
      this.schemaFailure = new SchemaFailure(error);
      await connection.close().catch(() => undefined);
      throw this.schemaFailure;
    }
    return connection;
  }
}

async function prepareSchema(connection: SqlConnection, tables: readonly { createStatement(): string }[]): Promise<void> {
  const [header] = await connection.all('PRAGMA user_version');
  const version = Number(header?.user_version ?? 0);
  if (version === SCHEMA_VERSION) return;
  if (version !== 0) throw new Error(`The local database has schema version ${version}; this app reads only version ${SCHEMA_VERSION}`);
  for (const table of tables) await connection.exec(table.createStatement());
  await connection.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}
