// The tag watch: a foreground service that keeps relaying pet tags while the app is closed.
// The app side configures and starts it and reads its last status; the service side runs
// in a context of its own that shares no memory with the app, so everything it needs comes
// from that context's facilities and the service's saved data.

import { create as createHttpClient } from 'axios';

import { isJsonObject } from '../api/api_client';
import { encodeJson, type JsonBodyValue } from '../api/json_body';
import { meshPingBody } from '../api/velkaro_api';
import { loadSettings } from '../config';
import { PingAnswer } from '../models/models';
import type {
  ForegroundService,
  ForegroundServiceConfig,
  LocalNotification,
  NotificationChannel,
  Permissions,
  Position,
  ScanOptions,
  ScanResult,
  SavedData,
  ScanSession,
  ServicePlatform,
  ServiceTaskHandler,
} from '../platform/types';
import { FollowingAlarm, readOwnTags } from '../relay/following_alarm';
import {
  coarsePlace,
  hearingsFromText,
  hearingsToText,
  WATCH_HEARINGS_KEY,
  withHearing,
  type Hearing,
} from '../relay/hearing_log';
import { LostNearbyTeller } from '../relay/lost_nearby_teller';
import {
  followingNotification,
  lostNearbyNotification,
  lostWithYouNotification,
  SIGHTINGS_CHANNEL,
  TAG_FOLLOWING_CHANNEL,
} from '../relay/notices';
import { scanDeafness } from '../relay/scan_needs';
import { AppLog } from '../util/applog';
import { clock } from '../util/clock';
import { errorText } from '../util/error_text';
import { localIsoText } from '../util/format';
import { RELAY_SCAN_FILTERS } from '../util/relay_filters';
import { relayTagOf } from '../util/relay_tag';

import { spawnWatchContext } from './watch_context';

export const REPORTER_KEY = 'mesh_watch_reporter';
export const STATUS_KEY = 'mesh_watch_status';
const UNKNOWN_REPORTER = 'unknown';
const NOTIFICATION_TITLE = 'Velkaro tag watch';

const BLUETOOTH_PERMISSION_MISSING = 'Bluetooth permission missing - open the app and re-enable tag watch';
const BLUETOOTH_NOT_SUPPORTED = 'Bluetooth not supported';

const BURST_INTERVAL_MS = 120_000;
// Longer than the native task's time-out: a burst still under way after this has hung (a call
// that never answers), and the next tick starts afresh instead of being dropped behind it.
const HUNG_BURST_MS = 150_000;
const SCAN_TIMEOUT_MS = 12_000;
const PING_GAP_MS = 120_000;
// The transport has one overall time-out per request, not a connect and a receive one:
// 20 s is the 10 s allowed to connect plus the 10 s allowed to wait for the answer. On the
// phone it becomes the native HTTP client's call time-out, which runs with the screen off.
const PING_TIMEOUT_MS = 20_000;
const PING_PATH = '/api/mesh/ping';

/** What the watch says when the system ended it and it could not come back by itself. */
export const PAUSED_ERROR = 'Paused — open Velkaro to resume';

