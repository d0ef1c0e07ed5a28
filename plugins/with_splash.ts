// The launch screen in the app's colours: the paw mark centred on the dark background. Expo's
// own splash support lives in a module this app does not otherwise need, and the project
// template's launch theme shows a stock picture.

import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

interface SplashOptions {
  /** A square PNG with the mark on transparency, from the project folder, drawn for xxxhdpi. */
  readonly image: string;
  readonly backgroundColor: string;
}

const SPLASH_THEME = { name: 'Theme.App.SplashScreen' };
const BACKGROUND_COLOR = 'splashscreen_background';
const LOGO = 'splashscreen_logo';
const LOGO_DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const SPLASH_DRAWABLE = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/${BACKGROUND_COLOR}"/>
  <item>
    <bitmap android:gravity="center" android:src="@drawable/${LOGO}"/>
  </item>
</layer-list>
`;

const withSplash: ConfigPlugin<SplashOptions> = (config, options) => {
  config = withAndroidColors(config, (modded) => {
    modded.modResults = AndroidConfig.Colors.assignColorValue(modded.modResults, {
      name: BACKGROUND_COLOR,
      value: options.backgroundColor,
    });
    return modded;
  });
  config = withAndroidStyles(config, (modded) => {
    let styles = AndroidConfig.Styles.assignStylesValue(modded.modResults, {
      add: true,
      name: 'android:windowBackground',
      value: '@drawable/splashscreen',
      parent: SPLASH_THEME,
    });
    // From Android 12 the system draws the launch screen itself: the launcher icon on this colour.
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      name: 'android:windowSplashScreenBackground',
      value: `@color/${BACKGROUND_COLOR}`,
      targetApi: '31',
      parent: SPLASH_THEME,
    });
    modded.modResults = styles;
    return modded;
  });
  return withDangerousMod(config, [
    'android',
    (modded) => {
      const res = join(modded.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      // One picture at the highest density: Android scales it down for the others, which
      // would otherwise keep the template's pictures.
      for (const density of LOGO_DENSITIES) rmSync(join(res, `drawable-${density}`, `${LOGO}.png`), { force: true });
      mkdirSync(join(res, 'drawable-xxxhdpi'), { recursive: true });
      copyFileSync(join(modded.modRequest.projectRoot, options.image), join(res, 'drawable-xxxhdpi', `${LOGO}.png`));
      mkdirSync(join(res, 'drawable'), { recursive: true });
      writeFileSync(join(res, 'drawable', 'splashscreen.xml'), SPLASH_DRAWABLE);
      return modded;
    },
  ]);
};

export default withSplash;
