// The browser's facilities (the phone build uses device.ts).

import { standardWebSockets } from './shared/web_sockets';
import type { Platform } from './types';
import { facilitiesToCome } from './unavailable';
import { webBle } from './web/ble';
import { webAppInfo, webConnectivity, webErrorEvents, webLinks, webRandom } from './web/device_info';
import { webFiles } from './web/files';
import { createWebForegroundService } from './web/foreground_service';
import { webGeolocation } from './web/geolocation';
import { webHttp } from './web/http';
import { webImagePicker } from './web/image_picker';
import { webKeyValueStore } from './web/key_value_store';
import { webPermissions } from './web/permissions';

export function createDevicePlatform(): Platform {
  return {
    keyValueStore: webKeyValueStore,
    files: webFiles,
    http: webHttp,
    appInfo: webAppInfo,
    random: webRandom,
    links: webLinks,
    connectivity: webConnectivity,
    webSockets: standardWebSockets,
    errorEvents: webErrorEvents,
    ...facilitiesToCome(),
    ble: webBle,
    permissions: webPermissions,
    geolocation: webGeolocation,
    foregroundService: createWebForegroundService({ permissions: webPermissions, geolocation: webGeolocation }),
    imagePicker: webImagePicker,
  };
}
