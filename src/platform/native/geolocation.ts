import * as Location from 'expo-location';

import type { Geolocation } from '../types';

export const nativeGeolocation: Geolocation = {
  async currentPosition() {
    const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.BestForNavigation, distanceInterval: 0 });
    return { latitude: coords.latitude, longitude: coords.longitude, accuracyMeters: coords.accuracy ?? undefined };
  },
};
