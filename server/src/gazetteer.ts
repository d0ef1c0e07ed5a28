import { readFileSync } from 'node:fs';

import { EARTH_RADIUS_KM, haversineKm } from '../../protocol/geo';

export interface Place {
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
}

export interface Gazetteer {
  /** Best matches first, case-insensitive on the place name; at most `limit`. */
  search(query: string, limit: number): Place[];
  /** The nearest place within a sane distance (about 50 km), or null. */
  nearest(lat: number, lng: number): Place | null;
}

/**
 * One populated place as the gazetteer takes it in: `admin1` is its region's code within
 * `country`, `admin2` its second-level division's code within that region.
 */
export interface PlaceRecord {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly country: string;
  readonly admin1: string;
  readonly admin2: string;
}

/**
 * Display names of areas: `regions` keyed "country.admin1" ("NL.07"), `divisions` keyed
 * "country.admin1.admin2" ("NL.07.0363").
 */
export interface AreaNames {
  readonly regions: ReadonlyMap<string, string>;
  readonly divisions: ReadonlyMap<string, string>;
}

const NEAREST_RADIUS_KM = 50;
// Far enough to cover a city's centre, near enough not to swallow a neighbouring town.
const SEAT_REACH_KM = 5;
const KM_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_KM;
const MIN_SUBSTRING_LENGTH = 3;
// An address can be long; only its longest few fragments are worth a lookup each.
const MAX_QUERY_PARTS = 16;
const MAX_AREA_WORDS = 8;

// Letters that NFD leaves whole, spelled the way people type them on a plain keyboard.
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  ı: 'i',
  ł: 'l',
  ß: 'ss',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  æ: 'ae',
  œ: 'oe',
  ħ: 'h',
  þ: 'th',
  ə: 'e',
};