// Filtered, so that it hears tags with the screen off; the radio ends it by itself, so the
// burst waits for no timer of its own.
const BURST_SCAN: ScanOptions = {
  mode: 'lowLatency',
  continuousUpdates: false,
  timeoutMs: SCAN_TIMEOUT_MS,
  fineLocation: true,
  filters: RELAY_SCAN_FILTERS,
};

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
  wakeLock: true,
  wifiLock: false,
  restartWhenKilled: true,
  serviceId: 417,
  notificationTitle: NOTIFICATION_TITLE,
  notificationText: 'Watching for pet tags nearby',
  paused: {
    title: 'Velkaro tag watch paused',
    text: 'Tap to resume relaying pet tags',
    error: PAUSED_ERROR,
    statusKey: STATUS_KEY,
  },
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

  /**
   * Leaves the hash for the service's context, then asks it to start. The answer only says
   * whether the system took the request; whether the service runs is the service's to say.
   */
  async start(service: ForegroundService, reporterHash: string): Promise<boolean> {
    await service.savedData.set(REPORTER_KEY, reporterHash);
    return service.start();
  },

  /**
   * Starts a paused watch again (the app is in front now, which the system requires), with the
   * hash it was started with. Nothing is asked for: without its permissions the watch stays
   * paused, and the card says so.
   */
  async resumeIfPaused(service: ForegroundService, permissions: Permissions): Promise<void> {
    if (!(await service.isPaused())) return;
    const needed = await Promise.all(
      (['bluetoothScan', 'bluetoothConnect', 'preciseLocation'] as const).map((kind) => permissions.check(kind)),
    );
    if (needed.some((status) => status !== 'granted')) return;
    const reporter = await service.savedData.get(REPORTER_KEY);
    if (reporter !== null) await MeshWatch.start(service, reporter);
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

/** Sends one ping body and resolves with the answer's status and text, whatever they are. */
export type PingPoster = (body: string) => Promise<{ status: number; text: string }>;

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
  return async (body) => {
    const answer = await http.post<unknown>(PING_PATH, body);
    return { status: answer.status, text: typeof answer.data === 'string' ? answer.data : '' };
  };
};

export interface MeshWatchOptions {
  readonly serviceBaseUrl: string;
  /** The real HTTP client unless a test gives another. */
  readonly newPoster?: PingPosterFactory;
}

interface HeardTag {
  /** The radio address it was heard at: what a ring needs, kept for fobs only. */
  readonly address: string | null;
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
      address: tag.kind === 'fob' ? result.remoteId : null,
      minorId: tag.kind === 'velkaro' ? tag.minorId : null,
      rssi: result.rssi,
      tagId: tag.kind === 'fob' ? tag.tagId : null,
      txPower: tag.txPower,
    },
  ];
}

function pingBody({ minorId, tagId, rssi, txPower }: HeardTag, position: Position, reporterHash: string): string {
  return encodeJson(
    meshPingBody({ minorId, tagId, rssi, txPower, lat: position.latitude, lng: position.longitude, reporterHash }),
  );
}

/** An accepted ping's answer; one whose text is no JSON is a plain accepted ping. */
function acceptedAnswer(text: string): PingAnswer {
  try {
    return PingAnswer.fromJson(JSON.parse(text));
  } catch {
    return PingAnswer.fromJson(null);
  }
}

function notificationText(status: BurstStatus): string {
  if (status.error !== null) return `Last check: ${status.error}`;
  if (status.heard === 0) return 'Watching — no tags nearby';
  return `Heard ${status.heard} tag${status.heard === 1 ? '' : 's'}, reported ${status.sent}`;
}

// A burst's report goes several ways; one that fails must not keep the others from going.
async function quietly(work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch {
    // The next burst reports afresh.
  }
}

/** The watch's own log of where and when it heard each known tag, in its saved data. */
function watchHearings(savedData: SavedData): {
  read(): Promise<Hearing[]>;
  keep(heard: readonly Hearing[]): Promise<void>;
} {
  const read = async () => hearingsFromText(await savedData.get(WATCH_HEARINGS_KEY));
  return {
    read,
    async keep(heard) {
      if (heard.length === 0) return;
      const now = clock.date();
      const log = heard.reduce<Hearing[]>((kept, hearing) => withHearing(kept, hearing, now), await read());
      await savedData.set(WATCH_HEARINGS_KEY, hearingsToText(log));
    },
  };
}

