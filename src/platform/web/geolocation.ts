import type { Geolocation, Position } from '../types';

import { simulatedLocationOff } from './permissions';

// Browser tests set the position with the browser's own geolocation emulation, so this is
// the real browser facility, asked once per fix.

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

function failureText(error: GeolocationPositionError): string {
  switch (error.code) {
    case PERMISSION_DENIED:
      return 'Location permission denied';
    case POSITION_UNAVAILABLE:
      return 'Position unavailable';
    case TIMEOUT:
      return 'Location timed out';
    default:
      return 'Location failed';
  }
}

export const webGeolocation: Geolocation = {
  servicesEnabled: async () => !simulatedLocationOff(),
  currentPosition() {
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation) return Promise.reject(new Error('Location is not available here'));
    return new Promise<Position>((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracyMeters: coords.accuracy }),
        (error) => reject(new Error(failureText(error))),
        // No time-out: the browser's default is to wait as long as the fix takes.
        { enableHighAccuracy: true },
      );
    });
  },
};
