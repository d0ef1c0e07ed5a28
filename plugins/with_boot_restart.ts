// A tag watch that was on starts again after the phone restarts. notifee puts back scheduled
// notifications after a boot but never a foreground service, so a small receiver of ours
// (android/BootRestartReceiver.java beside this file) shows the watch's notification again, and
// notifee starts its service from that.

import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

export const BOOT_RECEIVER_CLASS = 'app.velkaro.boot.BootRestartReceiver';
export const BOOT_COMPLETED = 'android.intent.action.BOOT_COMPLETED';

/** Where the receiver's source lands in the generated project, from the android folder. */
export const BOOT_RECEIVER_SOURCE = join('app', 'src', 'main', 'java', ...BOOT_RECEIVER_CLASS.split('.')) + '.java';

// notifee's React Native module keeps its core library to itself; the receiver calls that core.
// "+" is what the module asks for too: the core ships inside the npm package, in one version.
export const NOTIFEE_CORE_DEPENDENCY = 'implementation("app.notifee:core:+")';

function declareReceiver(manifest: AndroidConfig.Manifest.AndroidManifest): void {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (application.receiver ?? []).filter((receiver) => receiver.$['android:name'] !== BOOT_RECEIVER_CLASS);
  application.receiver = [
    ...others,
    {
      // Not exported: the system still delivers its boot broadcast, but no other app can fire it.
      $: { 'android:name': BOOT_RECEIVER_CLASS, 'android:exported': 'false' },
      'intent-filter': [{ action: [{ $: { 'android:name': BOOT_COMPLETED } }] }],
    },
  ];
}

function addNotifeeCore(buildGradle: string): string {
  if (buildGradle.includes(NOTIFEE_CORE_DEPENDENCY)) return buildGradle;
  const at = buildGradle.search(/^dependencies\s*\{/m);
  if (at < 0) throw new Error('android/app/build.gradle has no dependencies block for the boot receiver to add to');
  const open = buildGradle.indexOf('{', at) + 1;
  return `${buildGradle.slice(0, open)}\n    ${NOTIFEE_CORE_DEPENDENCY}${buildGradle.slice(open)}`;
}

const withBootRestart: ConfigPlugin = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, ['android.permission.RECEIVE_BOOT_COMPLETED']);
  config = withAndroidManifest(config, (modded) => {
    declareReceiver(modded.modResults);
    return modded;
  });
  config = withAppBuildGradle(config, (modded) => {
    modded.modResults.contents = addNotifeeCore(modded.modResults.contents);
    return modded;
  });
  return withDangerousMod(config, [
    'android',
    (modded) => {
      const target = join(modded.modRequest.platformProjectRoot, BOOT_RECEIVER_SOURCE);
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(join(modded.modRequest.projectRoot, 'plugins', 'android', 'BootRestartReceiver.java'), target);
      return modded;
    },
  ]);
};

export default withBootRestart;
