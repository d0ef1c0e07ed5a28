// The place tables as one file: a header naming what the tables were prepared from, then each
// array as a section of raw bytes, aligned so that reading the file back makes views over it
// and copies nothing.
//
//   "VKGZ" | u32 tag length | tag (UTF-8) | padding to 8
//   per column, in the order of COLUMNS: u32 element kind | u32 byte length | bytes | padding to 8
//
// The counts are little-endian; the arrays are in the machine's own byte order, which the tag names.

import { GRID_CELLS } from './gazetteer_grid';
import { PackedStrings } from './gazetteer_strings';
import type { PlaceTables } from './gazetteer_tables';

const MAGIC = 'VKGZ';
const ALIGNMENT = 8;

interface ColumnKind<T extends Uint8Array | Uint32Array | Float64Array> {
  readonly code: number;
  readonly bytesPerElement: number;
  view(buffer: ArrayBufferLike, byteOffset: number, length: number): T;
}

const BYTES: ColumnKind<Buffer> = { code: 1, bytesPerElement: 1, view: (b, at, n) => Buffer.from(b, at, n) };
const U32: ColumnKind<Uint32Array> = { code: 2, bytesPerElement: 4, view: (b, at, n) => new Uint32Array(b, at, n) };
const F64: ColumnKind<Float64Array> = { code: 3, bytesPerElement: 8, view: (b, at, n) => new Float64Array(b, at, n) };

const COLUMNS = {
  lats: F64,
  lngs: F64,
  nameBytes: BYTES,
  nameStarts: U32,
  foldedBytes: BYTES,
  foldedStarts: U32,
  suffixOf: U32,
  suffixBytes: BYTES,
  suffixStarts: U32,
  divisionOf: U32,
  divisionBytes: BYTES,
  divisionStarts: U32,
  byName: U32,
  gramKeys: F64,
  gramStarts: U32,
  postings: U32,
  cellStarts: U32,
  cellIds: U32,
  byPreference: U32,
};

type Columns = { [K in keyof typeof COLUMNS]: (typeof COLUMNS)[K] extends ColumnKind<infer T> ? T : never };

function columnsOf(t: PlaceTables): Columns {
  return {
    lats: t.lats,
    lngs: t.lngs,
    nameBytes: t.names.bytes,
    nameStarts: t.names.starts,
    foldedBytes: t.folded.bytes,
    foldedStarts: t.folded.starts,
    suffixOf: t.suffixOf,
    suffixBytes: t.suffixes.bytes,
    suffixStarts: t.suffixes.starts,
    divisionOf: t.divisionOf,
    divisionBytes: t.divisionNames.bytes,
    divisionStarts: t.divisionNames.starts,
    byName: t.nameIndex.byName,
    gramKeys: t.nameIndex.gramKeys,
    gramStarts: t.nameIndex.gramStarts,
    postings: t.nameIndex.postings,
    cellStarts: t.grid.cellStarts,
    cellIds: t.grid.cellIds,
    byPreference: t.byPreference,
  };
}

function tablesOf(c: Columns): PlaceTables {
  return {
    lats: c.lats,
    lngs: c.lngs,
    names: new PackedStrings(c.nameBytes, c.nameStarts),
    folded: new PackedStrings(c.foldedBytes, c.foldedStarts),
    suffixOf: c.suffixOf,
    suffixes: new PackedStrings(c.suffixBytes, c.suffixStarts),
    divisionOf: c.divisionOf,
    divisionNames: new PackedStrings(c.divisionBytes, c.divisionStarts),
    nameIndex: { byName: c.byName, gramKeys: c.gramKeys, gramStarts: c.gramStarts, postings: c.postings },
    grid: { cellStarts: c.cellStarts, cellIds: c.cellIds },
    byPreference: c.byPreference,
  };
}

function padding(length: number): number {
  return (ALIGNMENT - (length % ALIGNMENT)) % ALIGNMENT;
}

