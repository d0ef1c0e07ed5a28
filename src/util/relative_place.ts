// A place as a person reads it beside the coordinates: how far, and which way, from where the
// owner last saw the pet.

import { haversineKm, toRadians } from '../../protocol/geo';

import { fixedDecimals } from './format';

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

const DIRECTIONS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'];

// Closer than this, a direction says more than the coordinates know.
const SAME_PLACE_M = 100;

/** The initial great-circle bearing from one point to another, in degrees from north, 0 to 360. */
export function bearingDegrees(from: Point, to: Point): number {
  const lat1 = toRadians(from.lat);
  const lat2 = toRadians(to.lat);
  const dLng = toRadians(to.lng - from.lng);
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** The compass word of a bearing from 0 to 360: eight sectors of 45°, a boundary belonging to the sector after it. */
export function compassWord(degrees: number): string {
  return DIRECTIONS[Math.floor(((degrees + 22.5) % 360) / 45)]!;
}

/** "1.2 km north-east of where Misty was last seen", or "where Misty was last seen" under 100 m. */
export function relativePlace(place: Point, lastSeen: Point, petName: string): string {
  const where = `where ${petName} was last seen`;
  // Judged in whole metres, as the text shows them.
  const metres = haversineKm(lastSeen.lat, lastSeen.lng, place.lat, place.lng) * 1000;
  const shown = Math.round(metres);
  if (shown < SAME_PLACE_M) return where;
  const distance = shown < 1000 ? `${shown} m` : `${fixedDecimals(metres / 1000, 1)} km`;
  return `${distance} ${compassWord(bearingDegrees(lastSeen, place))} of ${where}`;
}
