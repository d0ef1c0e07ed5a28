import * as Location from 'expo-location';
import { PermissionsAndroid, Platform as ReactNativePlatform, type Permission } from 'react-native';

import type { PermissionKind, Permissions, PermissionStatus } from '../types';

const ANDROID: Record<Exclude<PermissionKind, 'location'>, Permission> = {
  bluetoothScan: PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
  bluetoothConnect: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
  notifications: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
};

// Before Android 12 the Bluetooth permissions, and before 13 the notification permission, do
// not exist: they count as granted there.
const FIRST_API_LEVEL: Record<Exclude<PermissionKind, 'location'>, number> = {
  bluetoothScan: 31,
  bluetoothConnect: 31,
  notifications: 33,
};

function androidStatus(answer: string): PermissionStatus {
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'deniedForever' : 'denied';
}

function locationStatus(response: Location.LocationPermissionResponse): PermissionStatus {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

const exists = (kind: Exclude<PermissionKind, 'location'>) =>
  Number(ReactNativePlatform.Version) >= FIRST_API_LEVEL[kind];

export const nativePermissions: Permissions = {
  async check(kind) {
    if (kind === 'location') return locationStatus(await Location.getForegroundPermissionsAsync());
    if (!exists(kind)) return 'granted';
    return (await PermissionsAndroid.check(ANDROID[kind])) ? 'granted' : 'denied';
  },
  async request(kind) {
    if (kind === 'location') return locationStatus(await Location.requestForegroundPermissionsAsync());
    if (!exists(kind)) return 'granted';
    return androidStatus(await PermissionsAndroid.request(ANDROID[kind]));
  },
};
