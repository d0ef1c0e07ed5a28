/**
 * @jest-environment node
 */
import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, XML } from 'expo/config-plugins';

import appConfig from '../app.config';
import { addMapLinkQueries } from '../plugins/with_map_link_queries';

import { checkAppConfig, checkManifest } from './check_android';

// The parts of a generated manifest the check reads, as prebuild writes them.
const PERMISSIONS = `
  <uses-permission-sdk-23 android:name="android.permission.ACCESS_FINE_LOCATION"/>
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/>
  <uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION"/>
  <uses-permission android:name="android.permission.BLUETOOTH_CONNECT"/>
  <uses-permission android:name="android.permission.BLUETOOTH_SCAN" tools:remove="android:usesPermissionFlags"/>
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE"/>
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE"/>
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE_LOCATION"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.WAKE_LOCK"/>`;
const WATCH_SERVICE = `<service android:name="app.velkaro.tagwatch.TagWatchService" android:exported="false" android:foregroundServiceType="connectedDevice|location"/>`;
const NOTIFEE_REMOVED = `<service android:name="app.notifee.core.ForegroundService" tools:node="remove"/>`;
const SERVICE = `${WATCH_SERVICE}
    ${NOTIFEE_REMOVED}`;
const RECEIVER = `<receiver android:name="app.velkaro.tagwatch.TagWatchBootReceiver" android:exported="false">
      <intent-filter>
        <action android:name="android.intent.action.BOOT_COMPLETED"/>
        <action android:name="android.intent.action.MY_PACKAGE_REPLACED"/>
      </intent-filter>
    </receiver>`;
const RECEIVER_CHECK =
  'receiver app.velkaro.tagwatch.TagWatchBootReceiver (android.intent.action.BOOT_COMPLETED, android.intent.action.MY_PACKAGE_REPLACED)';

// The template's own query for web links, then the one the map link plugin adds.
const WEB_QUERY = `<intent>
      <action android:name="android.intent.action.VIEW"/>
      <category android:name="android.intent.category.BROWSABLE"/>
      <data android:scheme="https"/>
    </intent>`;
const GEO_QUERY = `<intent><action android:name="android.intent.action.VIEW"/><data android:scheme="geo"/></intent>`;
const QUERIES = `<queries>${WEB_QUERY}</queries><queries>${GEO_QUERY}</queries>`;

// The launcher's filter, then the one the config's App Link makes.
const APP_LINK = { host: 'pets.example.org', pathPrefix: '/lost/' };
const APP_LINK_CHECK = 'app link https://pets.example.org/lost/*';
const LAUNCHER_FILTER = `<intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>`;
const LINK_FILTER = `<intent-filter android:autoVerify="true" data-generated="true">
        <action android:name="android.intent.action.VIEW"/>
        <data android:scheme="https" android:host="pets.example.org" android:pathPrefix="/lost/"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <category android:name="android.intent.category.DEFAULT"/>
      </intent-filter>`;
const ACTIVITY = `<activity android:name=".MainActivity" android:exported="true">
      ${LAUNCHER_FILTER}
      ${LINK_FILTER}
    </activity>`;

