// The gazetteer's data as flat tables, prepared once from the place list: everything a lookup
// needs is here already (folded names, their orders, the trigram and cell indexes), so that
// reading the tables back takes no more work than reading a file.

import { foldName } from './gazetteer_fold';
import { buildGrid, type GridArrays, normaliseLng, prominenceOf } from './gazetteer_grid';
import { buildNameIndex, type NameIndexArrays } from './gazetteer_name_index';
import { PackedStrings } from './gazetteer_strings';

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

/** Per place, by id: the places kept from the list, in its order. */
export interface PlaceTables {
  readonly lats: Float64Array;
  readonly lngs: Float64Array;
  /** As the list spells them. */
  readonly names: PackedStrings;
  readonly folded: PackedStrings;
  /** Per id, an index into `suffixes`: what follows the name in its label (", North Holland, NL"). */
  readonly suffixOf: Uint32Array;
  readonly suffixes: PackedStrings;
  /** Per id, an index into `divisionNames`. */
  readonly divisionOf: Uint32Array;
  /** Folded second-level division names; '' where the name is unknown. */
  readonly divisionNames: PackedStrings;
  readonly nameIndex: NameIndexArrays;
  readonly grid: GridArrays;
  /** All ids, in the order preferred among equally good matches. */
  readonly byPreference: Uint32Array;
}

/**
 * More prominent first, then shorter names; the stable sort keeps name order among the rest.
 */
function preferenceOrder(byName: Uint32Array, folded: readonly string[], prominence: Uint32Array): Uint32Array {
  const ids = Array.from(byName).sort(
    (a, b) => (prominence[b] ?? 0) - (prominence[a] ?? 0) || (folded[a]?.length ?? 0) - (folded[b]?.length ?? 0),
  );
  return Uint32Array.from(ids);
}

function labelSuffix(record: PlaceRecord, regions: ReadonlyMap<string, string>): string {
  const region = regions.get(`${record.country}.${record.admin1}`);
  return region ? `, ${region}, ${record.country}` : `, ${record.country}`;
}

/** Numbers each distinct key in order of first sight: per item its number, and the value made of each first item. */
function distinctBy<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  valueOf: (item: T, key: string) => string,
): { indexOf: Uint32Array; values: string[] } {
  const numbers = new Map<string, number>();
  const values: string[] = [];
  const indexOf = Uint32Array.from(items, (item) => {
    const key = keyOf(item);
    let number = numbers.get(key);
    if (number === undefined) {
      number = values.push(valueOf(item, key)) - 1;
      numbers.set(key, number);
    }
    return number;
  });
  return { indexOf, values };
}

export function buildPlaceTables(records: readonly PlaceRecord[], names: AreaNames): PlaceTables {
  const kept: PlaceRecord[] = [];
  const folded: string[] = [];
  for (const record of records) {
    const key = foldName(record.name);
    if (key === '' || !Number.isFinite(record.lat) || !Number.isFinite(record.lng)) continue;
    kept.push(record);
    folded.push(key);
  }
  const lats = Float64Array.from(kept, (r) => Math.max(-90, Math.min(90, r.lat)));
  const lngs = Float64Array.from(kept, (r) => normaliseLng(r.lng));
  const nameIndex = buildNameIndex(folded);
  const suffixes = distinctBy(
    kept,
    (r) => `${r.country}.${r.admin1}`,
    (r) => labelSuffix(r, names.regions),
  );
  const divisions = distinctBy(
    kept,
    (r) => `${r.country}.${r.admin1}.${r.admin2}`,
    (_r, key) => foldName(names.divisions.get(key) ?? ''),
  );
  return {
    lats,
    lngs,
    names: PackedStrings.of(kept.map((r) => r.name)),
    folded: PackedStrings.of(folded),
    suffixOf: suffixes.indexOf,
    suffixes: PackedStrings.of(suffixes.values),
    divisionOf: divisions.indexOf,
    divisionNames: PackedStrings.of(divisions.values),
    nameIndex,
    grid: buildGrid(lats, lngs),
    byPreference: preferenceOrder(nameIndex.byName, folded, prominenceOf(lats, lngs)),
  };
}
