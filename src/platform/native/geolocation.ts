import * as Location from 'expo-location';

import { TagWatch } from '../../../modules/tag-watch';
import { clock } from '../../util/clock';
import { locate, type Fix, type FixKind } from '../../util/position_policy';
import type { Geolocation } from '../types';

// What expo-location does on Android (LocationModule.kt, LocationHelpers.kt), which the rule in
// position_policy.ts is built around:
// - getLastKnownPositionAsync is the fused provider's lastLocation, dropped only for the maxAge
//   and requiredAccuracy it is given. None is given here: the rule judges age, speed and accuracy
//   itself, as a fix may serve for its age alone or for a still phone's.
// - getCurrentPositionAsync is the fused provider's getCurrentLocation, its priority from the
//   accuracy (High and BestForNavigation both PRIORITY_HIGH_ACCURACY, Balanced
//   PRIORITY_BALANCED_POWER_ACCURACY) and its maxUpdateAge the accuracy's interval. It sets no
//   duration and passes no cancellation token, so our bound is what ends the wait; a request
//   given up on is left to the provider.
// - The speed is Android's Location.getSpeed(), which is 0 rather than negative for a fix without
//   one, and no hasSpeed comes with it: such a fix counts as a still phone's.
const ACCURACY: Record<FixKind, Location.Accuracy> = {
  high: Location.Accuracy.High,
  balanced: Location.Accuracy.Balanced,
};

const fixOf = ({ coords, timestamp }: Location.LocationObject): Fix => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  accuracyMeters: coords.accuracy,
  speedMetersPerSecond: coords.speed,
  timestamp,
});

export const nativeGeolocation: Geolocation = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  currentPosition: () =>
    locate({
      lastKnown: async () => {
        const known = await Location.getLastKnownPositionAsync();
        return known && fixOf(known);
      },
      // Never the system's location-settings dialog: it cannot show from a service.
      fix: async (kind) =>
        fixOf(await Location.getCurrentPositionAsync({ accuracy: ACCURACY[kind], mayShowUserSettingsDialog: false })),
      // JavaScript timers stop with the screen off; the tag watch's service times the bound.
      wait: (ms) => TagWatch.delay(ms),
      now: clock.now,
    }),
};
