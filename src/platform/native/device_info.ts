import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as Linking from 'expo-linking';

import type { AppInfo, LinkOpener, RandomSource } from '../types';

export const nativeAppInfo: AppInfo = {
  version: Application.nativeApplicationVersion ?? '0.0.0',
  buildNumber: Application.nativeBuildVersion ?? '0',
  osVersion: Device.osVersion ?? '',
};

export const nativeRandom: RandomSource = {
  bytes: (count) => Crypto.getRandomBytes(count),
};

// Linking.openURL hands the link to whatever app handles it, never an in-app browser.
export const nativeLinks: LinkOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  async openExternal(url) {
    await Linking.openURL(url);
    return true;
  },
};
