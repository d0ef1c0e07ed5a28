// The tag watch runs in the foreground service of our own module (modules/tag-watch). Its service
// and boot receiver are declared here, in the app's manifest, with the types the watch works as
// and the permissions each type needs from Android 14 on, so that the Android check sees them in
// the generated project (library manifests are only merged by Gradle).

import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const TAG_WATCH_SERVICE = 'app.velkaro.tagwatch.TagWatchService';
export const TAG_WATCH_BOOT_RECEIVER = 'app.velkaro.tagwatch.TagWatchBootReceiver';
export const BOOT_COMPLETED = 'android.intent.action.BOOT_COMPLETED';
export const MY_PACKAGE_REPLACED = 'android.intent.action.MY_PACKAGE_REPLACED';
// The broadcasts after which a watch that was on must not stay off silently: a reboot, which may
// bring it back, and an update of the app, which ends its service and leaves it paused.
export const TAG_WATCH_RESTART_ACTIONS = [BOOT_COMPLETED, MY_PACKAGE_REPLACED] as const;

// notifee declares a foreground service of its own as a "shortService", which Android stops
// after minutes; the app shows notifications through notifee but never starts that service.
export const NOTIFEE_FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';

// Scanning for tags is work with nearby devices; the position sent with each relayed tag is read
// while the app is away, which only a location service may do without background location.
export const TAG_WATCH_SERVICE_TYPES = ['connectedDevice', 'location'] as const;

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  // The service keeps the CPU up between its bursts, and its Wi-Fi lock needs the same.
  'android.permission.WAKE_LOCK',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Application = AndroidConfig.Manifest.ManifestApplication;

/**
 * The location of a tag is derived from the scans, so the scan permission must not say
 * "neverForLocation": with that flag Android filters beacons out of the results. The BLE
 * library's own manifest sets the flag, and the manifest merger would carry it into the app
 * unless removed here.
 */
function allowLocationFromScans(manifest: Manifest): void {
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

function declareService(application: Application): void {
  const others = (application.service ?? []).filter(
    (service) => ![TAG_WATCH_SERVICE, NOTIFEE_FOREGROUND_SERVICE].includes(service.$['android:name']),
  );
  application.service = [
    ...others,
    {
      $: {
        'android:name': TAG_WATCH_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': TAG_WATCH_SERVICE_TYPES.join('|'),
      },
    },
    { $: { 'android:name': NOTIFEE_FOREGROUND_SERVICE, 'tools:node': 'remove' } },
  ];
}

function declareBootReceiver(application: Application): void {
  const others = (application.receiver ?? []).filter(
    (receiver) => receiver.$['android:name'] !== TAG_WATCH_BOOT_RECEIVER,
  );
  application.receiver = [
    ...others,
    {
      // Not exported: the system still delivers its broadcasts, but no other app can fire them.
      $: { 'android:name': TAG_WATCH_BOOT_RECEIVER, 'android:exported': 'false' },
      'intent-filter': [{ action: TAG_WATCH_RESTART_ACTIONS.map((action) => ({ $: { 'android:name': action } })) }],
    },
  ];
}

const withTagWatchService: ConfigPlugin = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (modded) => {
    const manifest = modded.modResults;
    AndroidConfig.Manifest.ensureToolsAvailable(manifest);
    allowLocationFromScans(manifest);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    declareService(application);
    declareBootReceiver(application);
    return modded;
  });
};

export default withTagWatchService;