/** The form names and queries are compared in: no case, no accents, words separated by single blanks. */
export function foldName(text: string): string {
  // Most names are plain ASCII words; they skip the Unicode passes, which dominate the load time.
  if (/^[A-Za-z0-9]+(?: [A-Za-z0-9]+)*$/.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[ıłßøđðæœħþə]/g, (letter) => PLAIN_LETTERS[letter] ?? letter)
    .replace(/[’'‘ʻ`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function normaliseLng(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/** Position of the first id in `order` whose name is not below `key`. */
function lowerBound(order: Uint32Array, names: readonly string[], key: string): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((names[order[mid] ?? 0] ?? '') < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function contains(sorted: Uint32Array, value: number): boolean {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const probe = sorted[mid] ?? 0;
    if (probe === value) return true;
    if (probe < value) lo = mid + 1;
    else hi = mid;
  }
  return false;
}

function trigramsOf(folded: string): Set<string> {
  const grams = new Set<string>();
  for (let i = 0; i + MIN_SUBSTRING_LENGTH <= folded.length; i++) {
    grams.add(folded.slice(i, i + MIN_SUBSTRING_LENGTH));
  }
  return grams;
}

/**
 * Lookups by folded name: a name-sorted permutation answers exact and prefix queries by binary
 * search, and trigram posting lists narrow substring queries to a few candidates.
 */
class NameIndex {
  /** All ids in name order, ties by id. */
  readonly byName: Uint32Array;
  private readonly postings = new Map<string, Uint32Array>();

  constructor(private readonly folded: readonly string[]) {
    this.byName = Uint32Array.from(
      [...folded.keys()].sort((a, b) => {
        const left = folded[a] ?? '';
        const right = folded[b] ?? '';
        return left < right ? -1 : left > right ? 1 : a - b;
      }),
    );
    const lists = new Map<string, number[]>();
    folded.forEach((name, id) => {
      for (let at = 0; at + MIN_SUBSTRING_LENGTH <= name.length; at++) {
        const gram = name.slice(at, at + MIN_SUBSTRING_LENGTH);
        const list = lists.get(gram);
        if (!list) lists.set(gram, [id]);
        // A name repeating a trigram is listed once under it.
        else if (list[list.length - 1] !== id) list.push(id);
      }
    });
    for (const [gram, list] of lists) this.postings.set(gram, Uint32Array.from(list));
  }

  /** Ids whose name equals `key`. */
  exact(key: string): Uint32Array {
    return this.byName.subarray(lowerBound(this.byName, this.folded, key), this.upperExact(key));
  }

  /** Ids whose name starts with `key` but is longer. */
  longerPrefix(key: string): Uint32Array {
    return this.byName.subarray(this.upperExact(key), lowerBound(this.byName, this.folded, `${key}\uffff`));
  }

  /** Ids whose name holds `key` somewhere after its start; none for keys too short to index. */
  inner(key: string): number[] {
    if (key.length < MIN_SUBSTRING_LENGTH) return [];
    const lists: Uint32Array[] = [];
    for (const gram of trigramsOf(key)) {
      const list = this.postings.get(gram);
      if (!list) return [];
      lists.push(list);
    }
    lists.sort((a, b) => a.length - b.length);
    const [shortest, ...others] = lists;
    const found: number[] = [];
    for (const id of shortest ?? []) {
      if (!others.every((list) => contains(list, id))) continue;
      const name = this.folded[id] ?? '';
      if (name.indexOf(key) > 0) found.push(id);
    }
    return found;
  }

  private upperExact(key: string): number {
    return lowerBound(this.byName, this.folded, `${key}\u0000`);
  }
}

/** Places bucketed by whole-degree cells, stored compactly as one offsets array and one id array. */
class SpatialGrid {
  private static readonly ROWS = 180;
  private static readonly COLUMNS = 360;
  private readonly starts: Int32Array;
  private readonly ids: Uint32Array;

  constructor(
    private readonly lats: Float64Array,
    private readonly lngs: Float64Array,
  ) {
    const cellOf = Array.from(lats, (lat, id) => SpatialGrid.cell(SpatialGrid.row(lat), Math.floor(lngs[id] ?? 0)));
    this.starts = new Int32Array(SpatialGrid.ROWS * SpatialGrid.COLUMNS + 1);
    for (const cell of cellOf) this.starts[cell + 1] = (this.starts[cell + 1] ?? 0) + 1;
    for (let i = 1; i < this.starts.length; i++) this.starts[i] = (this.starts[i] ?? 0) + (this.starts[i - 1] ?? 0);
    const fill = this.starts.slice(0, -1);
    this.ids = new Uint32Array(cellOf.length);
    cellOf.forEach((cell, id) => {
      this.ids[fill[cell] ?? 0] = id;
      fill[cell] = (fill[cell] ?? 0) + 1;
    });
  }

  private static row(lat: number): number {
    return Math.min(SpatialGrid.ROWS - 1, Math.max(0, Math.floor(lat) + 90));
  }

  private static cell(row: number, degreeColumn: number): number {
    return row * SpatialGrid.COLUMNS + mod(degreeColumn + 180, SpatialGrid.COLUMNS);
  }

  /** The closest id within `radiusKm` of a valid position, or -1. */
  nearest(lat: number, lng: number, radiusKm: number): number {
    const spanLat = radiusKm / KM_PER_DEGREE;
    const poleward = Math.min(90, Math.abs(lat) + spanLat);
    const cosine = Math.cos((poleward * Math.PI) / 180);
    // Towards a pole a degree of longitude shrinks to nothing, so the whole ring is in reach.
    const spanLng = cosine > 1e-9 ? spanLat / cosine : 360;
    const firstColumn = Math.floor(lng - spanLng);
    const columnCount = Math.min(SpatialGrid.COLUMNS, Math.floor(lng + spanLng) - firstColumn + 1);
    let best = -1;
    let bestKm = radiusKm;
    for (let row = SpatialGrid.row(lat - spanLat); row <= SpatialGrid.row(lat + spanLat); row++) {
      for (let step = 0; step < columnCount; step++) {
        const cell = SpatialGrid.cell(row, firstColumn + step);
        for (let at = this.starts[cell] ?? 0; at < (this.starts[cell + 1] ?? 0); at++) {
          const id = this.ids[at] ?? 0;
          const km = haversineKm(lat, lng, this.lats[id] ?? 0, this.lngs[id] ?? 0);
          if (km <= bestKm) {
            best = id;
            bestKm = km;
          }
        }
      }
    }
    return best;
  }
}

/**
 * The data carries no population, so the number of other places within roughly 10 km stands in
 * for a place's size: a metropolis comes with dozens of listed districts and suburbs, a village
 * of the same name with few. Counted on a tenth-of-a-degree grid so it stays linear.
 */
function prominenceOf(lats: Float64Array, lngs: Float64Array): Uint32Array {
  const columns = 3600;
  const rowOf = (lat: number): number => Math.floor(lat * 10);
  const columnOf = (lng: number): number => Math.floor(lng * 10);
  const counts = new Map<number, number>();
  const key = (row: number, column: number): number => row * columns + mod(column, columns);
  lats.forEach((lat, id) => {
    const cell = key(rowOf(lat), columnOf(lngs[id] ?? 0));
    counts.set(cell, (counts.get(cell) ?? 0) + 1);
  });
  return Uint32Array.from(lats, (lat, id) => {
    const row = rowOf(lat);
    const column = columnOf(lngs[id] ?? 0);
    let total = 0;
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) total += counts.get(key(row + dr, column + dc)) ?? 0;
    }
    return total;
  });
}

/**
 * All ids, in the order preferred among equally good matches: more prominent first, then shorter
 * names; the stable sort keeps name order among the rest.
 */
function preferenceOrder(byName: Uint32Array, folded: readonly string[], prominence: Uint32Array): Uint32Array {
  const ids = Array.from(byName).sort(
    (a, b) => (prominence[b] ?? 0) - (prominence[a] ?? 0) || (folded[a]?.length ?? 0) - (folded[b]?.length ?? 0),
  );
  return Uint32Array.from(ids);
}

/** The parts of an address-like query worth looking up on their own, longest first. */
function queryParts(query: string): string[] {
  const whole = foldName(query);
  const pieces = [...query.split(','), ...query.split(/[\s,]+/)];
  const parts = new Set<string>();
  for (const piece of pieces) {
    const folded = foldName(piece);
    if (folded !== whole && /\p{L}/u.test(folded)) parts.add(folded);
  }
  return [...parts].sort((a, b) => b.length - a.length).slice(0, MAX_QUERY_PARTS);
}

/** Every run of consecutive words in a folded name: the names an area may be named after. */
function wordRuns(folded: string): string[] {
  const words = folded.split(' ').slice(0, MAX_AREA_WORDS);
  const runs: string[] = [];
  for (let first = 0; first < words.length; first++) {
    for (let last = first + 1; last <= words.length; last++) runs.push(words.slice(first, last).join(' '));
  }
  return runs;
}

function labelSuffix(record: PlaceRecord, regions: ReadonlyMap<string, string>): string {
  const region = regions.get(`${record.country}.${record.admin1}`);
  return region ? `, ${region}, ${record.country}` : `, ${record.country}`;
}

class IndexedGazetteer implements Gazetteer {
  private readonly names: string[] = [];
  private readonly suffixes: string[] = [];
  private readonly lats: Float64Array;
  private readonly lngs: Float64Array;
  private readonly index: NameIndex;
  private readonly grid: SpatialGrid;
  private readonly byPreference: Uint32Array;
  private readonly ranks: Uint32Array;
  /** Per id, an index into `divisionNames`. */
  private readonly divisionOf: Uint32Array;
  /** Folded second-level division names; '' where the name is unknown. */
  private readonly divisionNames: string[] = [];

  constructor(records: readonly PlaceRecord[], names: AreaNames) {
    const kept: PlaceRecord[] = [];
    const folded: string[] = [];
    for (const record of records) {
      const key = foldName(record.name);
      if (key === '' || !Number.isFinite(record.lat) || !Number.isFinite(record.lng)) continue;
      kept.push(record);
      folded.push(key);
    }
    this.lats = Float64Array.from(kept, (r) => Math.max(-90, Math.min(90, r.lat)));
    this.lngs = Float64Array.from(kept, (r) => normaliseLng(r.lng));
    // Labels are assembled on demand; the suffix strings are shared by every place of a region.
    const suffixOf = new Map<string, string>();
    for (const record of kept) {
      const regionKey = `${record.country}.${record.admin1}`;
      const suffix = suffixOf.get(regionKey) ?? labelSuffix(record, names.regions);
      suffixOf.set(regionKey, suffix);
      this.names.push(record.name);
      this.suffixes.push(suffix);
    }
    this.index = new NameIndex(folded);
    this.grid = new SpatialGrid(this.lats, this.lngs);
    this.byPreference = preferenceOrder(this.index.byName, folded, prominenceOf(this.lats, this.lngs));
    this.ranks = new Uint32Array(this.byPreference.length);
    this.byPreference.forEach((id, rank) => {
      this.ranks[id] = rank;
    });
    const divisionIndex = new Map<string, number>();
    this.divisionOf = Uint32Array.from(kept, (r) => {
      const key = `${r.country}.${r.admin1}.${r.admin2}`;
      let division = divisionIndex.get(key);
      if (division === undefined) {
        division = this.divisionNames.push(foldName(names.divisions.get(key) ?? '')) - 1;
        divisionIndex.set(key, division);
      }
      return division;
    });
  }

  search(query: string, limit: number): Place[] {
    const count = Math.floor(limit);
    const key = foldName(query);
    if (!(count >= 1) || key === '') return [];
    const direct = this.matches(key, count);
    if (direct.length > 0) return direct;
    const part = this.bestPart(queryParts(query));
    return part === undefined ? [] : this.matches(part, count);
  }

  nearest(lat: number, lng: number): Place | null {
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90) return null;
    const at = normaliseLng(lng);
    const id = this.grid.nearest(lat, at, NEAREST_RADIUS_KM);
    if (id < 0) return null;
    return this.place(this.seatNear(id, lat, at) ?? id);
  }

  /**
   * The list names a city's quarters next to the city itself; inside the city, the city is the
   * answer. A quarter's city is the place its division is named after ("Gemeente Amsterdam").
   */
  private seatNear(id: number, lat: number, lng: number): number | undefined {
    const division = this.divisionOf[id] ?? 0;
    const divisionName = this.divisionNames[division] ?? '';
    if (divisionName === '') return undefined;
    let best: number | undefined;
    for (const run of wordRuns(divisionName)) {
      for (const seat of this.index.exact(run)) {
        if (this.divisionOf[seat] !== division) continue;
        if (haversineKm(lat, lng, this.lats[seat] ?? 0, this.lngs[seat] ?? 0) > SEAT_REACH_KM) continue;
        if (best === undefined || (this.ranks[seat] ?? 0) < (this.ranks[best] ?? 0)) best = seat;
      }
    }
    return best;
  }

  /** Exact names first, then longer names starting with the key, then names holding it inside. */
  private matches(key: string, count: number): Place[] {
    const found: number[] = [];
    const tiers: (() => ArrayLike<number>)[] = [
      () => this.index.exact(key),
      () => this.index.longerPrefix(key),
      () => this.index.inner(key),
    ];
    for (const tier of tiers) {
      if (found.length >= count) break;
      found.push(...this.preferred(tier(), count - found.length));
    }
    return found.map((id) => this.place(id));
  }

  /** The part whose best match is strongest; among equals the longest, which says the most. */
  private bestPart(parts: readonly string[]): string | undefined {
    return (
      parts.find((part) => this.index.exact(part).length > 0) ??
      parts.find((part) => this.index.longerPrefix(part).length > 0) ??
      parts.find((part) => this.index.inner(part).length > 0)
    );
  }

  private preferred(ids: ArrayLike<number>, count: number): number[] {
    const ranks = Uint32Array.from(ids, (id) => this.ranks[id] ?? 0).sort();
    return Array.from(ranks.subarray(0, count), (rank) => this.byPreference[rank] ?? 0);
  }

  private place(id: number): Place {
    return { label: `${this.names[id]}${this.suffixes[id]}`, lat: this.lats[id] ?? 0, lng: this.lngs[id] ?? 0 };
  }
}

