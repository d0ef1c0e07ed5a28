// Table descriptors, row records and insert records of the local database. Everything here
// is derived from one declaration of each table's columns, so the CREATE statement, the
// integrity check, the row decoding and the insert columns cannot disagree with each other.

import type { SqlValue } from '../platform/types';

/** How a column's value lives in code; a time is an INTEGER of whole seconds on disk. */
export type ColumnKind = 'integer' | 'text' | 'real' | 'time';

export interface ColumnDeclaration {
  /** The name in code (records, companions, error texts). */
  readonly field: string;
  /** The SQL column name. */
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  readonly requiredOnInsert: boolean;
  /** `autoIncrement`: a key the database assigns; `primary`: a key the row brings. */
  readonly key?: 'autoIncrement' | 'primary';
}

export interface TableDeclaration {
  readonly name: string;
  readonly columns: readonly ColumnDeclaration[];
}

const SQL_TYPES: Record<ColumnKind, string> = { integer: 'INTEGER', text: 'TEXT', real: 'REAL', time: 'INTEGER' };

interface KindValues {
  integer: number;
  text: string;
  real: number;
  time: Date;
}

type ValueOf<C extends ColumnDeclaration> = KindValues[C['kind']] | (C['nullable'] extends true ? null : never);

type ColumnsOf<T extends TableDeclaration> = T['columns'][number];

/** The fields of a row record of the table: one per column, null for an absent optional one. */
export type RowFields<T extends TableDeclaration> = { readonly [C in ColumnsOf<T> as C['field']]: ValueOf<C> };

/** Every slot of an insert record, each one optional; null is kept so the check can refuse it. */
export type CompanionSlots<T extends TableDeclaration> = { readonly [C in ColumnsOf<T> as C['field']]?: KindValues[C['kind']] | null };

type Required<T extends TableDeclaration> = Extract<ColumnsOf<T>, { readonly requiredOnInsert: true }>;
type Optional<T extends TableDeclaration> = Exclude<ColumnsOf<T>, Required<T> | { readonly key: 'autoIncrement' }>;

/** What an insert form takes: the required columns' values, and the optional slots (left out = absent). */
export type InsertValues<T extends TableDeclaration> = { readonly [C in Required<T> as C['field']]: ValueOf<C> } & {
  readonly [C in Optional<T> as C['field']]?: ValueOf<C>;
};

// The declarations. Column order is the order of creation, of reading and of every listing.

export const outboxSightingsDeclaration = {
  name: 'outbox_sightings',
  columns: [
    { field: 'id', name: 'id', kind: 'integer', nullable: false, requiredOnInsert: false, key: 'autoIncrement' },
    { field: 'petId', name: 'pet_id', kind: 'text', nullable: false, requiredOnInsert: true },
    { field: 'reporterEmail', name: 'reporter_email', kind: 'text', nullable: true, requiredOnInsert: false },
    { field: 'reporterPhone', name: 'reporter_phone', kind: 'text', nullable: true, requiredOnInsert: false },
    { field: 'reporterNote', name: 'reporter_note', kind: 'text', nullable: true, requiredOnInsert: false },
    { field: 'localPhotoPath', name: 'local_photo_path', kind: 'text', nullable: true, requiredOnInsert: false },
    { field: 'lat', name: 'lat', kind: 'real', nullable: false, requiredOnInsert: true },
    { field: 'lng', name: 'lng', kind: 'real', nullable: false, requiredOnInsert: true },
    { field: 'sightedAt', name: 'sighted_at', kind: 'time', nullable: false, requiredOnInsert: true },
    { field: 'queuedAt', name: 'queued_at', kind: 'time', nullable: false, requiredOnInsert: true },
  ],
} as const satisfies TableDeclaration;

