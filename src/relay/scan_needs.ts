// What the phone's Bluetooth stack needs before it delivers a single scan result to this app:
// the app's scans derive positions, so Android hands results only to an app allowed precise
// location, and only while Location is switched on. Without either a scan "works" and hears
// nothing, so every scanner asks first and says why.

import type { Geolocation, Permissions } from '../platform/types';

export const LOCATION_PERMISSION_MISSING = 'Location permission missing';
export const PRECISE_LOCATION_NEEDED = 'Precise location is needed to hear tags';
export const LOCATION_OFF = 'Location is off';

export type ScanDeafness = typeof LOCATION_PERMISSION_MISSING | typeof PRECISE_LOCATION_NEEDED | typeof LOCATION_OFF;

/** Why a scan would hear nothing now, or null when it can hear. Asks the user for nothing. */
export async function scanDeafness(
  permissions: Pick<Permissions, 'check'>,
  geolocation: Pick<Geolocation, 'servicesEnabled'>,
): Promise<ScanDeafness | null> {
  if ((await permissions.check('location')) !== 'granted') return LOCATION_PERMISSION_MISSING;
  if ((await permissions.check('preciseLocation')) !== 'granted') return PRECISE_LOCATION_NEEDED;
  if (!(await geolocation.servicesEnabled())) return LOCATION_OFF;
  return null;
}

/**
 * Asks for precise location once where the phone would still show the question (a phone that
 * allowed only approximate location is offered precise), then says what is still missing.
 */
export async function askForScanNeeds(
  permissions: Pick<Permissions, 'check' | 'request'>,
  geolocation: Pick<Geolocation, 'servicesEnabled'>,
): Promise<ScanDeafness | null> {
  if ((await permissions.check('preciseLocation')) === 'denied') await permissions.request('preciseLocation');
  return scanDeafness(permissions, geolocation);
}
