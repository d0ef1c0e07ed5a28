// The tables of the local database, declared once with drizzle, and everything derived from
// them: each table descriptor's CREATE statement, integrity check, inserts and row decoding,
// the row records and the insert records. All of it reads the drizzle declarations' metadata,
// so none of it can disagree with the others about a column.

import { getTableColumns, is, sql, type InferInsertModel, type InferSelectModel } from 'drizzle-orm';
import {
  customType,
  getTableConfig,
  integer,
  primaryKey,
  real,
  SQLiteBaseInteger,
  sqliteTable,
  text,
  type SQLiteColumn,
  type SQLiteInsertValue,
  type SQLiteTable,
} from 'drizzle-orm/sqlite-core';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';

import type { SqlValue } from '../platform/types';

// Time encoding: whole seconds since the epoch, floored (so a time before the epoch goes
// towards minus infinity); read back as a local time without its fraction.

export function timeToSeconds(time: Date): number {
  return Math.floor(time.getTime() / 1000);
}

export function secondsToTime(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** A time column: an INTEGER of whole seconds on disk, a Date in code. */
const time = customType<{ data: Date; driverData: number }>({
  dataType: () => 'integer',
  toDriver: timeToSeconds,
  fromDriver: secondsToTime,
});

// The declarations. Column order is the order of creation, of reading and of every listing.

export const outboxSightingsTable = sqliteTable('outbox_sightings', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  petId: text('pet_id').notNull(),
  reporterEmail: text('reporter_email'),
  reporterPhone: text('reporter_phone'),
  reporterNote: text('reporter_note'),
  localPhotoPath: text('local_photo_path'),
  lat: real('lat').notNull(),
  lng: real('lng').notNull(),
  sightedAt: time('sighted_at').notNull(),
  queuedAt: time('queued_at').notNull(),
});

// What the app keeps about a queued sighting beyond the outbox row, whose layout the file format
// fixes: a table of our own beside it, one row per outbox row. The key is declared for the table
// rather than on the column: drizzle takes an integer column key for one the database assigns,
// and the insert form would leave it out. The column names differ from the outbox's, as both
// tables are read in one joined statement whose rows come back keyed by column name.
export const outboxMetaTable = sqliteTable(
  'outbox_meta',
  {
    outboxId: integer('outbox_id')
      .notNull()
      .references(() => outboxSightingsTable.id),
    idempotencyKey: text('idempotency_key').notNull(),
    accountId: text('account_id'),
    uploadedPhotoPath: text('uploaded_photo_path'),
    petName: text('pet_name'),
    photoRefusal: text('photo_refusal'),
  },
  (table) => [primaryKey({ columns: [table.outboxId] })],
);

export const cachedLostPetsTable = sqliteTable('cached_lost_pets', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  species: text('species').notNull(),
  breed: text('breed'),
  photoUrl: text('photo_url'),
  lastSeenAddress: text('last_seen_address'),
  lat: real('lat').notNull(),
  lng: real('lng').notNull(),
  cachedAt: time('cached_at').notNull(),
});

// The public lost reports the phone has shown, so that a poster's link still opens without a
// network: a table of our own, one row per report address, the record as the server gave it.
export const savedLostReportsTable = sqliteTable('saved_lost_reports', {
  slug: text('slug').primaryKey(),
  record: text('record').notNull(),
  savedAt: time('saved_at').notNull(),
});

// The last copy of what the signed-in owner's screens loaded (the pets, each pet), so that they
// open without a network: a table of our own, one row per piece, kept until the session ends.
export const savedCopiesTable = sqliteTable('saved_copies', {
  key: text('key').primaryKey(),
  record: text('record').notNull(),
  savedAt: time('saved_at').notNull(),
});

// Where and when this phone heard each registered tag, so that it can warn its user of one that
// travels with them: a table of our own, coarse places kept for two days, never sent anywhere.
export const tagHearingsTable = sqliteTable('tag_hearings', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  tagKey: text('tag_key').notNull(),
  lat: real('lat').notNull(),
  lng: real('lng').notNull(),
  heardAt: time('heard_at').notNull(),
  address: text('address'),
});

