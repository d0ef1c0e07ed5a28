// The tag watch: a foreground service that keeps relaying pet tags while the app is closed.
// The app side configures and starts it and reads its last status; the service side runs
// in a context of its own that shares no memory with the app, so everything it needs comes
// from that context's facilities and the service's saved data.

import { create as createHttpClient } from 'axios';

import { isJsonObject } from '../api/api_client';
import { encodeJson, type JsonBodyValue } from '../api/json_body';
import { meshPingBody } from '../api/velkaro_api';
import { spawnWatchContext } from './watch_context';
import { loadSettings } from '../config';
import type { ForegroundService, ForegroundServiceConfig, Position, ScanOptions, ScanResult, ServicePlatform, ServiceTaskHandler } from '../platform/types';
import { AppLog } from '../util/applog';
import { errorText } from '../util/error_text';
import { localIsoText } from '../util/format';
import { relayTagOf } from '../util/relay_tag';

export const REPORTER_KEY = 'mesh_watch_reporter';
export const STATUS_KEY = 'mesh_watch_status';
const UNKNOWN_REPORTER = 'unknown';
const NOTIFICATION_TITLE = 'Velkaro tag watch';

const BLUETOOTH_PERMISSION_MISSING = 'Bluetooth permission missing - open the app and re-enable tag watch';
const BLUETOOTH_NOT_SUPPORTED = 'Bluetooth not supported';
const LOCATION_PERMISSION_MISSING = 'Location permission missing';

const BURST_INTERVAL_MS = 120_000;
const SCAN_TIMEOUT_MS = 12_000;
// One second past the scan's own time-out, so that its last results have arrived.
const LISTEN_MS = SCAN_TIMEOUT_MS + 1_000;
const PING_GAP_MS = 120_000;
// The transport has one overall time-out per request, not a connect and a receive one:
// 20 s is the 10 s allowed to connect plus the 10 s allowed to wait for the answer.
const PING_TIMEOUT_MS = 20_000;
const PING_PATH = '/api/mesh/ping';

const BURST_SCAN: ScanOptions = { mode: 'lowLatency', continuousUpdates: false, timeoutMs: SCAN_TIMEOUT_MS, fineLocation: true };

export const MESH_WATCH_CONFIG: ForegroundServiceConfig = {
  channel: {
    id: 'mesh_watch',
    name: 'Tag watch',
    description: 'Relays nearby pet tags to the Velkaro network',
    importance: 2,
  },
  priority: -1,
  vibration: false,
  sound: false,
  showTimestamp: false,
  badge: false,
  onlyAlertOnce: true,
  visibility: 1,
  repeatIntervalMs: BURST_INTERVAL_MS,
  autoRunOnBoot: true,
  autoRunOnUpdate: false,
  wakeLock: true,
  wifiLock: false,
  restartWhenKilled: true,
  serviceId: 417,
  notificationTitle: NOTIFICATION_TITLE,
  notificationText: 'Watching for pet tags nearby',
  entryPoint: meshWatchStart,
  spawnWebContext: spawnWatchContext,
};

/** What one burst leaves for the app, in the key order it is stored and sent with. */
interface BurstStatus {
  readonly at: string;
  readonly heard: number;
  readonly sent: number;
  readonly error: string | null;
}

/** A status record as the app reads it back: a JSON object whose members are not vouched for. */
export type WatchStatus = { readonly [member: string]: JsonBodyValue | undefined };

/** The app's side of the watch. Stopping it and asking whether it runs are the service's own calls. */
export const MeshWatch = {
  /** Configures the service once at start-up; does not start it. */
  init(service: ForegroundService): void {
    service.configure(MESH_WATCH_CONFIG);
  },

  /** Leaves the hash for the service's context, then asks it to start. */
  async start(service: ForegroundService, reporterHash: string): Promise<void> {
    await service.savedData.set(REPORTER_KEY, reporterHash);
    // A refused start is reported as a value; callers learn the outcome from isRunning.
    await service.start();
  },

  /** The status of the last burst, or null when none is stored or it is not a JSON object. */
  async lastStatus(service: ForegroundService): Promise<WatchStatus | null> {
    const text = await service.savedData.get(STATUS_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      // Parsed JSON holds nothing but JSON values, whatever wrote it.
      return isJsonObject(value) ? (value as WatchStatus) : null;
    } catch {
      return null;
    }
  },
};

