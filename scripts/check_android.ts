// `npm run check:android`: generates the Android project the way a release build does and checks
// that its manifest declares what the app needs on a phone: the permissions (location at any time
// included, which the app config must neither block nor leave off), the tag watch's foreground
// service and its receiver of reboots and updates, the link queries of the external map links, and the
// verified App Link of the lost pets' pages; that the tag watch's native module is linked into the
// build with the classes the manifest names; and that the phone's JavaScript bundle builds (the
// web build and the tests never load the phone-only modules). Prebuild runs in a temporary copy
// of the config, so this repository never gets an android/ folder; no SDK is needed.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, XML } from 'expo/config-plugins';

import appConfig, { APP_LINK_HOST, LOST_PAGE_PATH_PREFIX } from '../app.config';
import { BROWSABLE, MAP_LINK_QUERIES, VIEW, type LinkQuery } from '../plugins/with_map_link_queries';
import {
  NOTIFEE_FOREGROUND_SERVICE,
  TAG_WATCH_BOOT_RECEIVER,
  TAG_WATCH_RESTART_ACTIONS,
  TAG_WATCH_SERVICE,
  TAG_WATCH_SERVICE_TYPES,
} from '../plugins/with_tag_watch_service';

import { exitWith } from './exit_with';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Readonly<Record<string, string | undefined>>;

export interface Check {
  readonly what: string;
  /** What is wrong, or null when the check passes. */
  readonly problem: string | null;
}

const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';
const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const BACKGROUND_LOCATION = 'android.permission.ACCESS_BACKGROUND_LOCATION';

export const REQUIRED_PERMISSIONS = [
  BLUETOOTH_SCAN,
  'android.permission.BLUETOOTH_CONNECT',
  FINE_LOCATION,
  // Without it a reboot or the system's restart of the tag watch can only pause it (Android 11+).
  BACKGROUND_LOCATION,
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
] as const;

const listed = (value: string | undefined): string[] =>
  (value ?? '')
    .split(/[|,]/)
    .map((part) => part.trim())
    .filter((part) => part.length > 0);

function permissionEntries(manifest: Manifest, name: string): Attributes[] {
  const all = [...(manifest.manifest['uses-permission'] ?? []), ...(manifest.manifest['uses-permission-sdk-23'] ?? [])];
  return all.map((entry): Attributes => entry.$).filter((attributes) => attributes['android:name'] === name);
}

/** The permission's declarations, leaving out those that only remove it from the merged manifest. */
function declarations(manifest: Manifest, name: string): Attributes[] {
  return permissionEntries(manifest, name).filter((attributes) => attributes['tools:node'] !== 'remove');
}

function permissionProblem(manifest: Manifest, name: string): string | null {
  const found = declarations(manifest, name);
  if (found.length === 0) return 'not declared';
  // A blocked permission is declared and removed: the merger keeps the removal.
  if (permissionEntries(manifest, name).some((attributes) => attributes['tools:node'] === 'remove'))
    return 'removed from the merged manifest (blockedPermissions)';
  if (name === BLUETOOTH_SCAN) {
    // The relayed tags' positions are derived from the scans, and this flag makes Android drop beacons from them.
    if (found.some((attributes) => listed(attributes['android:usesPermissionFlags']).includes('neverForLocation')))
      return 'carries neverForLocation';
    if (!found.some((attributes) => listed(attributes['tools:remove']).includes('android:usesPermissionFlags'))) {
      return "does not remove the BLE library's neverForLocation flag from the merged manifest";
    }
  }
  if (name === FINE_LOCATION) {
    const limit = found.find((attributes) => attributes['android:maxSdkVersion'] !== undefined)?.[
      'android:maxSdkVersion'
    ];
    if (limit !== undefined) return `limited to Android API ${limit} and older`;
  }
  return null;
}

function application(manifest: Manifest): NonNullable<Manifest['manifest']['application']>[number] | undefined {
  return manifest.manifest.application?.[0];
}

function services(manifest: Manifest, name: string): Attributes[] {
  return (application(manifest)?.service ?? [])
    .map((entry): Attributes => entry.$)
    .filter((attributes) => attributes['android:name'] === name);
}

function serviceProblem(manifest: Manifest): string | null {
  const attributes = services(manifest, TAG_WATCH_SERVICE).find((entry) => entry['tools:node'] !== 'remove');
  if (!attributes) return 'not declared';
  if (attributes['android:exported'] !== 'false') return 'exported: any app could start or stop the watch';
  const types = listed(attributes['android:foregroundServiceType']);
  const missing = TAG_WATCH_SERVICE_TYPES.filter((type) => !types.includes(type));
  if (missing.length > 0) return `android:foregroundServiceType lacks ${missing.join(', ')}`;
  // From Android 14 each type needs its own permission, or starting the service throws.
  const unpermitted = types.filter(
    (type) =>
      declarations(
        manifest,
        `android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`,
      ).length === 0,
  );
  if (unpermitted.length > 0) return `no FOREGROUND_SERVICE_* permission for ${unpermitted.join(', ')}`;
  return null;
}