type Select<T extends SQLiteTable> = InferSelectModel<T>;

/** The fields of a row record of the table: one per column, null for an absent optional one. */
export type RowFields<T extends SQLiteTable> = { readonly [K in keyof Select<T>]: Select<T>[K] };

/** Every slot of an insert record, each one optional; null is kept so the check can refuse it. */
export type CompanionSlots<T extends SQLiteTable> = {
  readonly [K in keyof Select<T>]?: NonNullable<Select<T>[K]> | null;
};

// An integer key with a default is SQLite's row id: the database assigns it, the insert form
// never takes it.
type AssignedKey<T extends SQLiteTable> = {
  [K in keyof T['_']['columns']]: T['_']['columns'][K]['_'] extends { isPrimaryKey: true; hasDefault: true }
    ? K
    : never;
}[keyof T['_']['columns']];

/** What an insert form takes: the required columns' values, and the optional slots (left out = absent). */
export type InsertValues<T extends SQLiteTable> = {
  readonly [K in keyof InferInsertModel<T> as K extends AssignedKey<T> ? never : K]: InferInsertModel<T>[K];
};

/** How a column's value lives in code, as the integrity check names it. */
type ColumnKind = 'integer' | 'text' | 'real' | 'time';

interface Field {
  /** The name in code (records, companions, error texts). */
  readonly field: string;
  readonly column: SQLiteColumn;
}

function fieldsOf(table: SQLiteTable): readonly Field[] {
  return Object.entries(getTableColumns(table)).map(([field, column]) => ({ field, column }));
}

function kindOf(column: SQLiteColumn): ColumnKind {
  switch (column.columnType) {
    case 'SQLiteInteger':
      return 'integer';
    case 'SQLiteReal':
      return 'real';
    case 'SQLiteText':
      return 'text';
    // The time is the only custom column type these tables use.
    case 'SQLiteCustomColumn':
      return 'time';
    default:
      throw new Error(`Column ${column.name} has a type the local database does not use`);
  }
}

function columnNames(columns: readonly SQLiteColumn[]): string {
  return columns.map((column) => column.name).join(', ');
}

function autoIncrements(column: SQLiteColumn): boolean {
  return is(column, SQLiteBaseInteger) && column.autoIncrement;
}

// drizzle gives an integer key a default, since SQLite assigns it: such a key is never required.
function requiredOnInsert(column: SQLiteColumn): boolean {
  return column.notNull && !column.hasDefault;
}

type CodeValue = string | number | Date | null;

function accepts(kind: ColumnKind, value: unknown): boolean {
  switch (kind) {
    case 'integer':
      return Number.isSafeInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
    case 'text':
      return typeof value === 'string';
    case 'time':
      return value instanceof Date && Number.isFinite(value.getTime());
  }
}

// drizzle types what its columns hand the driver as unknown; ours hand only SQL values.
function sqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array)
    return value;
  throw new Error(`${String(value)} is not an SQL value`);
}

