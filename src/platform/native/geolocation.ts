import * as Location from 'expo-location';

import { TagWatch } from '../../../modules/tag-watch';
import type { Geolocation } from '../types';

// A fix the system took this recently, this precisely, is as good as a new one for a relayed tag
// or a reported sighting, and costs no wait at all.
const FRESH_FIX_AGE_MS = 60_000;
const FRESH_FIX_ACCURACY_M = 100;
// expo-location has no time limit of its own; the wait is timed natively, as JavaScript timers
// stop with the screen off.
const FIX_TIME_LIMIT_MS = 30_000;
const NO_FIX = 'No position fix within 30 seconds';

export const nativeGeolocation: Geolocation = {
  async currentPosition() {
    const known = await Location.getLastKnownPositionAsync({
      maxAge: FRESH_FIX_AGE_MS,
      requiredAccuracy: FRESH_FIX_ACCURACY_M,
    });
    const fix =
      known ??
      (await Promise.race([
        // Never the system's location-settings dialog: it cannot show from a service.
        Location.getCurrentPositionAsync({
          accuracy: Location.Accuracy.BestForNavigation,
          distanceInterval: 0,
          mayShowUserSettingsDialog: false,
        }),
        TagWatch.delay(FIX_TIME_LIMIT_MS).then((): never => {
          throw new Error(NO_FIX);
        }),
      ]));
    const { coords } = fix;
    return { latitude: coords.latitude, longitude: coords.longitude, accuracyMeters: coords.accuracy ?? undefined };
  },
};