/** Sends one ping body and resolves with the answer's status, whatever it is. */
export type PingPoster = (body: string) => Promise<{ status: number }>;

/** Makes the HTTP client of one burst. */
export type PingPosterFactory = (serviceBaseUrl: string) => PingPoster;

export const httpPingPoster: PingPosterFactory = (serviceBaseUrl) => {
  const http = createHttpClient({
    baseURL: serviceBaseUrl,
    timeout: PING_TIMEOUT_MS,
    // Every status is an answer to count, never a failure that would end the burst.
    validateStatus: () => true,
    // The service has no session of its own and must never send the app's.
    withCredentials: false,
    headers: { 'Content-Type': 'application/json' },
    transformRequest: [(body: string) => body],
    responseType: 'text',
  });
  return async (body) => ({ status: (await http.post(PING_PATH, body)).status });
};

export interface MeshWatchOptions {
  readonly serviceBaseUrl: string;
  /** The real HTTP client unless a test gives another. */
  readonly newPoster?: PingPosterFactory;
}

interface HeardTag {
  readonly minorId: number | null;
  readonly rssi: number;
  readonly tagId: string | null;
  readonly txPower: number;
}

interface BurstOutcome {
  heard: number;
  sent: number;
  error: string | null;
}

function heardTagOf(result: ScanResult): [string, HeardTag] | null {
  const tag = relayTagOf(result);
  if (!tag) return null;
  return [
    tag.key,
    {
      minorId: tag.kind === 'velkaro' ? tag.minorId : null,
      rssi: result.rssi,
      tagId: tag.kind === 'fob' ? tag.tagId : null,
      txPower: tag.txPower,
    },
  ];
}

function pingBody(tag: HeardTag, position: Position, reporterHash: string): string {
  return encodeJson(meshPingBody({ ...tag, lat: position.latitude, lng: position.longitude, reporterHash }));
}