function toSql(column: SQLiteColumn, value: CodeValue): SqlValue {
  return value === null ? null : sqlValue(column.mapToDriverValue(value));
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** A time as diagnostics show it: local, with milliseconds. */
function timeText(time: Date): string {
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  return `${date} ${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

function valueText(value: CodeValue): string {
  return value instanceof Date ? timeText(value) : String(value);
}

// Hashes: 32-bit mixes, equal for values that compare equal (0 and -0 alike).
function mix(hash: number, part: number): number {
  return (Math.imul(hash ^ part, 0x01000193) + 0x9e3779b9) | 0;
}

function stringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = mix(hash, text.charCodeAt(i));
  return hash;
}

function numberHash(value: number): number {
  if (value === 0) return 0;
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  return mix(view.getInt32(0), view.getInt32(4));
}

function valueHash(value: CodeValue): number {
  if (value === null) return 0x2a;
  if (value instanceof Date) return numberHash(value.getTime());
  return typeof value === 'number' ? numberHash(value) : stringHash(value);
}

function sameValue(a: CodeValue, b: CodeValue): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

/** What every row record offers besides its fields. */
export interface DataRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  toJSON(): Record<string, string | number | null>;
}

type RecordClass<T extends SQLiteTable> = new (fields: RowFields<T>) => RowFields<T> & DataRecord;

function recordClass<T extends SQLiteTable>(recordName: string, table: T): RecordClass<T> {
  const columns = fieldsOf(table);
  class Row implements DataRecord {
    constructor(fields: RowFields<T>) {
      for (const { field } of columns)
        (this as Record<string, unknown>)[field] = (fields as Record<string, unknown>)[field];
      Object.freeze(this);
    }

    private fieldValue(field: string): CodeValue {
      return (this as unknown as Record<string, CodeValue>)[field] ?? null;
    }

    equals(other: unknown): boolean {
      return (
        other instanceof Row && columns.every(({ field }) => sameValue(this.fieldValue(field), other.fieldValue(field)))
      );
    }

    hashCode(): number {
      return columns.reduce((hash, { field }) => mix(hash, valueHash(this.fieldValue(field))), stringHash(recordName));
    }

    toString(): string {
      return `${recordName}(${columns.map(({ field }) => `${field}: ${valueText(this.fieldValue(field))}`).join(', ')})`;
    }

    toJSON(): Record<string, string | number | null> {
      const json: Record<string, string | number | null> = {};
      for (const { field } of columns) {
        const value = this.fieldValue(field);
        json[field] = value instanceof Date ? value.getTime() : value;
      }
      return json;
    }
  }
  return Row as unknown as RecordClass<T>;
}

/** The failure of the integrity check: the message names each offending field. */
export class IntegrityError extends Error {
  constructor(
    readonly table: string,
    readonly problems: readonly string[],
  ) {
    super(`Cannot insert into ${table}: ${problems.join('; ')}`);
    this.name = 'IntegrityError';
  }
}

/** An insert record: each slot is absent, or present with a value (null included). */
export interface Companion {
  readonly table: SQLiteTable;
  /** The present slots' SQL names and SQL values, in column order. */
  toColumns(): ReadonlyMap<string, SqlValue>;
  /** The present slots by field name, as code values. */
  presentSlots(): ReadonlyMap<string, CodeValue>;
  toString(): string;
}

/** A slot an insert record has beyond the table's columns; its SQL name is its field name. */
interface ExtraSlot {
  readonly field: string;
  readonly column?: undefined;
}

function companionClass<T extends SQLiteTable, Extra extends object = object>(
  companionName: string,
  table: T,
  extraSlots: readonly ExtraSlot[] = [],
) {
  const slots: readonly (Field | ExtraSlot)[] = [...fieldsOf(table), ...extraSlots];
  return class Insert implements Companion {
    readonly table: SQLiteTable = table;
    private readonly present = new Map<string, CodeValue>();

    /** Any slot may be given; the table's check decides whether the record can be inserted. */
    constructor(values: CompanionSlots<T> & Extra) {
      for (const { field } of slots) {
        const value = (values as Record<string, CodeValue | undefined>)[field];
        if (value !== undefined) this.present.set(field, value);
      }
    }

    /** The insert form: the database assigns any auto-incremented key. */
    static insert<C extends new (values: CompanionSlots<T> & Extra) => Insert>(
      this: C,
      values: InsertValues<T>,
    ): InstanceType<C> {
      return new this(values as CompanionSlots<T> & Extra) as InstanceType<C>;
    }

    presentSlots(): ReadonlyMap<string, CodeValue> {
      return this.present;
    }

    toColumns(): ReadonlyMap<string, SqlValue> {
      const columns = new Map<string, SqlValue>();
      for (const { field, column } of slots) {
        if (!this.present.has(field)) continue;
        const value = this.present.get(field) ?? null;
        columns.set(column?.name ?? field, column ? toSql(column, value) : sqlValue(value));
      }
      return columns;
    }

    toString(): string {
      const parts = slots.map(
        ({ field }) =>
          `${field}: ${this.present.has(field) ? `present(${valueText(this.present.get(field) ?? null)})` : 'absent'}`,
      );
      return `${companionName}(${parts.join(', ')})`;
    }
  };
}

/** What an insert needs of a database: the drizzle database itself or one of its transactions. */
export type InsertingDatabase = Pick<SqliteRemoteDatabase, 'insert'>;

interface PreparedInsert {
  run(values: Record<string, unknown>): Promise<unknown>;
}

// Builds statement text for callers that run it themselves; nothing is ever run through it.
const statementText = drizzle(() => Promise.reject(new Error('This database only writes statement text')));

/** A table as the database object uses it: its DDL, its insert check, its inserts and its row decoding. */
export class TableDescriptor<T extends SQLiteTable, Row> {
  private readonly fields: readonly Field[];

  constructor(
    readonly table: T,
    private readonly rowClass: new (fields: RowFields<T>) => Row,
  ) {
    this.fields = fieldsOf(table);
  }

  get tableName(): string {
    return getTableConfig(this.table).name;
  }

  /** The exact CREATE statement of the file layout. */
  createStatement(): string {
    const { primaryKeys, foreignKeys } = getTableConfig(this.table);
    const definitions = this.fields.map(({ column }) => {
      const definition = `${column.name} ${column.getSQLType().toUpperCase()}${column.notNull ? ' NOT NULL' : ' NULL'}`;
      return autoIncrements(column) ? `${definition} PRIMARY KEY AUTOINCREMENT` : definition;
    });
    // An auto-incremented column is the key by itself; any other key gets a table clause.
    const keys = this.fields.some(({ column }) => autoIncrements(column))
      ? []
      : [
          ...this.fields.filter(({ column }) => column.primary).map(({ column }) => column),
          ...primaryKeys.flatMap((key) => key.columns),
        ];
    if (keys.length > 0) definitions.push(`PRIMARY KEY (${columnNames(keys)})`);
    for (const foreignKey of foreignKeys) {
      const { columns, foreignTable, foreignColumns } = foreignKey.reference();
      definitions.push(
        `FOREIGN KEY (${columnNames(columns)}) REFERENCES ${getTableConfig(foreignTable).name} (${columnNames(foreignColumns)})`,
      );
    }
    return `CREATE TABLE IF NOT EXISTS ${this.tableName} (${definitions.join(', ')});`;
  }

  /** Fails with an IntegrityError naming every missing required slot and every refused value. */
  validateIntegrity(companion: Companion): void {
    const present = companion.presentSlots();
    const problems: string[] = [];
    for (const { field, column } of this.fields) {
      if (!present.has(field)) {
        if (requiredOnInsert(column)) problems.push(`${field} is required, but absent`);
        continue;
      }
      const value = present.get(field);
      const kind = kindOf(column);
      if (value === null) {
        if (column.notNull) problems.push(`${field} must not be null`);
      } else if (!accepts(kind, value)) {
        problems.push(`${field} is not a valid ${kind} value`);
      }
    }
    // A slot beyond the table's columns (the cache's rowid) has no column drizzle could write.
    for (const field of present.keys()) {
      if (!this.fields.some((column) => column.field === field)) problems.push(`${field} must be absent`);
    }
    if (problems.length > 0) throw new IntegrityError(this.tableName, problems);
  }

  /** The checked INSERT of a companion's present slots; absent ones take the column's default. */
  insert(db: InsertingDatabase, companion: Companion) {
    return db.insert(this.table).values(this.checkedValues(companion) as SQLiteInsertValue<T>);
  }

  /**
   * The checked INSERTs of companions, one by one in order. Building a statement costs more
   * than SQLite takes to run it, so each set of present values is built once and prepared.
   */
  async insertEach(db: InsertingDatabase, companions: readonly Companion[]): Promise<void> {
    const statements = new Map<string, PreparedInsert>();
    for (const companion of companions) {
      const values = this.checkedValues(companion);
      // A null is part of the statement rather than a bound value: drizzle would hand a bound
      // one to the column's encoder, which takes only values.
      const fields = Object.keys(values);
      const shape = fields.map((field) => (values[field] === null ? `${field}=null` : field)).join(',');
      let statement = statements.get(shape);
      if (!statement) {
        const slots = Object.fromEntries(
          fields.map((field) => [field, values[field] === null ? sql`null` : sql.placeholder(field)]),
        );
        statement = db
          .insert(this.table)
          .values(slots as SQLiteInsertValue<T>)
          .prepare();
        statements.set(shape, statement);
      }
      await statement.run(values);
    }
  }

  /** The checked INSERT as statement text and SQL values. */
  insertStatement(companion: Companion): { sql: string; params: SqlValue[] } {
    const query = this.insert(statementText, companion).toSQL();
    return { sql: query.sql, params: query.params.map(sqlValue) };
  }

  /** The companion's present slots by field name, once the integrity check let them through. */
  private checkedValues(companion: Companion): Record<string, CodeValue> {
    this.validateIntegrity(companion);
    const values: Record<string, CodeValue> = {};
    for (const [field, value] of companion.presentSlots()) values[field] = value;
    return values;
  }

  /** Decoded fields by field name as a record; a NULL or missing value in a non-nullable column is an error. */
  record(fields: Readonly<Record<string, unknown>>): Row {
    for (const { field, column } of this.fields) {
      if (column.notNull && (fields[field] === null || fields[field] === undefined))
        throw new Error(`Row of ${this.tableName} has no value for ${column.name}`);
    }
    return new this.rowClass(fields as RowFields<T>);
  }

  /** A result row as a record, by column name (each looked up as prefix + "." + name when a prefix is given). */
  map(row: Readonly<Record<string, SqlValue | undefined>>, tablePrefix?: string): Row {
    const fields: Record<string, unknown> = {};
    for (const { field, column } of this.fields) {
      const value = row[tablePrefix === undefined ? column.name : `${tablePrefix}.${column.name}`];
      fields[field] = value === null || value === undefined ? null : column.mapFromDriverValue(value);
    }
    return this.record(fields);
  }
}

export class OutboxSighting extends recordClass('OutboxSighting', outboxSightingsTable) {}

export class CachedLostPet extends recordClass('CachedLostPet', cachedLostPetsTable) {}

export class OutboxMetaData extends recordClass('OutboxMetaData', outboxMetaTable) {}

export class SavedLostReport extends recordClass('SavedLostReport', savedLostReportsTable) {}

export class SavedCopyRow extends recordClass('SavedCopyRow', savedCopiesTable) {}

export class TagHearingRow extends recordClass('TagHearingRow', tagHearingsTable) {}

export class OutboxSightingsCompanion extends companionClass('OutboxSightingsCompanion', outboxSightingsTable) {}

export class OutboxMetaCompanion extends companionClass('OutboxMetaCompanion', outboxMetaTable) {}

export class SavedLostReportsCompanion extends companionClass('SavedLostReportsCompanion', savedLostReportsTable) {}

export class SavedCopiesCompanion extends companionClass('SavedCopiesCompanion', savedCopiesTable) {}

export class TagHearingsCompanion extends companionClass('TagHearingsCompanion', tagHearingsTable) {}

export class CachedLostPetsCompanion extends companionClass<
  typeof cachedLostPetsTable,
  { readonly rowid?: number | null }
>('CachedLostPetsCompanion', cachedLostPetsTable, [{ field: 'rowid' }]) {}
