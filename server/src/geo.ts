// The phone-to-tag distance estimate of a ping (the great-circle distance is protocol/geo.ts).

/**
 * Log-distance path loss with exponent 2 (free space): the TX power is the signal at 1 m,
 * every 20 dB less is ten times farther. Rounded to 0.1 m; indoors it reads long, which
 * is the safe side for someone looking for a pet.
 */
export function distanceFromRssi(rssi: number, txPower: number): number {
  return Math.round(10 ** ((txPower - rssi) / 20) * 10) / 10;
}
