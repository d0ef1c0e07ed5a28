// The lost-pets search around a point, as SQL that both engines run: a box of latitudes and
// longitudes that an index on the last-seen place serves, then the great-circle distance of
// what lies inside it, computed by the database as protocol/geo.ts computes it.

import { EARTH_RADIUS_KM, toRadians } from '../../protocol/geo';

import type { Circle } from './store';

/** The latitudes and longitudes, in degrees, between which every place of a circle lies. */
export interface Box {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;
// Rounding must never leave a pet at the very edge of the circle outside its box: the box is a
// hair larger, and the distance decides.
const MARGIN = 1e-9;
const widened = (degrees: number) => degrees * (1 + MARGIN) + MARGIN;
const EVERY_LONGITUDE = { minLng: -180, maxLng: 180 };

export function boundingBox({ lat, lng, radiusKm }: Circle): Box {
  const latSpan = widened(radiusKm / KM_PER_DEGREE);
  const minLat = lat - latSpan;
  const maxLat = lat + latSpan;
  // A circle over a pole takes in every longitude.
  if (minLat <= -90 || maxLat >= 90)
    return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), ...EVERY_LONGITUDE };
  // The widest point of a circle that holds no pole (the pole check above keeps the quotient below 1).
  const lngSpan = widened((Math.asin(Math.sin(radiusKm / EARTH_RADIUS_KM) / Math.cos(toRadians(lat))) * 180) / Math.PI);
  // Across the antimeridian the box would be two; one of every longitude keeps the query one,
  // and its latitudes still narrow it.
  if (lng - lngSpan < -180 || lng + lngSpan > 180) return { minLat, maxLat, ...EVERY_LONGITUDE };
  return { minLat, maxLat, minLng: lng - lngSpan, maxLng: lng + lngSpan };
}

/** How each engine names its parameters and the smaller of two numbers. */
export interface SqlDialect {
  readonly centerLat: string;
  readonly centerLng: string;
  readonly smaller: 'min' | 'least';
}

const radians = (degrees: string) => `(${degrees}) * pi() / 180`;

/**
 * The great-circle distance in km from the circle's centre to the pet's last-seen place, in
 * the same steps as `haversineKm`, so that both engines and the app agree on who is inside.
 */
export function distanceKmSql({ centerLat, centerLng, smaller }: SqlDialect): string {
  const dLat = radians(`last_seen_lat - ${centerLat}`);
  const dLng = radians(`last_seen_lng - ${centerLng}`);
  const a = `power(sin(${dLat} / 2), 2) + cos(${radians(centerLat)}) * cos(${radians('last_seen_lat')}) * power(sin(${dLng} / 2), 2)`;
  return `2 * ${EARTH_RADIUS_KM} * asin(${smaller}(1, sqrt(${a})))`;
}
