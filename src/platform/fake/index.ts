// In-memory platform for unit and component tests. Every facility behaves like the real
// one as far as the app can tell, and exposes controls: feed BLE batches, answer
// permission requests, fail the next call, record what the app asked for.

import { NodeSqlite } from '../node/sqlite';
import type { AppInfo, PermissionStatus, Platform } from '../types';

import { FakeAppFront } from './app_front';
import { FakeBle } from './ble';
import { FakeConnectivity } from './connectivity';
import { FakeLinkOpener, FakeRandom } from './device_info';
import { FakeErrorEvents } from './error_events';
import { FakeFiles } from './files';
import { FakeBatteryOptimisation, FakeForegroundService } from './foreground_service';
import { FakeGeolocation } from './geolocation';
import { FakeHttpTransport } from './http';
import { FakeImagePicker } from './image_picker';
import { FakeKeyValueStore } from './key_value_store';
import { FakeNotifications } from './notifications';
import { FakePermissions } from './permissions';
import { FakePrinting, FakeSharing } from './sharing';
import { FakeSocket, FakeWebSockets } from './web_sockets';

export {
  FakeAppFront,
  FakeBle,
  FakeConnectivity,
  FakeLinkOpener,
  FakeRandom,
  FakeErrorEvents,
  FakeFiles,
  FakeBatteryOptimisation,
  FakeForegroundService,
  FakeGeolocation,
  FakeHttpTransport,
  FakeImagePicker,
  FakeKeyValueStore,
  FakeNotifications,
  FakePermissions,
  FakePrinting,
  FakeSharing,
  FakeSocket,
  FakeWebSockets,
};

export interface FakePlatform extends Platform {
  readonly keyValueStore: FakeKeyValueStore;
  readonly files: FakeFiles;
  readonly sqlite: NodeSqlite;
  readonly ble: FakeBle;
  readonly permissions: FakePermissions;
  readonly geolocation: FakeGeolocation;
  readonly foregroundService: FakeForegroundService;
  readonly batteryOptimisation: FakeBatteryOptimisation;
  readonly notifications: FakeNotifications;
  readonly webSockets: FakeWebSockets;
  readonly connectivity: FakeConnectivity;
  readonly imagePicker: FakeImagePicker;
  readonly links: FakeLinkOpener;
  readonly sharing: FakeSharing;
  readonly printing: FakePrinting;
  readonly random: FakeRandom;
  readonly errorEvents: FakeErrorEvents;
  readonly appFront: FakeAppFront;
}

export interface FakePlatformOptions {
  seed?: number;
  permissions?: PermissionStatus;
  appInfo?: Partial<AppInfo>;
  /** Real folder under which SQLite files are placed (a fresh temporary one by default). */
  sqliteRoot?: string;
}

let nextSeed = 1;

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const files = new FakeFiles();
  return {
    keyValueStore: new FakeKeyValueStore(),
    files,
    sqlite: new NodeSqlite(options.sqliteRoot),
    ble: new FakeBle(),
    permissions: new FakePermissions(options.permissions),
    geolocation: new FakeGeolocation(),
    foregroundService: new FakeForegroundService(),
    batteryOptimisation: new FakeBatteryOptimisation(),
    notifications: new FakeNotifications(),
    webSockets: new FakeWebSockets(),
    connectivity: new FakeConnectivity(),
    imagePicker: new FakeImagePicker(),
    links: new FakeLinkOpener(),
    sharing: new FakeSharing(),
    printing: new FakePrinting(),
    appInfo: { version: '0.1.0', buildNumber: '1', osVersion: '14', ...options.appInfo },
    random: new FakeRandom(options.seed ?? nextSeed++),
    http: new FakeHttpTransport(files),
    errorEvents: new FakeErrorEvents(),
    appFront: new FakeAppFront(),
  };
}
