// The browser's facilities (the phone build uses device.ts).

import { standardWebSockets } from './shared/web_sockets';
import type { Platform } from './types';
import { facilitiesToCome } from './unavailable';
import { webAppInfo, webConnectivity, webErrorEvents, webLinks, webRandom } from './web/device_info';
import { webFiles } from './web/files';
import { webHttp } from './web/http';
import { webKeyValueStore } from './web/key_value_store';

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
  };
}
