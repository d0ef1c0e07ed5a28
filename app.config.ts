import type { ExpoConfig } from 'expo/config';

// The application id and the version are build settings like the app's others: EXPO_PUBLIC_*
// variables with defaults that build the development app.
const applicationId = process.env.EXPO_PUBLIC_APPLICATION_ID || 'app.velkaro';
const version = process.env.EXPO_PUBLIC_APP_VERSION || '0.1.0';
const versionCode = Number(process.env.EXPO_PUBLIC_ANDROID_VERSION_CODE || '1');

// A bad value would otherwise surface only as a Gradle or Play Console error much later.
if (!/^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/.test(applicationId)) {
  throw new Error(
    `EXPO_PUBLIC_APPLICATION_ID must be an Android application id such as app.velkaro, not "${applicationId}"`,
  );
}
if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode > 2_100_000_000) {
  throw new Error('EXPO_PUBLIC_ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000');
}

/** Where a lost pet's public page lives, on the web and in the app alike (app/lost/[slug].tsx). */
export const LOST_PAGE_PATH_PREFIX = '/lost/';

/** Where an owner's pet page lives (app/pets/[id]): the sighting mails link there. */
export const PET_PAGE_PATH_PREFIX = '/pets/';

/**
 * The host whose lost-pet links the phone opens in the app (Android App Links): the service's,
 * which serves those pages and vouches for the app in /.well-known/assetlinks.json. None for a
 * web build served by the service itself ("same-origin"), which has no Android side.
 */
function appLinkHost(serviceBaseUrl: string): string | undefined {
  if (serviceBaseUrl === 'same-origin') return undefined;
  const url = URL.canParse(serviceBaseUrl) ? new URL(serviceBaseUrl) : null;
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:'))
    throw new Error(`EXPO_PUBLIC_SERVICE_BASE_URL must be an https:// address, not "${serviceBaseUrl}"`);
  return url.hostname;
}

// Without the setting, the app's own default (src/config.ts): the reference server on this machine.
export const APP_LINK_HOST = appLinkHost(process.env.EXPO_PUBLIC_SERVICE_BASE_URL || 'http://127.0.0.1:8787');

const BACKGROUND = '#0D1117';

const config: ExpoConfig = {
  name: 'Velkaro',
  slug: 'velkaro',
  scheme: 'velkaro',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  icon: './assets/icon.png',
  android: {
    package: applicationId,
    versionCode,
    adaptiveIcon: {
      foregroundImage: './assets/mark.png',
      // Themed icons take the shape alone, so the coloured mark serves as it is.
      monochromeImage: './assets/mark.png',
      backgroundColor: BACKGROUND,
    },
    // Alerts and the tag watch's ongoing notification.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // Declared by libraries or the project template for what the app never does: drawing over
    // other apps and exact alarms. The image picker's plugin takes the microphone away below.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.SCHEDULE_EXACT_ALARM'],
    // A shared lost-pet link, and the link to a pet's page in a sighting mail, open the page in
    // the app, without the "open with" question once Android has verified the host; the router
    // takes the path as it is.
    intentFilters:
      APP_LINK_HOST === undefined
        ? []
        : [
            {
              action: 'VIEW',
              autoVerify: true,
              category: ['BROWSABLE', 'DEFAULT'],
              data: [
                { scheme: 'https', host: APP_LINK_HOST, pathPrefix: LOST_PAGE_PATH_PREFIX },
                { scheme: 'https', host: APP_LINK_HOST, pathPrefix: PET_PAGE_PATH_PREFIX },
              ],
            },
          ],
  },
  // The installable web app: Expo writes the theme colour into the page, and the web build's
  // manifest (scripts/web_build.ts) is made of these.
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Velkaro',
    shortName: 'Velkaro',
    display: 'standalone',
    startUrl: '/',
    scope: '/',
    orientation: 'portrait',
    themeColor: BACKGROUND,
    backgroundColor: BACKGROUND,
  },
  plugins: [
    'expo-router',
    'expo-secure-store',
    // Tag positions come from the scans, so the scan permission keeps location (no
    // neverForLocation); and the app also runs on phones without Bluetooth LE, where the watch
    // says so, so the hardware is not required.
    ['react-native-ble-manager', { isBleRequired: false, neverForLocation: false }],
    // Location at any time, which the user may grant from the tag watch's card: with it a reboot
    // or the system's restart of the watch resumes it, where Android 11 and later would otherwise
    // give a service started from the background no position. The watch is a foreground service
    // of its own, so expo-location's is not needed.
    ['expo-location', { isAndroidBackgroundLocationEnabled: true, isAndroidForegroundServiceEnabled: false }],
    ['expo-image-picker', { microphonePermission: false }],
    './plugins/with_tag_watch_service',
    './plugins/with_map_link_queries',
    ['./plugins/with_splash', { image: './assets/mark.png', backgroundColor: BACKGROUND }],
  ],
};

export default config;