export class MeshWatchHandler implements ServiceTaskHandler {
  /** When each tag key's last ping was answered 200 or 404, in epoch milliseconds. */
  private readonly lastPingAt = new Map<string, number>();
  private reporterHash = UNKNOWN_REPORTER;
  /** When the burst under way started, or null between bursts. */
  private burstStartedAt: number | null = null;
  /** Counts bursts, so that one that hung and ends late reports nothing over a newer one. */
  private bursts = 0;
  /** What the ongoing notification says since this context last updated it. */
  private notificationShows: string | null = null;
  private readonly log: AppLog;
  private readonly serviceBaseUrl: string;
  private readonly newPoster: PingPosterFactory;
  private readonly hearings: ReturnType<typeof watchHearings>;
  private readonly teller: LostNearbyTeller;
  private readonly alarm: FollowingAlarm;

  constructor(
    private readonly platform: ServicePlatform,
    options: MeshWatchOptions,
  ) {
    this.log = new AppLog(platform.files);
    this.serviceBaseUrl = options.serviceBaseUrl;
    this.newPoster = options.newPoster ?? httpPingPoster;
    const { host } = platform;
    this.hearings = watchHearings(host.savedData);
    // What the watch tells its user stays on the phone; a notice that cannot be shown is
    // logged, in words without a place.
    const notify = (channel: NotificationChannel, notification: LocalNotification) =>
      host
        .notify(channel, notification)
        .catch((error: unknown) => this.log.log('watch', `notice failed: ${errorText(error)}`));
    this.teller = new LostNearbyTeller({
      // Its own record, apart from the app's: the app's banner and this notice are told apart.
      store: host.savedData,
      isOwn: async (tagKey) => (await readOwnTags(host.savedData)).has(tagKey),
      now: clock.now,
      show: (pet) => void notify(SIGHTINGS_CHANNEL, lostNearbyNotification(pet)),
    });
    this.alarm = new FollowingAlarm({
      hearings: () => this.hearings.read(),
      store: host.savedData,
      now: clock.date,
      notify: (tag) => notify(TAG_FOLLOWING_CHANNEL, followingNotification(tag, clock.date())),
      notifyLost: (tag, pet) => notify(SIGHTINGS_CHANNEL, lostWithYouNotification(pet, tag, clock.date())),
    });
  }

  async onStart(): Promise<void> {
    // A service started by the system before any hash was saved still relays, as "unknown".
    const saved = await this.platform.host.savedData.get(REPORTER_KEY).catch(() => null);
    this.reporterHash = saved ?? UNKNOWN_REPORTER;
    await this._scanBurst();
  }

  onRepeatEvent(): Promise<void> {
    return this._scanBurst();
  }

  async onDestroy(): Promise<void> {
    // The last-ping times go with the context; the stored status outlives it on purpose.
  }

  /** One burst: listen, ping every due tag, report. Never rejects; settles when the burst ends. */
  async _scanBurst(): Promise<void> {
    // Ticks do not wait for bursts, so a tick that arrives mid-burst is dropped, unless the
    // burst under way has hung.
    const startedAt = clock.now();
    if (this.burstStartedAt !== null && startedAt - this.burstStartedAt < HUNG_BURST_MS) return;
    if (this.burstStartedAt !== null) await this.log.log('watch', 'a burst hung; the next one starts afresh');
    this.burstStartedAt = startedAt;
    const burst = ++this.bursts;
    const outcome: BurstOutcome = { heard: 0, sent: 0, error: null };
    try {
      await this.relay(outcome);
    } catch (error) {
      outcome.error = errorText(error);
    }
    if (burst !== this.bursts) return;
    this.burstStartedAt = null;
    await this.report({ at: localIsoText(clock.date()), ...outcome });
  }

  private async relay(outcome: BurstOutcome): Promise<void> {
    const { ble, permissions, geolocation } = this.platform;
    const scan = await permissions.check('bluetoothScan');
    const connect = await permissions.check('bluetoothConnect');
    // The service has no screen to ask from: a missing permission waits for the app.
    if (scan !== 'granted' || connect !== 'granted') {
      outcome.error = BLUETOOTH_PERMISSION_MISSING;
      return;
    }
    // Without these the stack delivers no result, and the burst would say it heard no tags.
    outcome.error = await scanDeafness(permissions, geolocation);
    if (outcome.error !== null) return;
    if (!(await ble.isSupported())) {
      outcome.error = BLUETOOTH_NOT_SUPPORTED;
      return;
    }
    const heard = await this.listen();
    outcome.heard = heard.size;
    const due = this.dueTags(heard);
    if (due.length > 0) await this.ping(due, outcome);
  }