// notifee's own service is a "shortService" that Android stops after minutes; nothing may start it.
function unusedServiceProblem(manifest: Manifest): string | null {
  return services(manifest, NOTIFEE_FOREGROUND_SERVICE).some((entry) => entry['tools:node'] === 'remove')
    ? null
    : 'not removed from the merged manifest';
}

function receiverProblem(manifest: Manifest): string | null {
  const receiver = application(manifest)?.receiver?.find(
    (entry) => entry.$['android:name'] === TAG_WATCH_BOOT_RECEIVER,
  );
  if (!receiver) return 'not declared';
  if (receiver.$['android:exported'] !== 'false') return 'exported: any app could make it restart the watch';
  const heard = (receiver['intent-filter'] ?? []).flatMap((filter) =>
    (filter.action ?? []).map((action) => action.$['android:name']),
  );
  const unheard = TAG_WATCH_RESTART_ACTIONS.filter((action) => !heard.includes(action));
  return unheard.length === 0 ? null : `no intent filter for ${unheard.join(', ')}`;
}

const linkQueryName = ({ scheme, category }: LinkQuery) =>
  `${VIEW} ${scheme}:${category === undefined ? '' : ` in ${category}`}`;

// Android 11 and later answer "can this link be opened?" only for the intents the manifest
// queries; an intent that asks for more (a host, a path, a MIME type) covers fewer links.
function linkQueryProblem(manifest: Manifest, query: LinkQuery): string | null {
  const intents = (manifest.manifest.queries ?? []).flatMap((entry) => entry.intent ?? []);
  const covering = intents.filter((intent) => {
    const actions = (intent.action ?? []).map((action) => action.$['android:name']);
    const categories = (intent.category ?? []).map((category) => category.$['android:name']);
    const data = intent.data ?? [];
    const plain = data.every((entry) => Object.keys(entry.$).every((attribute) => attribute === 'android:scheme'));
    return (
      actions.includes(VIEW) &&
      plain &&
      data.some((entry) => entry.$['android:scheme'] === query.scheme) &&
      (query.category === undefined || categories.includes(query.category))
    );
  });
  return covering.length > 0 ? null : 'not queried: the phone would answer that no app can open such a link';
}

/** The links the app opens as their host's own: https, on `host`, under `pathPrefix`. */
export interface AppLink {
  readonly host: string;
  readonly pathPrefix: string;
}

const DEFAULT_CATEGORY = 'android.intent.category.DEFAULT';

// A shared link to a lost pet's page opens the app without the "open with" question only
// through a filter Android verifies against the host's assetlinks.json; a browser's link
// needs BROWSABLE, and an implicit intent DEFAULT.
function appLinkProblem(manifest: Manifest, link: AppLink): string | null {
  const activities = application(manifest)?.activity ?? [];
  const filters = activities.flatMap((activity) => activity['intent-filter'] ?? []);
  const matching = filters.filter((filter) => {
    const actions = (filter.action ?? []).map((action) => action.$['android:name']);
    const categories = (filter.category ?? []).map((category) => category.$['android:name']);
    // Android combines a filter's data elements, so each part may come from any of them.
    const data = (filter.data ?? []).map((entry): Attributes => entry.$);
    const has = (attribute: string, value: string) => data.some((entry) => entry[attribute] === value);
    return (
      actions.includes(VIEW) &&
      categories.includes(BROWSABLE) &&
      categories.includes(DEFAULT_CATEGORY) &&
      has('android:scheme', 'https') &&
      has('android:host', link.host) &&
      has('android:pathPrefix', link.pathPrefix)
    );
  });
  if (matching.length === 0) return 'no intent filter: the phone would open such links in the browser';
  return matching.some((filter) => filter.$?.['android:autoVerify'] === 'true')
    ? null
    : 'not autoVerify: the phone would ask which app should open the link';
}

type PluginEntry = string | [string, unknown?] | readonly unknown[];

/** The options the config gives the plugin `name`, or undefined when it names the plugin without any. */
function pluginOptions(config: ExpoConfig, name: string): Record<string, unknown> | undefined {
  const entry = (config.plugins ?? []).find(
    (plugin: PluginEntry) => (Array.isArray(plugin) ? plugin[0] : plugin) === name,
  );
  const options: unknown = Array.isArray(entry) ? entry[1] : undefined;
  return typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : undefined;
}

/** What the app config must say for the tag watch to come back by itself after a restart. */
export function checkAppConfig(config: ExpoConfig): Check[] {
  const blocked = config.android?.blockedPermissions ?? [];
  return [
    {
      what: `app config does not block ${BACKGROUND_LOCATION}`,
      problem: blocked.includes(BACKGROUND_LOCATION) ? 'listed in android.blockedPermissions' : null,
    },
    {
      what: 'expo-location plugin enables background location',
      problem:
        pluginOptions(config, 'expo-location')?.isAndroidBackgroundLocationEnabled === true
          ? null
          : 'isAndroidBackgroundLocationEnabled is not true',
    },
  ];
}