function manifest(
  permissions = PERMISSIONS,
  service = SERVICE,
  receiver = RECEIVER,
  queries = QUERIES,
  activity = ACTIVITY,
): string {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${permissions}
  ${queries}
  <application android:name=".MainApplication">
    ${activity}
    ${service}
    ${receiver}
  </application>
</manifest>`;
}

const withActivity = (activity: string) => manifest(PERMISSIONS, SERVICE, RECEIVER, QUERIES, activity);

async function failures(xml: string): Promise<string[]> {
  return (await checkManifest(xml, APP_LINK))
    .filter((check) => check.problem !== null)
    .map((check) => `${check.what}: ${check.problem}`);
}

const without = (line: string) => PERMISSIONS.replace(line, '');

describe('the Android manifest check', () => {
  it('passes the manifest prebuild makes of the app config', async () => {
    expect(await failures(manifest())).toEqual([]);
  });

  it('passes an app link whose parts stand in data elements of their own, as Android combines them', async () => {
    const split = LINK_FILTER.replace(
      '<data android:scheme="https" android:host="pets.example.org" android:pathPrefix="/lost/"/>',
      '<data android:scheme="https"/><data android:host="pets.example.org"/><data android:pathPrefix="/lost/"/>',
    );
    expect(await failures(withActivity(ACTIVITY.replace(LINK_FILTER, split)))).toEqual([]);
  });

  it.each([
    [
      'a missing permission',
      manifest(without('<uses-permission android:name="android.permission.WAKE_LOCK"/>')),
      'permission android.permission.WAKE_LOCK: not declared',
    ],
    [
      'a permission that is only removed',
      manifest(
        PERMISSIONS.replace(
          'android.permission.POST_NOTIFICATIONS"',
          'android.permission.POST_NOTIFICATIONS" tools:node="remove"',
        ),
      ),
      'permission android.permission.POST_NOTIFICATIONS: not declared',
    ],
    [
      'a permission declared by a plugin and blocked by the config',
      manifest(
        `${PERMISSIONS}\n  <uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" tools:node="remove"/>`,
      ),
      'permission android.permission.ACCESS_BACKGROUND_LOCATION: removed from the merged manifest (blockedPermissions)',
    ],
    [
      'a scan permission that never gives location',
      manifest(
        PERMISSIONS.replace(
          'tools:remove="android:usesPermissionFlags"',
          'android:usesPermissionFlags="neverForLocation"',
        ),
      ),
      'permission android.permission.BLUETOOTH_SCAN: carries neverForLocation',
    ],
    [
      "a scan permission that lets the library's flag merge in",
      manifest(PERMISSIONS.replace(' tools:remove="android:usesPermissionFlags"', '')),
      "permission android.permission.BLUETOOTH_SCAN: does not remove the BLE library's neverForLocation flag from the merged manifest",
    ],
    [
      'fine location only on old phones',
      manifest(
        PERMISSIONS.replace(
          '<uses-permission-sdk-23 android:name="android.permission.ACCESS_FINE_LOCATION"/>',
          '<uses-permission-sdk-23 android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30"/>',
        ),
      ),
      'permission android.permission.ACCESS_FINE_LOCATION: limited to Android API 30 and older',
    ],
    [
      'a service that cannot read the position',
      manifest(PERMISSIONS, SERVICE.replace('connectedDevice|location', 'connectedDevice')),
      'service app.velkaro.tagwatch.TagWatchService (connectedDevice|location): android:foregroundServiceType lacks location',
    ],
    [
      'an exported service',
      manifest(PERMISSIONS, SERVICE.replace('android:exported="false"', 'android:exported="true"')),
      'service app.velkaro.tagwatch.TagWatchService (connectedDevice|location): exported: any app could start or stop the watch',
    ],
    [
      "the library's short service left in",
      manifest(PERMISSIONS, WATCH_SERVICE),
      'service app.notifee.core.ForegroundService removed: not removed from the merged manifest',
    ],
    [
      'a service type without its permission',
      manifest(PERMISSIONS, SERVICE.replace('connectedDevice|location', 'connectedDevice|location|dataSync')),
      'service app.velkaro.tagwatch.TagWatchService (connectedDevice|location): no FOREGROUND_SERVICE_* permission for dataSync',
    ],
    [
      'no foreground service',
      manifest(PERMISSIONS, NOTIFEE_REMOVED),
      'service app.velkaro.tagwatch.TagWatchService (connectedDevice|location): not declared',
    ],
    [
      'an exported boot receiver',
      manifest(PERMISSIONS, SERVICE, RECEIVER.replace('android:exported="false"', 'android:exported="true"')),
      `${RECEIVER_CHECK}: exported: any app could make it restart the watch`,
    ],
    [
      'a boot receiver that never hears the boot',
      manifest(
        PERMISSIONS,
        SERVICE,
        RECEIVER.replace('<action android:name="android.intent.action.BOOT_COMPLETED"/>', ''),
      ),
      `${RECEIVER_CHECK}: no intent filter for android.intent.action.BOOT_COMPLETED`,
    ],
    [
      'a boot receiver that never hears an update of the app',
      manifest(
        PERMISSIONS,
        SERVICE,
        RECEIVER.replace('<action android:name="android.intent.action.MY_PACKAGE_REPLACED"/>', ''),
      ),
      `${RECEIVER_CHECK}: no intent filter for android.intent.action.MY_PACKAGE_REPLACED`,
    ],
    ['no boot receiver', manifest(PERMISSIONS, SERVICE, ''), `${RECEIVER_CHECK}: not declared`],
    [
      'no query for geo: links',
      manifest(PERMISSIONS, SERVICE, RECEIVER, `<queries>${WEB_QUERY}</queries>`),
      'link query android.intent.action.VIEW geo:: not queried: the phone would answer that no app can open such a link',
    ],
    [
      'a geo: query narrowed to one host',
      manifest(
        PERMISSIONS,
        SERVICE,
        RECEIVER,
        QUERIES.replace('android:scheme="geo"', 'android:scheme="geo" android:host="maps"'),
      ),
      'link query android.intent.action.VIEW geo:: not queried: the phone would answer that no app can open such a link',
    ],
    [
      'a web link query outside the browsable category',
      manifest(
        PERMISSIONS,
        SERVICE,
        RECEIVER,
        QUERIES.replace('<category android:name="android.intent.category.BROWSABLE"/>', ''),
      ),
      'link query android.intent.action.VIEW https: in android.intent.category.BROWSABLE: not queried: the phone would answer that no app can open such a link',
    ],
    [
      'an app link Android does not verify',
      withActivity(ACTIVITY.replace(' android:autoVerify="true"', '')),
      `${APP_LINK_CHECK}: not autoVerify: the phone would ask which app should open the link`,
    ],
    [
      'no app link',
      withActivity(ACTIVITY.replace(LINK_FILTER, '')),
      `${APP_LINK_CHECK}: no intent filter: the phone would open such links in the browser`,
    ],
    [
      'an app link for another host',
      withActivity(ACTIVITY.replace('android:host="pets.example.org"', 'android:host="127.0.0.1"')),
      `${APP_LINK_CHECK}: no intent filter: the phone would open such links in the browser`,
    ],
    [
      'an app link over plain http',
      withActivity(ACTIVITY.replace('android:scheme="https"', 'android:scheme="http"')),
      `${APP_LINK_CHECK}: no intent filter: the phone would open such links in the browser`,
    ],
    [
      'an app link that links no browser',
      withActivity(ACTIVITY.replace('<category android:name="android.intent.category.BROWSABLE"/>', '')),
      `${APP_LINK_CHECK}: no intent filter: the phone would open such links in the browser`,
    ],
    [
      'an app link without the default category',
      withActivity(ACTIVITY.replace('<category android:name="android.intent.category.DEFAULT"/>', '')),
      `${APP_LINK_CHECK}: no intent filter: the phone would open such links in the browser`,
    ],
  ])('reports %s, and nothing else', async (_case, xml, failure) => {
    expect(await failures(xml)).toEqual([failure]);
  });
});

