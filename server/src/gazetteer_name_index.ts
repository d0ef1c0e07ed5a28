// Lookups by folded name: a name-sorted permutation answers exact and prefix queries by binary
// search, and trigram posting lists narrow substring queries to a few candidates.

import type { PackedStrings } from './gazetteer_strings';

const MIN_SUBSTRING_LENGTH = 3;

/** The index as the place file holds it: flat arrays, no object per name or per trigram. */
export interface NameIndexArrays {
  /** All ids in name order, ties by id. */
  readonly byName: Uint32Array;
  /** Every trigram of the names as one number (its three UTF-16 code units), ascending. */
  readonly gramKeys: Float64Array;
  /** Where the ids of each trigram begin in `postings`, and one more entry for the end of the last. */
  readonly gramStarts: Uint32Array;
  /** Per trigram, the ids of the names holding it, ascending. */
  readonly postings: Uint32Array;
}

function gramKey(text: string, at: number): number {
  return text.charCodeAt(at) * 2 ** 32 + text.charCodeAt(at + 1) * 2 ** 16 + text.charCodeAt(at + 2);
}

function gramKeysOf(folded: string): Set<number> {
  const keys = new Set<number>();
  for (let at = 0; at + MIN_SUBSTRING_LENGTH <= folded.length; at++) keys.add(gramKey(folded, at));
  return keys;
}

export function buildNameIndex(folded: readonly string[]): NameIndexArrays {
  const byName = Uint32Array.from(
    [...folded.keys()].sort((a, b) => {
      const left = folded[a] ?? '';
      const right = folded[b] ?? '';
      return left < right ? -1 : left > right ? 1 : a - b;
    }),
  );
  const lists = new Map<number, number[]>();
  folded.forEach((name, id) => {
    for (let at = 0; at + MIN_SUBSTRING_LENGTH <= name.length; at++) {
      const key = gramKey(name, at);
      const list = lists.get(key);
      if (!list) lists.set(key, [id]);
      // A name repeating a trigram is listed once under it.
      else if (list[list.length - 1] !== id) list.push(id);
    }
  });
  const gramKeys = Float64Array.from(lists.keys()).sort();
  const gramStarts = new Uint32Array(gramKeys.length + 1);
  gramKeys.forEach((key, i) => {
    gramStarts[i + 1] = (gramStarts[i] ?? 0) + (lists.get(key)?.length ?? 0);
  });
  const postings = new Uint32Array(gramStarts[gramKeys.length] ?? 0);
  gramKeys.forEach((key, i) => postings.set(lists.get(key) ?? [], gramStarts[i]));
  return { byName, gramKeys, gramStarts, postings };
}

/** Position of the first id in `order` whose name is not below `key`. */
function lowerBound(order: Uint32Array, names: PackedStrings, key: string): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (names.at(order[mid] ?? 0) < key) lo = mid + 1;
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

export class NameIndex {
  constructor(
    private readonly folded: PackedStrings,
    private readonly arrays: NameIndexArrays,
  ) {}

  /** Ids whose name equals `key`. */
  exact(key: string): Uint32Array {
    const { byName } = this.arrays;
    return byName.subarray(lowerBound(byName, this.folded, key), this.upperExact(key));
  }

  /** Ids whose name starts with `key` but is longer. */
  longerPrefix(key: string): Uint32Array {
    const { byName } = this.arrays;
    return byName.subarray(this.upperExact(key), lowerBound(byName, this.folded, `${key}\uffff`));
  }

  /** Ids whose name holds `key` somewhere after its start; none for keys too short to index. */
  inner(key: string): number[] {
    if (key.length < MIN_SUBSTRING_LENGTH) return [];
    const lists: Uint32Array[] = [];
    for (const gram of gramKeysOf(key)) {
      const list = this.postingsOf(gram);
      if (!list) return [];
      lists.push(list);
    }
    lists.sort((a, b) => a.length - b.length);
    const [shortest, ...others] = lists;
    const found: number[] = [];
    for (const id of shortest ?? []) {
      if (!others.every((list) => contains(list, id))) continue;
      if (this.folded.at(id).indexOf(key) > 0) found.push(id);
    }
    return found;
  }

  private upperExact(key: string): number {
    return lowerBound(this.arrays.byName, this.folded, `${key}\u0000`);
  }

  private postingsOf(gram: number): Uint32Array | undefined {
    const { gramKeys, gramStarts, postings } = this.arrays;
    let lo = 0;
    let hi = gramKeys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((gramKeys[mid] ?? 0) < gram) lo = mid + 1;
      else hi = mid;
    }
    return gramKeys[lo] === gram ? postings.subarray(gramStarts[lo], gramStarts[lo + 1]) : undefined;
  }
}
