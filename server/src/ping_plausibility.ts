// Whether a ping is a move its tag could have made. A relay's position comes from its own
// phone, so a wrong one (a stale fix, a spoofed one, a tag id typed in by hand) would drag
// the pet across the map and alert its owner for nothing. A jump of more than 2 km from the
// last accepted position, faster than 150 km/h, is kept as doubtful: stored, but not where
// the pet is. The next pings from the true place pass once the time since the last accepted
// one makes the distance a speed a car could drive.

import { haversineKm } from '../../protocol/geo';

export const MAX_JUMP_KM = 2;
export const MAX_SPEED_KMH = 150;

export interface Fix {
  readonly lat: number;
  readonly lng: number;
  readonly atMs: number;
}

export function isPlausibleMove(last: Fix | undefined, next: Fix): boolean {
  if (last === undefined) return true;
  const km = haversineKm(last.lat, last.lng, next.lat, next.lng);
  if (km <= MAX_JUMP_KM) return true;
  const hours = (next.atMs - last.atMs) / 3_600_000;
  return hours > 0 && km / hours <= MAX_SPEED_KMH;
}
