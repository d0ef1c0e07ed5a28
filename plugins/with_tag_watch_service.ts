// The tag watch runs in notifee's foreground service. Its library manifest declares that service
// as a "shortService", which Android stops after a few minutes, and notifee has no config plugin
// to change it; so the app's manifest declares the service again with the types the watch works
// as, and the permissions each type needs from Android 14 on.

import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const NOTIFEE_FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';

// Scanning for tags is work with nearby devices; the position sent with each relayed tag is read
// while the app is away, which only a location service may do without background location.
const TAG_WATCH_SERVICE_TYPES = ['connectedDevice', 'location'] as const;

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  // The watch is configured to keep the phone awake for its bursts.
  'android.permission.WAKE_LOCK',
];

const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';

/**
 * The location of a tag is derived from the scans, so the scan permission must not say
 * "neverForLocation": with that flag Android filters beacons out of the results. ble-plx's library
 * manifest sets the flag, and the manifest merger would carry it into the app unless removed here.
 */
function allowLocationFromScans(manifest: AndroidConfig.Manifest.AndroidManifest): void {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const permissions = (manifest.manifest['uses-permission'] ??= []);
  let scan = permissions.find((permission) => permission.$['android:name'] === BLUETOOTH_SCAN);
  if (!scan) {
    scan = { $: { 'android:name': BLUETOOTH_SCAN } };
    permissions.push(scan);
  }
  const attributes: Record<string, string | undefined> = scan.$;
  delete attributes['android:usesPermissionFlags'];
  attributes['tools:remove'] = 'android:usesPermissionFlags';
}

function declareService(manifest: AndroidConfig.Manifest.AndroidManifest): void {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const attributes = {
    'android:name': NOTIFEE_FOREGROUND_SERVICE,
    'android:exported': 'false' as const,
    'android:foregroundServiceType': TAG_WATCH_SERVICE_TYPES.join('|'),
    'tools:replace': 'android:foregroundServiceType',
  };
  const others = (application.service ?? []).filter((service) => service.$['android:name'] !== NOTIFEE_FOREGROUND_SERVICE);
  application.service = [...others, { $: attributes }];
}

const withTagWatchService: ConfigPlugin = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (modded) => {
    allowLocationFromScans(modded.modResults);
    declareService(modded.modResults);
    return modded;
  });
};

export default withTagWatchService;
