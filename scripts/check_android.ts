// `npm run check:android`: generates the Android project the way a release build does and checks
// that its manifest declares what the app needs on a phone: the permissions, the tag watch's
// foreground service and the boot receiver; and that the phone's JavaScript bundle builds (the
// web build and the tests never load the phone-only modules). Prebuild runs in a temporary copy
// of the config, so this repository never gets an android/ folder; no SDK is needed.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { BOOT_COMPLETED, BOOT_RECEIVER_CLASS, BOOT_RECEIVER_SOURCE, NOTIFEE_CORE_DEPENDENCY } from '../plugins/with_boot_restart';
import { NOTIFEE_FOREGROUND_SERVICE } from '../plugins/with_tag_watch_service';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Readonly<Record<string, string | undefined>>;

export interface Check {
  readonly what: string;
  /** What is wrong, or null when the check passes. */
  readonly problem: string | null;
}

const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';
const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

export const REQUIRED_PERMISSIONS = [
  BLUETOOTH_SCAN,
  'android.permission.BLUETOOTH_CONNECT',
  FINE_LOCATION,
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
] as const;

const SERVICE_TYPES = ['connectedDevice', 'location'] as const;

const listed = (value: string | undefined): string[] => (value ?? '').split(/[|,]/).map((part) => part.trim()).filter((part) => part.length > 0);

/** The permission's declarations, leaving out those that only remove it from the merged manifest. */
function declarations(manifest: Manifest, name: string): Attributes[] {
  const all = [...(manifest.manifest['uses-permission'] ?? []), ...(manifest.manifest['uses-permission-sdk-23'] ?? [])];
  return all.map((entry): Attributes => entry.$).filter((attributes) => attributes['android:name'] === name && attributes['tools:node'] !== 'remove');
}

function permissionProblem(manifest: Manifest, name: string): string | null {
  const found = declarations(manifest, name);
  if (found.length === 0) return 'not declared';
  if (name === BLUETOOTH_SCAN) {
    // The relayed tags' positions are derived from the scans, and this flag makes Android drop beacons from them.
    if (found.some((attributes) => listed(attributes['android:usesPermissionFlags']).includes('neverForLocation'))) return 'carries neverForLocation';
    if (!found.some((attributes) => listed(attributes['tools:remove']).includes('android:usesPermissionFlags'))) {
      return "does not remove react-native-ble-plx's neverForLocation flag from the merged manifest";
    }
  }
  if (name === FINE_LOCATION) {
    const limit = found.find((attributes) => attributes['android:maxSdkVersion'] !== undefined)?.['android:maxSdkVersion'];
    if (limit !== undefined) return `limited to Android API ${limit} and older`;
  }
  return null;
}

function application(manifest: Manifest): NonNullable<Manifest['manifest']['application']>[number] | undefined {
  return manifest.manifest.application?.[0];
}

function serviceProblem(manifest: Manifest): string | null {
  const service = application(manifest)?.service?.find((entry) => entry.$['android:name'] === NOTIFEE_FOREGROUND_SERVICE);
  if (!service) return 'not declared';
  const attributes: Attributes = service.$;
  const types = listed(attributes['android:foregroundServiceType']);
  const missing = SERVICE_TYPES.filter((type) => !types.includes(type));
  if (missing.length > 0) return `android:foregroundServiceType lacks ${missing.join(', ')}`;
  // Without it the merger stops on the library's own "shortService" value.
  if (!listed(attributes['tools:replace']).includes('android:foregroundServiceType')) return 'does not replace the library\'s android:foregroundServiceType';
  // From Android 14 each type needs its own permission, or starting the service throws.
  const unpermitted = types.filter((type) => declarations(manifest, `android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`).length === 0);
  if (unpermitted.length > 0) return `no FOREGROUND_SERVICE_* permission for ${unpermitted.join(', ')}`;
  return null;
}

function receiverProblem(manifest: Manifest): string | null {
  const receiver = application(manifest)?.receiver?.find((entry) => entry.$['android:name'] === BOOT_RECEIVER_CLASS);
  if (!receiver) return 'not declared';
  if (receiver.$['android:exported'] !== 'false') return 'exported: any app could make it restart the watch';
  const hearsBoot = (receiver['intent-filter'] ?? []).some((filter) => (filter.action ?? []).some((action) => action.$['android:name'] === BOOT_COMPLETED));
  return hearsBoot ? null : `no intent filter for ${BOOT_COMPLETED}`;
}

