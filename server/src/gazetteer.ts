import { haversineKm } from '../../protocol/geo';

import { cachedPlaceTables, defaultPlaceCacheDirs } from './gazetteer_cache';
import { foldName } from './gazetteer_fold';
import { normaliseLng, SpatialGrid } from './gazetteer_grid';
import { NameIndex } from './gazetteer_name_index';
import { type AreaNames, buildPlaceTables, type PlaceRecord, type PlaceTables } from './gazetteer_tables';

export type { AreaNames, PlaceRecord } from './gazetteer_tables';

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

const NEAREST_RADIUS_KM = 50;
// Far enough to cover a city's centre, near enough not to swallow a neighbouring town.
const SEAT_REACH_KM = 5;
// An address can be long; only its longest few fragments are worth a lookup each.
const MAX_QUERY_PARTS = 16;
const MAX_AREA_WORDS = 8;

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

class IndexedGazetteer implements Gazetteer {
  private readonly index: NameIndex;
  private readonly grid: SpatialGrid;
  /** Per id, its position in the preference order. */
  private readonly ranks: Uint32Array;

  constructor(private readonly tables: PlaceTables) {
    this.index = new NameIndex(tables.folded, tables.nameIndex);
    this.grid = new SpatialGrid(tables.lats, tables.lngs, tables.grid);
    this.ranks = new Uint32Array(tables.byPreference.length);
    tables.byPreference.forEach((id, rank) => {
      this.ranks[id] = rank;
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
    const { divisionOf, divisionNames, lats, lngs } = this.tables;
    const division = divisionOf[id] ?? 0;
    const divisionName = divisionNames.at(division);
    if (divisionName === '') return undefined;
    let best: number | undefined;
    for (const run of wordRuns(divisionName)) {
      for (const seat of this.index.exact(run)) {
        if (divisionOf[seat] !== division) continue;
        if (haversineKm(lat, lng, lats[seat] ?? 0, lngs[seat] ?? 0) > SEAT_REACH_KM) continue;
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
    return Array.from(ranks.subarray(0, count), (rank) => this.tables.byPreference[rank] ?? 0);
  }

  private place(id: number): Place {
    const { names, suffixes, suffixOf, lats, lngs } = this.tables;
    return { label: `${names.at(id)}${suffixes.at(suffixOf[id] ?? 0)}`, lat: lats[id] ?? 0, lng: lngs[id] ?? 0 };
  }
}

export function buildGazetteer(records: readonly PlaceRecord[], names: AreaNames): Gazetteer {
  return new IndexedGazetteer(buildPlaceTables(records, names));
}

/**
 * The bundled place list, from the file prepared from it on the first start: reading that takes
 * no parsing, and what stays in memory is a few flat arrays rather than an object per place.
 * `cacheDirs`: where that file may be kept, the first that holds or takes it.
 */
export function loadGazetteer(cacheDirs: readonly string[] = defaultPlaceCacheDirs()): Gazetteer {
  return new IndexedGazetteer(cachedPlaceTables(cacheDirs));
}
