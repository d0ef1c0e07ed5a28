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
    // other apps, exact alarms, and location at any time (the tag watch reads the position as a
    // location service instead). The image picker's plugin takes the microphone away below.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-router',
    'expo-secure-store',
    // Tag positions come from the scans, so the scan permission keeps location (no
    // neverForLocation); and the app also runs on phones without Bluetooth LE, where the watch
    // says so, so the hardware is not required.
    ['react-native-ble-manager', { isBleRequired: false, neverForLocation: false }],
    ['expo-location', { isAndroidBackgroundLocationEnabled: false, isAndroidForegroundServiceEnabled: false }],
    ['expo-image-picker', { microphonePermission: false }],
    './plugins/with_tag_watch_service',
    './plugins/with_map_link_queries',
    ['./plugins/with_splash', { image: './assets/mark.png', backgroundColor: BACKGROUND }],
  ],
};

export default config;