/** Every check of the manifest's text, passed or not, in a fixed order. */
export async function checkManifest(xml: string, appLink: AppLink): Promise<Check[]> {
  // The parser's result is plain data in the manifest's shape, which the checks only read.
  const manifest = (await XML.parseXMLAsync(xml)) as Manifest;
  return [
    ...REQUIRED_PERMISSIONS.map((name) => ({ what: `permission ${name}`, problem: permissionProblem(manifest, name) })),
    { what: `service ${TAG_WATCH_SERVICE} (${TAG_WATCH_SERVICE_TYPES.join('|')})`, problem: serviceProblem(manifest) },
    { what: `service ${NOTIFEE_FOREGROUND_SERVICE} removed`, problem: unusedServiceProblem(manifest) },
    {
      what: `receiver ${TAG_WATCH_BOOT_RECEIVER} (${TAG_WATCH_RESTART_ACTIONS.join(', ')})`,
      problem: receiverProblem(manifest),
    },
    ...MAP_LINK_QUERIES.map((query) => ({
      what: `link query ${linkQueryName(query)}`,
      problem: linkQueryProblem(manifest, query),
    })),
    { what: `app link https://${appLink.host}${appLink.pathPrefix}*`, problem: appLinkProblem(manifest, appLink) },
  ];
}

const TAG_WATCH_MODULE = 'velkaro-tag-watch';
const TAG_WATCH_MODULE_CLASS = 'app.velkaro.tagwatch.TagWatchModule';
const TAG_WATCH_SOURCES = join('modules', 'tag-watch', 'android', 'src', 'main', 'java', 'app', 'velkaro', 'tagwatch');

interface AutolinkedProject {
  readonly sourceDir: string;
  readonly modules: readonly { readonly classifier: string }[];
}

/** The native module is found by autolinking, and its sources hold the classes the manifest names. */
function checkTagWatchModule(projectRoot: string): Check[] {
  const what = `native module ${TAG_WATCH_MODULE} autolinked (${TAG_WATCH_MODULE_CLASS})`;
  const run = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: projectRoot,
    encoding: 'utf8',
    timeout: STEP_TIME_LIMIT_MS,
  });
  let linked = false;
  if (run.status === 0) {
    const resolved = JSON.parse(run.stdout) as { modules: { packageName: string; projects: AutolinkedProject[] }[] };
    const module = resolved.modules.find((entry) => entry.packageName === TAG_WATCH_MODULE);
    linked =
      module?.projects.some((project) =>
        project.modules.some((entry) => entry.classifier === TAG_WATCH_MODULE_CLASS),
      ) ?? false;
  }
  const sources = [TAG_WATCH_SERVICE, TAG_WATCH_BOOT_RECEIVER].map((name) => ({
    what: `source of ${name}`,
    problem: existsSync(join(projectRoot, TAG_WATCH_SOURCES, `${name.split('.').pop() ?? ''}.kt`)) ? null : 'missing',
  }));
  return [
    {
      what,
      problem: linked
        ? null
        : run.status === 0
          ? 'not in the resolved modules'
          : `autolinking failed with exit code ${run.status}`,
    },
    ...sources,
  ];
}

// What prebuild reads: the config, the plugins it names and the images they take.
const CONFIG_FILES = ['app.config.ts', 'package.json', 'plugins', 'assets', 'modules'];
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
    throw new Error(
      run.error
        ? `expo prebuild did not finish: ${run.error.message}`
        : `expo prebuild failed with exit code ${run.status}`,
    );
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
    return {
      what,
      problem: run.error
        ? `expo export did not finish: ${run.error.message}`
        : `expo export failed with exit code ${run.status}`,
    };
  }
  console.log(`expo export --platform android: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { what, problem: null };
}

async function main(): Promise<number> {
  if (APP_LINK_HOST === undefined) throw new Error('EXPO_PUBLIC_SERVICE_BASE_URL names no host for the App Links');
  const appLink = { host: APP_LINK_HOST, pathPrefix: LOST_PAGE_PATH_PREFIX };
  const root = join(__dirname, '..');
  const copy = mkdtempSync(join(tmpdir(), 'velkaro-android-'));
  const modules = join(copy, 'node_modules');
  try {
    for (const name of CONFIG_FILES) cpSync(join(root, name), join(copy, name), { recursive: true });
    symlinkSync(join(root, 'node_modules'), modules, 'dir');
    prebuild(copy);
    const androidDir = join(copy, 'android');
    const manifestXml = readFileSync(join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const checks = [
      ...checkAppConfig(appConfig),
      ...(await checkManifest(manifestXml, appLink)),
      ...checkTagWatchModule(copy),
      checkPhoneBundle(root, join(copy, 'bundle')),
    ];
    for (const check of checks)
      console.log(
        `${check.problem === null ? 'ok  ' : 'FAIL'}  ${check.what}${check.problem === null ? '' : `: ${check.problem}`}`,
      );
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

if (require.main === module) exitWith(main);