export const cachedLostPetsDeclaration = {
  name: 'cached_lost_pets',
  columns: [
    { field: 'id', name: 'id', kind: 'text', nullable: false, requiredOnInsert: true, key: 'primary' },
    { field: 'name', name: 'name', kind: 'text', nullable: false, requiredOnInsert: true },
    { field: 'species', name: 'species', kind: 'text', nullable: false, requiredOnInsert: true },
    { field: 'breed', name: 'breed', kind: 'text', nullable: true, requiredOnInsert: false },
    { field: 'photoUrl', name: 'photo_url', kind: 'text', nullable: true, requiredOnInsert: false },
    { field: 'lastSeenAddress', name: 'last_seen_address', kind: 'text', nullable: true, requiredOnInsert: false },
    { field: 'lat', name: 'lat', kind: 'real', nullable: false, requiredOnInsert: true },
    { field: 'lng', name: 'lng', kind: 'real', nullable: false, requiredOnInsert: true },
    { field: 'cachedAt', name: 'cached_at', kind: 'time', nullable: false, requiredOnInsert: true },
  ],
} as const satisfies TableDeclaration;

// The cache's insert record also carries SQLite's own row id, which this app never sets.
const ROWID_SLOT: ColumnDeclaration = { field: 'rowid', name: 'rowid', kind: 'integer', nullable: false, requiredOnInsert: false };

// Time encoding: whole seconds since the epoch, floored (so a time before the epoch goes
// towards minus infinity); read back as a local time without its fraction.

export function timeToSeconds(time: Date): number {
  return Math.floor(time.getTime() / 1000);
}

export function secondsToTime(seconds: number): Date {
  return new Date(seconds * 1000);
}

type CodeValue = string | number | Date | null;

