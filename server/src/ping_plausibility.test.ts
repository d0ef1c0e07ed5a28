import { EARTH_RADIUS_KM } from '../../protocol/geo';

import { isPlausibleMove, type Fix } from './ping_plausibility';

const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
const SECOND = 1000;
const START: Fix = { lat: 52.37, lng: 4.89, atMs: 1_000_000 };

/** Due north of the start, this far, this much later. */
const later = (km: number, afterMs: number): Fix => ({
  lat: START.lat + km / KM_PER_DEGREE,
  lng: START.lng,
  atMs: START.atMs + afterMs,
});

describe('isPlausibleMove', () => {
  it.each([
    ['the first ping ever, however far', undefined, later(5000, 0), true],
    ['near and slow', START, later(1, 3600 * SECOND), true],
    ['near, however fast', START, later(1.9, SECOND), true],
    ['far and fast', START, later(10, 60 * SECOND), false],
    ['far but slow enough', START, later(10, 5 * 60 * SECOND), true],
    ['far at the same instant', START, later(3, 0), false],
    ['far and earlier than the last', START, later(3, -60 * SECOND), false],
    ['just faster than 150 km/h', START, later(5, 119 * SECOND), false],
    ['just slower than 150 km/h', START, later(5, 121 * SECOND), true],
  ])('%s', (_case, last, next, plausible) => {
    expect(isPlausibleMove(last, next)).toBe(plausible);
  });
});