describe('the map link plugin', () => {
  it.each([
    ['adds both queries to a manifest without any', ''],
    ["adds only the geo: one beside the template's web one", `<queries>${WEB_QUERY}</queries>`],
    ['adds none to a manifest that has both', QUERIES],
  ])('%s', async (_, queries) => {
    const parsed = (await XML.parseXMLAsync(
      manifest(PERMISSIONS, SERVICE, RECEIVER, queries),
    )) as AndroidConfig.Manifest.AndroidManifest;
    addMapLinkQueries(parsed);
    const intents = (parsed.manifest.queries ?? []).flatMap((entry) => entry.intent ?? []);
    expect(intents).toHaveLength(2);
    expect(await failures(XML.format(parsed))).toEqual([]);
  });
});

describe('the app config check', () => {
  const base: ExpoConfig = { name: 'Velkaro', slug: 'velkaro', plugins: ['expo-router'] };
  const problems = (config: ExpoConfig) =>
    checkAppConfig(config)
      .filter((check) => check.problem !== null)
      .map((check) => `${check.what}: ${check.problem}`);

  it('passes the app config', () => {
    expect(problems(appConfig)).toEqual([]);
  });

  it.each<[string, ExpoConfig, string[]]>([
    [
      'background location blocked',
      {
        ...base,
        android: { blockedPermissions: ['android.permission.ACCESS_BACKGROUND_LOCATION'] },
        plugins: [['expo-location', { isAndroidBackgroundLocationEnabled: true }]],
      },
      ['app config does not block android.permission.ACCESS_BACKGROUND_LOCATION: listed in android.blockedPermissions'],
    ],
    [
      'the plugin without background location',
      { ...base, plugins: [['expo-location', { isAndroidBackgroundLocationEnabled: false }]] },
      ['expo-location plugin enables background location: isAndroidBackgroundLocationEnabled is not true'],
    ],
    [
      'the plugin named without options',
      { ...base, plugins: ['expo-location'] },
      ['expo-location plugin enables background location: isAndroidBackgroundLocationEnabled is not true'],
    ],
  ])('fails %s', (_, config, expected) => {
    expect(problems(config)).toEqual(expected);
  });
});