function accepts(column: ColumnDeclaration, value: unknown): boolean {
  switch (column.kind) {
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

function toSql(column: ColumnDeclaration, value: CodeValue): SqlValue {
  if (value === null) return null;
  return column.kind === 'time' ? timeToSeconds(value as Date) : (value as string | number);
}

function fromSql(column: ColumnDeclaration, value: SqlValue): CodeValue {
  switch (column.kind) {
    case 'text':
      return String(value);
    case 'time':
      return secondsToTime(Number(value));
    default:
      return Number(value);
  }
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

type RecordClass<T extends TableDeclaration> = new (fields: RowFields<T>) => RowFields<T> & DataRecord;

function recordClass<T extends TableDeclaration>(recordName: string, table: T): RecordClass<T> {
  const { columns } = table;
  class Row implements DataRecord {
    constructor(fields: RowFields<T>) {
      for (const { field } of columns) (this as Record<string, unknown>)[field] = (fields as Record<string, unknown>)[field];
      Object.freeze(this);
    }

    private fieldValue(field: string): CodeValue {
      return (this as unknown as Record<string, CodeValue>)[field] ?? null;
    }

    equals(other: unknown): boolean {
      return other instanceof Row && columns.every(({ field }) => sameValue(this.fieldValue(field), other.fieldValue(field)));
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
  readonly table: TableDeclaration;
  /** The present slots' SQL names and SQL values, in column order. */
  toColumns(): ReadonlyMap<string, SqlValue>;
  /** The present slots by field name, as code values. */
  presentSlots(): ReadonlyMap<string, CodeValue>;
  toString(): string;
}

function companionClass<T extends TableDeclaration, Extra extends object = object>(companionName: string, table: T, extraSlots: readonly ColumnDeclaration[] = []) {
  const slots: readonly ColumnDeclaration[] = [...table.columns, ...extraSlots];
  return class Insert implements Companion {
    readonly table: TableDeclaration = table;
    private readonly present = new Map<string, CodeValue>();

    /** Any slot may be given; the table's check decides whether the record can be inserted. */
    constructor(values: CompanionSlots<T> & Extra) {
      for (const { field } of slots) {
        const value = (values as Record<string, CodeValue | undefined>)[field];
        if (value !== undefined) this.present.set(field, value);
      }
    }

    /** The insert form: the database assigns any auto-incremented key. */
    static insert<C extends new (values: CompanionSlots<T> & Extra) => Insert>(this: C, values: InsertValues<T>): InstanceType<C> {
      return new this(values as CompanionSlots<T> & Extra) as InstanceType<C>;
    }

    presentSlots(): ReadonlyMap<string, CodeValue> {
      return this.present;
    }

    toColumns(): ReadonlyMap<string, SqlValue> {
      const columns = new Map<string, SqlValue>();
      for (const slot of slots) {
        if (this.present.has(slot.field)) columns.set(slot.name, toSql(slot, this.present.get(slot.field) ?? null));
      }
      return columns;
    }

    toString(): string {
      const parts = slots.map(({ field }) => `${field}: ${this.present.has(field) ? `present(${valueText(this.present.get(field) ?? null)})` : 'absent'}`);
      return `${companionName}(${parts.join(', ')})`;
    }
  };
}

/** A table as the database object uses it: its DDL, its insert check and its row decoding. */
export class TableDescriptor<T extends TableDeclaration, Row> {
  constructor(
    readonly declaration: T,
    private readonly rowClass: new (fields: RowFields<T>) => Row,
  ) {}

  get tableName(): string {
    return this.declaration.name;
  }

  /** The exact CREATE statement of the file layout. */
  createStatement(): string {
    const { name, columns } = this.declaration;
    const definitions = columns.map((column) => {
      const definition = `${column.name} ${SQL_TYPES[column.kind]}${column.nullable ? ' NULL' : ' NOT NULL'}`;
      return column.key === 'autoIncrement' ? `${definition} PRIMARY KEY AUTOINCREMENT` : definition;
    });
    // An auto-incremented column is the key by itself; any other key gets a table clause.
    const keys = columns.some((column) => column.key === 'autoIncrement') ? [] : columns.filter((column) => column.key === 'primary');
    if (keys.length > 0) definitions.push(`PRIMARY KEY (${keys.map((column) => column.name).join(', ')})`);
    return `CREATE TABLE IF NOT EXISTS ${name} (${definitions.join(', ')});`;
  }

  /** Fails with an IntegrityError naming every missing required slot and every refused value. */
  validateIntegrity(companion: Companion): void {
    const present = companion.presentSlots();
    const problems: string[] = [];
    for (const column of this.declaration.columns) {
      if (!present.has(column.field)) {
        if (column.requiredOnInsert) problems.push(`${column.field} is required, but absent`);
        continue;
      }
      const value = present.get(column.field);
      if (value === null) {
        if (!column.nullable) problems.push(`${column.field} must not be null`);
      } else if (!accepts(column, value)) {
        problems.push(`${column.field} is not a valid ${column.kind} value`);
      }
    }
    if (problems.length > 0) throw new IntegrityError(this.declaration.name, problems);
  }

  /** The checked INSERT of a companion's present slots. */
  insertStatement(companion: Companion): { sql: string; params: SqlValue[] } {
    this.validateIntegrity(companion);
    const columns = companion.toColumns();
    if (columns.size === 0) return { sql: `INSERT INTO ${this.tableName} DEFAULT VALUES`, params: [] };
    const names = [...columns.keys()];
    return {
      sql: `INSERT INTO ${this.tableName} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      params: [...columns.values()],
    };
  }

  /** A result row as a record, by column name (each looked up as prefix + "." + name when a prefix is given). */
  map(row: Readonly<Record<string, SqlValue | undefined>>, tablePrefix?: string): Row {
    const fields: Record<string, CodeValue> = {};
    for (const column of this.declaration.columns) {
      const value = row[tablePrefix === undefined ? column.name : `${tablePrefix}.${column.name}`];
      if (value === null || value === undefined) {
        if (!column.nullable) throw new Error(`Row of ${this.tableName} has no value for ${column.name}`);
        fields[column.field] = null;
      } else {
        fields[column.field] = fromSql(column, value);
      }
    }
    return new this.rowClass(fields as RowFields<T>);
  }
}

export class OutboxSighting extends recordClass('OutboxSighting', outboxSightingsDeclaration) {}

export class CachedLostPet extends recordClass('CachedLostPet', cachedLostPetsDeclaration) {}

export class OutboxSightingsCompanion extends companionClass('OutboxSightingsCompanion', outboxSightingsDeclaration) {}

export class CachedLostPetsCompanion extends companionClass<typeof cachedLostPetsDeclaration, { readonly rowid?: number | null }>(
  'CachedLostPetsCompanion',
  cachedLostPetsDeclaration,
  [ROWID_SLOT],
) {}