  /** The tags heard in one timed scan, by key, in the order first heard. */
  private async listen(): Promise<Map<string, HeardTag>> {
    const { ble } = this.platform;
    const heard = new Map<string, HeardTag>();
    const unsubscribe = ble.onResults((batch) => {
      for (const result of batch) {
        const entry = heardTagOf(result);
        if (entry) heard.set(...entry);
      }
    });
    let session: ScanSession | null = null;
    try {
      session = await ble.startScan(BURST_SCAN);
      // Resolves when the radio ends the scan at its time; rejects when the radio failed it.
      await session.ended;
    } finally {
      unsubscribe();
      // The scan has usually ended by itself; stopping it hands the radio back at once otherwise.
      await session?.stop().catch(() => undefined);
    }
    return heard;
  }

  private dueTags(heard: ReadonlyMap<string, HeardTag>): [string, HeardTag][] {
    const now = clock.now();
    return [...heard].filter(([key]) => {
      const last = this.lastPingAt.get(key);
      return last === undefined || now - last >= PING_GAP_MS;
    });
  }

  private async ping(due: readonly [string, HeardTag][], outcome: BurstOutcome): Promise<void> {
    const position = await this.platform.geolocation.currentPosition();
    const place = coarsePlace(position.latitude, position.longitude);
    const post = this.newPoster(this.serviceBaseUrl);
    const heard: Hearing[] = [];
    for (const [key, tag] of due) {
      const { status, text } = await post(pingBody(tag, position, this.reporterHash));
      if (status === 200 || status === 404) {
        // The server answers 404 for a tag it does not track; asking again before the gap
        // is over would get the same answer, so it rests like a delivered one.
        this.lastPingAt.set(key, clock.now());
      } else {
        outcome.error = `Server ${status}`;
      }
      if (status !== 200) continue;
      outcome.sent += 1;
      const answer = acceptedAnswer(text);
      this.alarm.answered(key, answer);
      void this.teller.heard(key, answer);
      heard.push({ tagKey: key, ...place, at: clock.date(), address: tag.address });
    }
    await this.keepHearings(heard);
  }

  /** Keeps what this burst heard, then looks for a tag that travels with the user. */
  private async keepHearings(heard: readonly Hearing[]): Promise<void> {
    if (heard.length === 0) return;
    try {
      await this.hearings.keep(heard);
      await this.alarm.check();
    } catch (error) {
      await this.log.log('watch', `hearings not kept: ${errorText(error)}`);
    }
  }

  private async report(status: BurstStatus): Promise<void> {
    const { host } = this.platform;
    await quietly(() => host.savedData.set(STATUS_KEY, JSON.stringify(status)));
    await this.log.log('watch', status.error ?? `burst ok: heard ${status.heard}, sent ${status.sent}`);
    await quietly(() => host.sendToApp(status));
    // An update brings back a notification the user swiped away (Android 14 lets them), so
    // the same words are not posted again.
    const text = notificationText(status);
    if (text === this.notificationShows) return;
    await quietly(async () => {
      await host.updateNotification(NOTIFICATION_TITLE, text);
      this.notificationShows = text;
    });
  }
}

/**
 * The service's entry point in its fresh context: a new handler with nothing remembered.
 * Settings are fixed in the bundle, so that context reads the same ones as the app.
 */
export function meshWatchStart(
  context: ServicePlatform,
  options: MeshWatchOptions = { serviceBaseUrl: loadSettings().serviceBaseUrl },
): ServiceTaskHandler {
  return new MeshWatchHandler(context, options);
}