/** Every check of the manifest's text, passed or not, in a fixed order. */
export async function checkManifest(xml: string): Promise<Check[]> {
  // The parser's result is plain data in the manifest's shape, which the checks only read.
  const manifest = (await XML.parseXMLAsync(xml)) as Manifest;
  return [
    ...REQUIRED_PERMISSIONS.map((name) => ({ what: `permission ${name}`, problem: permissionProblem(manifest, name) })),
    { what: `service ${NOTIFEE_FOREGROUND_SERVICE} (${SERVICE_TYPES.join('|')})`, problem: serviceProblem(manifest) },
    { what: `receiver ${BOOT_RECEIVER_CLASS} (${BOOT_COMPLETED})`, problem: receiverProblem(manifest) },
  ];
}

/** The generated project's other parts the boot receiver needs. */
function checkProject(androidDir: string): Check[] {
  const gradle = join(androidDir, 'app', 'build.gradle');
  return [
    { what: `receiver source ${BOOT_RECEIVER_SOURCE}`, problem: existsSync(join(androidDir, BOOT_RECEIVER_SOURCE)) ? null : 'not written' },
    {
      what: `dependency ${NOTIFEE_CORE_DEPENDENCY} in app/build.gradle`,
      problem: existsSync(gradle) && readFileSync(gradle, 'utf8').includes(NOTIFEE_CORE_DEPENDENCY) ? null : 'not added',
    },
  ];
}

// What prebuild reads: the config, the plugins it names and the images they take.
const CONFIG_FILES = ['app.config.ts', 'package.json', 'plugins', 'assets'];
const STEP_TIME_LIMIT_MS = 240_000;

function prebuild(projectRoot: string): void {
  const started = Date.now();
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: projectRoot,
    // The project template ships inside the expo package; offline, prebuild skips only its
    // registry look-up of newer versions, so the check never waits on the network.
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
    timeout: STEP_TIME_LIMIT_MS,
  });
  if (run.status !== 0) {
    process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}`);
    throw new Error(run.error ? `expo prebuild did not finish: ${run.error.message}` : `expo prebuild failed with exit code ${run.status}`);
  }
  console.log(`expo prebuild --platform android: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The release bundle for the phone, compiled to bytecode as a release build does. */
function checkPhoneBundle(projectRoot: string, outDir: string): Check {
  const what = 'the JavaScript bundle for the phone builds';
  const started = Date.now();
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
    cwd: projectRoot,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
    timeout: STEP_TIME_LIMIT_MS,
  });
  if (run.status !== 0) {
    process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}`);
    return { what, problem: run.error ? `expo export did not finish: ${run.error.message}` : `expo export failed with exit code ${run.status}` };
  }
  console.log(`expo export --platform android: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { what, problem: null };
}

async function main(): Promise<number> {
  const root = join(__dirname, '..');
  const copy = mkdtempSync(join(tmpdir(), 'velkaro-android-'));
  const modules = join(copy, 'node_modules');
  try {
    for (const name of CONFIG_FILES) cpSync(join(root, name), join(copy, name), { recursive: true });
    symlinkSync(join(root, 'node_modules'), modules, 'dir');
    prebuild(copy);
    const androidDir = join(copy, 'android');
    const checks = [
      ...(await checkManifest(readFileSync(join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'))),
      ...checkProject(androidDir),
      checkPhoneBundle(root, join(copy, 'bundle')),
    ];
    for (const check of checks) console.log(`${check.problem === null ? 'ok  ' : 'FAIL'}  ${check.what}${check.problem === null ? '' : `: ${check.problem}`}`);
    const failed = checks.filter((check) => check.problem !== null);
    if (failed.length === 0) {
      console.log(`The generated Android project passes all ${checks.length} checks.`);
      return 0;
    }
    console.error(`The generated Android project fails ${failed.length} of ${checks.length} checks:`);
    for (const check of failed) console.error(`  - ${check.what}: ${check.problem}`);
    return 1;
  } finally {
    // The link first, so that removing the copy can never reach the project's own modules.
    if (existsSync(modules)) unlinkSync(modules);
    rmSync(copy, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
