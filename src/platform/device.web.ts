// The browser's facilities (the phone build uses device.ts).

import { appFront } from './shared/app_front';
import type { Platform } from './types';
import { webBle } from './web/ble';
import {
  webAppInfo,
  webBatteryOptimisation,
  webConnectivity,
  webErrorEvents,
  webLinks,
  webRandom,
} from './web/device_info';
import { webFiles } from './web/files';
import { createWebForegroundService } from './web/foreground_service';
import { webGeolocation } from './web/geolocation';
import { webHttp } from './web/http';
import { webImagePicker } from './web/image_picker';
import { webKeyValueStore } from './web/key_value_store';
import { webNotifications } from './web/notifications';
import { webPermissions } from './web/permissions';
import { webPrinting, webSharing } from './web/sharing';
import { webSqlite } from './web/sqlite';
import { webWebSockets } from './web/web_sockets';

export function createDevicePlatform(): Platform {
  return {
    keyValueStore: webKeyValueStore,
    files: webFiles,
    sqlite: webSqlite,
    http: webHttp,
    appInfo: webAppInfo,
    random: webRandom,
    links: webLinks,
    sharing: webSharing,
    printing: webPrinting,
    connectivity: webConnectivity,
    webSockets: webWebSockets,
    errorEvents: webErrorEvents,
    notifications: webNotifications,
    ble: webBle,
    permissions: webPermissions,
    geolocation: webGeolocation,
    batteryOptimisation: webBatteryOptimisation,
    foregroundService: createWebForegroundService({
      permissions: webPermissions,
      geolocation: webGeolocation,
      notifications: webNotifications,
    }),
    appFront,
    imagePicker: webImagePicker,
  };
}