/** What precedes a column's bytes: its kind and its length. */
function columnHeader(code: number, byteLength: number): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32LE(code, 0);
  header.writeUInt32LE(byteLength, 4);
  return header;
}

export function encodePlaceTables(tables: PlaceTables, tag: string): Buffer {
  const tagLength = Buffer.byteLength(tag, 'utf8');
  const header = Buffer.alloc(8 + tagLength);
  header.write(MAGIC, 0, 'latin1');
  header.writeUInt32LE(tagLength, 4);
  header.write(tag, 8, 'utf8');
  const parts: Uint8Array[] = [header, Buffer.alloc(padding(header.length))];
  const columns = columnsOf(tables);
  for (const name of Object.keys(COLUMNS) as (keyof Columns)[]) {
    const column = columns[name];
    parts.push(
      columnHeader(COLUMNS[name].code, column.byteLength),
      new Uint8Array(column.buffer, column.byteOffset, column.byteLength),
      Buffer.alloc(padding(column.byteLength)),
    );
  }
  return Buffer.concat(parts);
}

/** Whether offsets into something `end` long mark out exactly `count` pieces of it. */
function marksOut(starts: Uint32Array, count: number, end: number): boolean {
  return starts.length === count + 1 && starts[count] === end;
}

function isWhole(strings: PackedStrings, count = strings.count): boolean {
  return marksOut(strings.starts, count, strings.bytes.length);
}

/** The checks that cost nothing: every array as long as the others say it must be. */
function isConsistent(t: PlaceTables): boolean {
  const count = t.lats.length;
  const { nameIndex, grid } = t;
  const perPlace = [t.lngs, t.suffixOf, t.divisionOf, nameIndex.byName, grid.cellIds, t.byPreference];
  return (
    perPlace.every((array) => array.length === count) &&
    isWhole(t.names, count) &&
    isWhole(t.folded, count) &&
    isWhole(t.suffixes) &&
    isWhole(t.divisionNames) &&
    marksOut(nameIndex.gramStarts, nameIndex.gramKeys.length, nameIndex.postings.length) &&
    marksOut(grid.cellStarts, GRID_CELLS, count)
  );
}

/** The tables of a file prepared for `tag`; throws for any other file, or a damaged one. */
export function decodePlaceTables(file: Buffer, tag: string): PlaceTables {
  // A typed view must start at a multiple of its element size; a buffer that does not is copied to one that does.
  const bytes = file.byteOffset % ALIGNMENT === 0 ? file : Buffer.from(file);
  if (bytes.length < 8 || bytes.toString('latin1', 0, 4) !== MAGIC) throw new Error('Not a place file');
  const tagLength = bytes.readUInt32LE(4);
  if (bytes.toString('utf8', 8, 8 + tagLength) !== tag) throw new Error('A place file of other data or code');
  let at = 8 + tagLength + padding(8 + tagLength);
  const columns: Partial<Record<keyof Columns, Columns[keyof Columns]>> = {};
  for (const name of Object.keys(COLUMNS) as (keyof Columns)[]) {
    const kind = COLUMNS[name];
    if (at + 8 > bytes.length) throw new Error('A place file cut short');
    const byteLength = bytes.readUInt32LE(at + 4);
    const start = at + 8;
    if (bytes.readUInt32LE(at) !== kind.code || byteLength % kind.bytesPerElement !== 0) {
      throw new Error(`A malformed column in a place file: ${name}`);
    }
    if (start + byteLength > bytes.length) throw new Error('A place file cut short');
    columns[name] = kind.view(bytes.buffer, bytes.byteOffset + start, byteLength / kind.bytesPerElement);
    at = start + byteLength + padding(byteLength);
  }
  const tables = tablesOf(columns as Columns);
  if (at !== bytes.length || !isConsistent(tables)) throw new Error('A place file whose tables do not fit together');
  return tables;
}
