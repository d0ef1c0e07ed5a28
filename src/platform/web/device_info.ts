import Constants from 'expo-constants';

import type { AppInfo, BatteryOptimisation, Connectivity, ErrorEvents, LinkOpener, RandomSource } from '../types';

export const webAppInfo: AppInfo = {
  version: Constants.expoConfig?.version ?? '0.0.0',
  buildNumber: String(Constants.expoConfig?.android?.versionCode ?? 0),
  osVersion: navigator.userAgent,
};

export const webRandom: RandomSource = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};

// A browser opens web links in a new tab; it has no handler for geo: links.
export const webLinks: LinkOpener = {
  canOpen: async (url) => /^https?:/i.test(url),
  async openExternal(url) {
    return window.open(url, '_blank', 'noopener') !== null;
  },
};

export const webConnectivity: Connectivity = {
  onChange(listener) {
    const online = () => listener(['other']);
    const offline = () => listener(['none']);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
  // The browser knows only whether it has a network at all.
  async current() {
    return navigator.onLine ? ['other'] : ['none'];
  },
};

export const webErrorEvents: ErrorEvents = {
  onUncaught(listener) {
    const onError = (event: ErrorEvent) => listener(event.error ?? event.message);
    const onRejection = (event: PromiseRejectionEvent) => listener(event.reason);
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  },
};

// A browser tab has no battery saving that stops a service: the watch ends with the tab.
export const webBatteryOptimisation: BatteryOptimisation = {
  restrictsBackground: async () => false,
  async openSettings() {},
};