export function buildGazetteer(records: readonly PlaceRecord[], names: AreaNames): Gazetteer {
  return new IndexedGazetteer(records, names);
}

function readJson(packagePath: string): unknown {
  return JSON.parse(readFileSync(require.resolve(packagePath), 'utf8'));
}

function hasTexts<K extends string>(value: unknown, keys: readonly K[]): value is Record<K, string> {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return keys.every((key) => typeof fields[key] === 'string');
}

function coordinate(text: string): number {
  return text.trim() === '' ? Number.NaN : Number(text);
}

function readPlaces(): PlaceRecord[] {
  const raw = readJson('cities.json');
  if (!Array.isArray(raw)) throw new Error('The place list is not an array');
  const places: PlaceRecord[] = [];
  for (const entry of raw) {
    if (!hasTexts(entry, ['name', 'lat', 'lng', 'country', 'admin1', 'admin2'])) continue;
    const { name, country, admin1, admin2 } = entry;
    places.push({ name, lat: coordinate(entry.lat), lng: coordinate(entry.lng), country, admin1, admin2 });
  }
  return places;
}

/** A code-to-name table of the package; a missing or malformed table only costs the labels their detail. */
function readAreaNames(packagePath: string): Map<string, string> {
  const raw = readJson(packagePath);
  const names = new Map<string, string>();
  if (!Array.isArray(raw)) return names;
  for (const entry of raw) {
    if (hasTexts(entry, ['code', 'name'])) names.set(entry.code, entry.name);
  }
  return names;
}

/**
 * Reads the bundled place list through `fs` rather than `require`, so the parsed JSON is not kept
 * alive by the module cache once the compact indexes are built.
 */
export function loadGazetteer(): Gazetteer {
  return buildGazetteer(readPlaces(), {
    regions: readAreaNames('cities.json/admin1.json'),
    divisions: readAreaNames('cities.json/admin2.json'),
  });
}