function notificationText(status: BurstStatus): string {
  if (status.error !== null) return `Last check: ${status.error}`;
  if (status.heard === 0) return 'Watching — no tags nearby';
  return `Heard ${status.heard} tag${status.heard === 1 ? '' : 's'}, reported ${status.sent}`;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// A burst's report goes several ways; one that fails must not keep the others from going.
async function quietly(work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch {
    // The next burst reports afresh.
  }
}

export class MeshWatchHandler implements ServiceTaskHandler {
  /** When each tag key's last ping was answered 200 or 404, in epoch milliseconds. */
  private readonly lastPingAt = new Map<string, number>();
  private reporterHash = UNKNOWN_REPORTER;
  private busy = false;
  private readonly log: AppLog;
  private readonly serviceBaseUrl: string;
  private readonly newPoster: PingPosterFactory;

  constructor(
    private readonly platform: ServicePlatform,
    options: MeshWatchOptions,
  ) {
    this.log = new AppLog(platform.files);
    this.serviceBaseUrl = options.serviceBaseUrl;
    this.newPoster = options.newPoster ?? httpPingPoster;
  }

  async onStart(): Promise<void> {
    // A service started by the system before any hash was saved still relays, as "unknown".
    const saved = await this.platform.host.savedData.get(REPORTER_KEY).catch(() => null);
    this.reporterHash = saved ?? UNKNOWN_REPORTER;
    void this._scanBurst();
  }

  onRepeatEvent(): void {
    void this._scanBurst();
  }

  async onDestroy(): Promise<void> {
    // The last-ping times go with the context; the stored status outlives it on purpose.
  }

  /** One burst: listen, ping every due tag, report. Never rejects. */
  async _scanBurst(): Promise<void> {
    // Ticks do not wait for bursts, so a tick that arrives mid-burst is dropped.
    if (this.busy) return;
    this.busy = true;
    const outcome: BurstOutcome = { heard: 0, sent: 0, error: null };
    try {
      await this.relay(outcome);
    } catch (error) {
      outcome.error = errorText(error);
    }
    this.busy = false;
    await this.report({ at: localIsoText(new Date()), ...outcome });
  }

  private async relay(outcome: BurstOutcome): Promise<void> {
    const { ble, permissions } = this.platform;
    const scan = await permissions.check('bluetoothScan');
    const connect = await permissions.check('bluetoothConnect');
    // The service has no screen to ask from: a missing permission waits for the app.
    if (scan !== 'granted' || connect !== 'granted') {
      outcome.error = BLUETOOTH_PERMISSION_MISSING;
      return;
    }
    if (!(await ble.isSupported())) {
      outcome.error = BLUETOOTH_NOT_SUPPORTED;
      return;
    }
    const heard = await this.listen();
    outcome.heard = heard.size;
    const due = this.dueTags(heard);
    if (due.length === 0) return;
    if ((await permissions.check('location')) !== 'granted') {
      outcome.error = LOCATION_PERMISSION_MISSING;
      return;
    }
    await this.ping(due, outcome);
  }

  /** The tags heard in one timed scan, by key, in the order first heard. */
  private async listen(): Promise<Map<string, HeardTag>> {
    const { ble } = this.platform;
    const heard = new Map<string, HeardTag>();
    const unsubscribe = ble.onResults(
      (batch) => {
        for (const result of batch) {
          const entry = heardTagOf(result);
          if (entry) heard.set(...entry);
        }
      },
      // A stream error loses some results at most; the burst reports what it did hear.
      () => undefined,
    );
    try {
      await ble.startScan(BURST_SCAN);
      await wait(LISTEN_MS);
    } finally {
      unsubscribe();
      try {
        await ble.stopScan();
      } catch {
        // The scan has usually timed out already; there is nothing left to stop.
      }
    }
    return heard;
  }

  private dueTags(heard: ReadonlyMap<string, HeardTag>): [string, HeardTag][] {
    const now = Date.now();
    return [...heard].filter(([key]) => {
      const last = this.lastPingAt.get(key);
      return last === undefined || now - last >= PING_GAP_MS;
    });
  }

  private async ping(due: readonly [string, HeardTag][], outcome: BurstOutcome): Promise<void> {
    const position = await this.platform.geolocation.currentPosition();
    const post = this.newPoster(this.serviceBaseUrl);
    for (const [key, tag] of due) {
      const { status } = await post(pingBody(tag, position, this.reporterHash));
      if (status === 200 || status === 404) {
        // The server answers 404 for a tag it does not track; asking again before the gap
        // is over would get the same answer, so it rests like a delivered one.
        this.lastPingAt.set(key, Date.now());
        if (status === 200) outcome.sent += 1;
      } else {
        outcome.error = `Server ${status}`;
      }
    }
  }

  private async report(status: BurstStatus): Promise<void> {
    const { host } = this.platform;
    await quietly(() => host.savedData.set(STATUS_KEY, JSON.stringify(status)));
    await this.log.log('watch', status.error ?? `burst ok: heard ${status.heard}, sent ${status.sent}`);
    await quietly(() => host.sendToApp(status));
    await quietly(() => host.updateNotification(NOTIFICATION_TITLE, notificationText(status)));
  }
}

/**
 * The service's entry point in its fresh context: a new handler with nothing remembered.
 * Settings are fixed in the bundle, so that context reads the same ones as the app.
 */
export function meshWatchStart(context: ServicePlatform, options: MeshWatchOptions = { serviceBaseUrl: loadSettings().serviceBaseUrl }): ServiceTaskHandler {
  return new MeshWatchHandler(context, options);
}
