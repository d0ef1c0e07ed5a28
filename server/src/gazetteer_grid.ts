// Where places lie: whole-degree cells for the nearest place, tenth-degree counts for how big a
// place is.

import { EARTH_RADIUS_KM, haversineKm } from '../../protocol/geo';

const ROWS = 180;
const COLUMNS = 360;
const KM_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_KM;

/** Places bucketed by whole-degree cells: the ids of cell c are `cellIds[cellStarts[c]..cellStarts[c + 1]]`. */
export interface GridArrays {
  readonly cellStarts: Uint32Array;
  readonly cellIds: Uint32Array;
}

export const GRID_CELLS = ROWS * COLUMNS;

export function normaliseLng(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

function rowOf(lat: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor(lat) + 90));
}

function cellOf(row: number, degreeColumn: number): number {
  return row * COLUMNS + mod(degreeColumn + 180, COLUMNS);
}

export function buildGrid(lats: Float64Array, lngs: Float64Array): GridArrays {
  const cells = Array.from(lats, (lat, id) => cellOf(rowOf(lat), Math.floor(lngs[id] ?? 0)));
  const cellStarts = new Uint32Array(GRID_CELLS + 1);
  for (const cell of cells) cellStarts[cell + 1] = (cellStarts[cell + 1] ?? 0) + 1;
  for (let i = 1; i < cellStarts.length; i++) cellStarts[i] = (cellStarts[i] ?? 0) + (cellStarts[i - 1] ?? 0);
  const fill = cellStarts.slice(0, -1);
  const cellIds = new Uint32Array(cells.length);
  cells.forEach((cell, id) => {
    cellIds[fill[cell] ?? 0] = id;
    fill[cell] = (fill[cell] ?? 0) + 1;
  });
  return { cellStarts, cellIds };
}

export class SpatialGrid {
  constructor(
    private readonly lats: Float64Array,
    private readonly lngs: Float64Array,
    private readonly arrays: GridArrays,
  ) {}

  /** The closest id within `radiusKm` of a valid position, or -1. */
  nearest(lat: number, lng: number, radiusKm: number): number {
    const { cellStarts, cellIds } = this.arrays;
    const spanLat = radiusKm / KM_PER_DEGREE;
    const poleward = Math.min(90, Math.abs(lat) + spanLat);
    const cosine = Math.cos((poleward * Math.PI) / 180);
    // Towards a pole a degree of longitude shrinks to nothing, so the whole ring is in reach.
    const spanLng = cosine > 1e-9 ? spanLat / cosine : 360;
    const firstColumn = Math.floor(lng - spanLng);
    const columnCount = Math.min(COLUMNS, Math.floor(lng + spanLng) - firstColumn + 1);
    let best = -1;
    let bestKm = radiusKm;
    for (let row = rowOf(lat - spanLat); row <= rowOf(lat + spanLat); row++) {
      for (let step = 0; step < columnCount; step++) {
        const cell = cellOf(row, firstColumn + step);
        for (let at = cellStarts[cell] ?? 0; at < (cellStarts[cell + 1] ?? 0); at++) {
          const id = cellIds[at] ?? 0;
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
export function prominenceOf(lats: Float64Array, lngs: Float64Array): Uint32Array {
  const columns = 3600;
  const tenthRowOf = (lat: number): number => Math.floor(lat * 10);
  const tenthColumnOf = (lng: number): number => Math.floor(lng * 10);
  const counts = new Map<number, number>();
  const key = (row: number, column: number): number => row * columns + mod(column, columns);
  lats.forEach((lat, id) => {
    const cell = key(tenthRowOf(lat), tenthColumnOf(lngs[id] ?? 0));
    counts.set(cell, (counts.get(cell) ?? 0) + 1);
  });
  return Uint32Array.from(lats, (lat, id) => {
    const row = tenthRowOf(lat);
    const column = tenthColumnOf(lngs[id] ?? 0);
    let total = 0;
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) total += counts.get(key(row + dr, column + dc)) ?? 0;
    }
    return total;
  });
}
