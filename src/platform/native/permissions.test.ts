// What the phone answers, through expo-location's and notifee's real JavaScript with only their
// native modules stood in (as their Android sides answer), against what the tag watch makes of
// it: whether the watch starts, and what the card says.

import { Linking, PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import { scanDeafness } from '../../relay/scan_needs';
import { missingForWatch } from '../../state/domain/tag_watch';

/** The phone's answers, as a table row sets them. */
interface Phone {
  readonly sdk: number;
  /** The location the user allowed: none, approximate only (coarse) or precise (fine). */
  readonly location: 'none' | 'coarse' | 'fine';
  readonly locationOn: boolean;
  /** The app's notifications switched on in the phone's settings (and, on 13+, permitted). */
  readonly notifications: boolean;
  readonly background: boolean;
}

let phone: Phone;

const permissionResponse = (granted: boolean) => ({
  granted,
  status: granted ? 'granted' : 'denied',
  canAskAgain: true,
  expires: 'never',
});

// The module's answers as LocationModule.kt builds them: accuracy "fine" only with
// ACCESS_FINE_LOCATION, "coarse" with approximate location alone.
const foregroundResponse = () => ({
  ...permissionResponse(phone.location !== 'none'),
  android: { accuracy: phone.location === 'none' ? 'none' : phone.location },
});
const mockExpoLocation = {
  getForegroundPermissionsAsync: jest.fn(async () => foregroundResponse()),
  requestForegroundPermissionsAsync: jest.fn(async () => foregroundResponse()),
  getBackgroundPermissionsAsync: jest.fn(async () => permissionResponse(phone.background)),
  requestBackgroundPermissionsAsync: jest.fn(async () => permissionResponse(phone.background)),
  hasServicesEnabledAsync: jest.fn(async () => phone.locationOn),
};
jest.mock('expo-location/build/ExpoLocation', () => ({ __esModule: true, default: mockExpoLocation }));

// notifee's Android side answers AUTHORIZED (1) or DENIED (0) from areNotificationsEnabled.
const mockNotifee = {
  getNotificationSettings: jest.fn(async () => ({ authorizationStatus: phone.notifications ? 1 : 0 })),
  openNotificationSettings: jest.fn(async () => undefined),
};
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: mockNotifee,
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
}));

// The geolocation adapter times its waits with the tag watch module; no fix is asked for here.
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.VelkaroTagWatch = {};

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place */
const { nativePermissions } = require('./permissions') as typeof import('./permissions');
const { nativeGeolocation } = require('./geolocation') as typeof import('./geolocation');
/* eslint-enable @typescript-eslint/no-require-imports */

beforeEach(() => {
  Object.defineProperty(ReactNativePlatform, 'Version', { get: () => phone.sdk, configurable: true });
  // The Android 12 and 13 permissions, granted but for notifications where the row says so.
  jest
    .spyOn(PermissionsAndroid, 'check')
    .mockImplementation(
      async (permission) => permission !== 'android.permission.POST_NOTIFICATIONS' || phone.notifications,
    );
  jest
    .spyOn(PermissionsAndroid, 'request')
    .mockImplementation(async (permission) =>
      permission !== 'android.permission.POST_NOTIFICATIONS' || phone.notifications ? 'granted' : 'never_ask_again',
    );
});

afterEach(() => jest.restoreAllMocks());

const PRECISE_PHONE: Phone = { sdk: 34, location: 'fine', locationOn: true, notifications: true, background: false };

describe('the phone permissions as the tag watch reads them', () => {
  it.each<[string, Partial<Phone>, string[], string | null, boolean, boolean]>([
    // name, phone, missing for the watch, why scans are deaf, notifications off, restarts pause
    ['precise, Location on, notifications on', {}, [], null, false, true],
    [
      'approximate only',
      { location: 'coarse' },
      ['Precise location'],
      'Precise location is needed to hear tags',
      false,
      true,
    ],
    ['location denied', { location: 'none' }, ['Location'], 'Location permission missing', false, true],
    ['Location switched off', { locationOn: false }, [], 'Location is off', false, true],
    ['notifications off on Android 13+', { notifications: false }, [], null, true, true],
    ['notifications switched off on Android 12', { sdk: 31, notifications: false }, [], null, true, true],
    ['location at any time allowed', { background: true }, [], null, false, false],
    // Before Android 11 a service started after a reboot still reads the position.
    ['Android 10 without location at any time', { sdk: 29 }, [], null, false, false],
  ])('%s', async (_, row, missing, deafness, notificationsOff, restartsPause) => {
    phone = { ...PRECISE_PHONE, ...row };
    expect(await missingForWatch(nativePermissions, nativeGeolocation)).toEqual(missing);
    expect(await scanDeafness(nativePermissions, nativeGeolocation)).toBe(deafness);
    expect((await nativePermissions.check('notifications')) !== 'granted').toBe(notificationsOff);
    expect((await nativePermissions.check('backgroundLocation')) !== 'granted').toBe(restartsPause);
  });

  it('opens the notification settings for notifications, and the app page for the rest', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await nativePermissions.openSettings('notifications');
    await nativePermissions.openSettings('backgroundLocation');
    expect(mockNotifee.openNotificationSettings).toHaveBeenCalledTimes(1);
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
