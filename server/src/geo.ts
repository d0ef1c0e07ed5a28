// Distances: great-circle between two places, and the phone-to-tag estimate of a ping.

export const EARTH_RADIUS_KM = 6371.0088;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Log-distance path loss with exponent 2 (free space): the TX power is the signal at 1 m,
 * every 20 dB less is ten times farther. Rounded to 0.1 m; indoors it reads long, which
 * is the safe side for someone looking for a pet.
 */
export function distanceFromRssi(rssi: number, txPower: number): number {
  return Math.round(10 ** ((txPower - rssi) / 20) * 10) / 10;
}
