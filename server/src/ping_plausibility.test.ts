import { haversineKm } from '../../protocol/geo';

import {
  CONFIRM_WITHIN_MS,
  type CredibleCircle,
  FIX_NOISE_KM,
  type HeardBy,
  isConfirmedBy,
  isPlausible,
  MAX_REACH_KM,
  narrowed,
} from './ping_plausibility';

const KM_NORTH = 1 / 111.195;
const MINUTE = 60_000;
const HOME: CredibleCircle = { lat: 52.37, lng: 4.89, km: FIX_NOISE_KM, atMs: 0 };
const north = (km: number, atMs: number) => ({ lat: HOME.lat + km * KM_NORTH, lng: HOME.lng, atMs });

describe('isPlausible', () => {
  it.each([
    ['the first ping ever, however far', undefined, north(10_000, 0), true],
    ['within the noise at once', HOME, north(3.9, 0), true],
    ['beyond the noise at once', HOME, north(4.1, 0), false],
    ['as far as a car drives in the time', HOME, north(4 + 150 * 0.99, 60 * MINUTE), true],
    ['farther than a car drives in the time', HOME, north(4 + 150 * 1.01, 60 * MINUTE), false],
    ['earlier than the circle, as far as at once', HOME, north(4.1, -MINUTE), false],
    ['past a day of driving, however long unheard', HOME, north(MAX_REACH_KM + 10, 30 * 24 * 60 * MINUTE), false],
  ])('%s', (_name, circle, fix, expected) => {
    expect(isPlausible(circle, fix)).toBe(expected);
  });
});

describe('narrowed', () => {
  it('takes the ping as the circle once it lies wholly within', () => {
    expect(narrowed(HOME, north(1, 10 * MINUTE))).toEqual({ ...north(1, 10 * MINUTE), km: FIX_NOISE_KM });
  });

  it('stays within the grown circle, so pings at its edge cannot walk it away', () => {
    let circle: CredibleCircle = HOME;
    for (let step = 1; step <= 1000; step += 1) {
      const edge = circle.km + FIX_NOISE_KM - 0.001;
      const fix = { lat: circle.lat + edge * KM_NORTH, lng: HOME.lng, atMs: step };
      expect(isPlausible(circle, fix)).toBe(true);
      circle = narrowed(circle, fix);
    }
    // A second of driving at most, beyond where the first circle reached.
    expect(haversineKm(HOME.lat, HOME.lng, circle.lat, circle.lng) + circle.km).toBeLessThan(FIX_NOISE_KM + 0.05);
  });
});

describe('isConfirmedBy', () => {
  const far: HeardBy = { ...north(300, 5 * MINUTE), reporterHash: 'b'.repeat(32), senderNet: 'net-b' };
  const earlier = (change: Partial<HeardBy>): HeardBy => ({
    ...north(300.5, MINUTE),
    reporterHash: 'a'.repeat(32),
    senderNet: 'net-a',
    ...change,
  });
  it.each([
    ['another reporter on another network, nearby, shortly before', earlier({}), true],
    ['the same reporter', earlier({ reporterHash: far.reporterHash }), false],
    ['the same network', earlier({ senderNet: far.senderNet }), false],
    ['a network not known', earlier({ senderNet: null }), false],
    ['too far from it', earlier({ lat: north(303, 0).lat }), false],
    ['too long before', earlier({ atMs: far.atMs - CONFIRM_WITHIN_MS - 1 }), false],
  ])('%s', (_name, other, expected) => {
    expect(isConfirmedBy(far, [other])).toBe(expected);
  });
});
