import notifee, { AuthorizationStatus } from '@notifee/react-native';
import * as Location from 'expo-location';
import { Linking, PermissionsAndroid, Platform as ReactNativePlatform, type Permission } from 'react-native';

import type { PermissionKind, Permissions, PermissionStatus } from '../types';

type AndroidKind = 'bluetoothScan' | 'bluetoothConnect' | 'notifications';

const ANDROID: Record<AndroidKind, Permission> = {
  bluetoothScan: PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
  bluetoothConnect: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
  notifications: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
};

// Before Android 12 the Bluetooth permissions, and before 13 the notification permission, do
// not exist: they count as granted there. Before Android 11 a location service started from the
// background (after a reboot, say) still reads the position, so background location counts as
// granted there too.
const FIRST_API_LEVEL: Record<AndroidKind | 'backgroundLocation', number> = {
  bluetoothScan: 31,
  bluetoothConnect: 31,
  notifications: 33,
  backgroundLocation: 30,
};

const exists = (kind: keyof typeof FIRST_API_LEVEL) => Number(ReactNativePlatform.Version) >= FIRST_API_LEVEL[kind];

function androidStatus(answer: string): PermissionStatus {
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'deniedForever' : 'denied';
}

function locationStatus(response: Location.PermissionResponse): PermissionStatus {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

// Android 12 and later let the user allow approximate location only; the Bluetooth stack then
// delivers no scan result. Asking again offers the precise choice, until the user refuses it
// for good.
function preciseStatus(response: Location.LocationPermissionResponse): PermissionStatus {
  if (response.granted && response.android?.accuracy === 'fine') return 'granted';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

// The switch in the app's notification settings turns every notification off, the Android 13
// permission included; it is the one answer that holds on every version.
async function notificationsShown(): Promise<boolean> {
  const settings = await notifee.getNotificationSettings();
  return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED;
}

async function checkAndroid(kind: AndroidKind): Promise<PermissionStatus> {
  if (exists(kind) && !(await PermissionsAndroid.check(ANDROID[kind]))) return 'denied';
  // Allowed and still switched off in settings: only the settings screen changes that.
  if (kind === 'notifications' && !(await notificationsShown())) return 'deniedForever';
  return 'granted';
}

async function requestAndroid(kind: AndroidKind): Promise<PermissionStatus> {
  if (exists(kind)) {
    const answer = androidStatus(await PermissionsAndroid.request(ANDROID[kind]));
    if (answer !== 'granted') return answer;
  }
  return checkAndroid(kind);
}

export const nativePermissions: Permissions = {
  async check(kind) {
    switch (kind) {
      case 'location':
        return locationStatus(await Location.getForegroundPermissionsAsync());
      case 'preciseLocation':
        return preciseStatus(await Location.getForegroundPermissionsAsync());
      case 'backgroundLocation':
        return exists(kind) ? locationStatus(await Location.getBackgroundPermissionsAsync()) : 'granted';
      default:
        return checkAndroid(kind);
    }
  },
  async request(kind) {
    switch (kind) {
      case 'location':
        return locationStatus(await Location.requestForegroundPermissionsAsync());
      case 'preciseLocation':
        return preciseStatus(await Location.requestForegroundPermissionsAsync());
      case 'backgroundLocation':
        // Android 11 and later answer with the app's location settings, where the user picks
        // "Allow all the time"; the answer comes when the user returns.
        return exists(kind) ? locationStatus(await Location.requestBackgroundPermissionsAsync()) : 'granted';
      default:
        return requestAndroid(kind);
    }
  },
  async openSettings(kind: PermissionKind) {
    if (kind === 'notifications') await notifee.openNotificationSettings();
    // The app's own page, where Permissions holds every other kind.
    else await Linking.openSettings();
  },
};
