// The phone's facilities (device.web.ts stands in for this file in the browser build).

import { nativeBle } from './native/ble';
import { nativeConnectivity } from './native/connectivity';
import { nativeAppInfo, nativeLinks, nativeRandom } from './native/device_info';
import { nativeErrorEvents } from './native/error_events';
import { nativeFiles } from './native/files';
import { nativeBatteryOptimisation, nativeForegroundService } from './native/foreground_service';
import { nativeGeolocation } from './native/geolocation';
import { nativeHttp } from './native/http';
import { nativeImagePicker } from './native/image_picker';
import { nativeKeyValueStore } from './native/key_value_store';
import { nativeNotifications } from './native/notifications';
import { nativePermissions } from './native/permissions';
import { nativePrinting, nativeSharing } from './native/sharing';
import { nativeSqlite } from './native/sqlite';
import { nativeWebSockets } from './native/web_sockets';
import { appFront } from './shared/app_front';
import type { Platform } from './types';

export function createDevicePlatform(): Platform {
  return {
    keyValueStore: nativeKeyValueStore,
    files: nativeFiles,
    sqlite: nativeSqlite,
    http: nativeHttp,
    appInfo: nativeAppInfo,
    random: nativeRandom,
    links: nativeLinks,
    sharing: nativeSharing,
    printing: nativePrinting,
    connectivity: nativeConnectivity,
    webSockets: nativeWebSockets,
    errorEvents: nativeErrorEvents,
    notifications: nativeNotifications,
    ble: nativeBle,
    permissions: nativePermissions,
    geolocation: nativeGeolocation,
    foregroundService: nativeForegroundService,
    batteryOptimisation: nativeBatteryOptimisation,
    appFront,
    imagePicker: nativeImagePicker,
  };
}
