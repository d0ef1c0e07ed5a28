// The in-app relay: while the app runs it listens for pet tags and reports each one it hears
// to the server with the phone's position (a mesh ping), at most once per tag every two
// minutes. It stands aside when the background tag watch already does the relaying: from the
// start when the watch runs then, and while the app is in the background with the watch on.

import { atom } from 'jotai';

import type { VelkaroApi } from '../api/velkaro_api';
import type { PingAnswer } from '../models/models';
import type { Platform, Position, ScanOptions, ScanResult, ScanSession, Unsubscribe } from '../platform/types';
import { askForScanNeeds } from '../relay/scan_needs';
import type { AppLog } from '../util/applog';
import { clock } from '../util/clock';
import { errorText } from '../util/error_text';
import { relayTagOf, type RelayTag } from '../util/relay_tag';
import { reporterHash } from '../util/reporter';

import { currentApiProvider } from './auth';
import { appLogProvider, containerProvider, platformProvider } from './container';
import { relayedTagsProvider } from './relayed_tags';

/** The shortest time between two pings of one tag from this phone. */
export const PING_GAP_MS = 120_000;

// Android cuts a scan that has run for 30 minutes, so the scan is renewed well before that.
const SCAN_RENEW_MS = 25 * 60_000;

// Android refuses more than five scan starts in 30 seconds; a renewal that failed waits this
// long before the next try, so a stack in trouble is never hammered.
const RENEW_RETRY_MS = 60_000;

const CONTINUOUS_SCAN: ScanOptions = {
  mode: 'balanced',
  continuousUpdates: true,
  fineLocation: true,
  removeAfterSilenceMs: 30_000,
};

export interface MeshScannerDeps {
  readonly platform: Pick<
    Platform,
    'ble' | 'permissions' | 'geolocation' | 'foregroundService' | 'keyValueStore' | 'random' | 'appFront'
  >;
  readonly log: AppLog;
  /** The server facade at this moment, or null while it is still being created. */
  readonly currentApi: () => VelkaroApi | null;
  /** A tag relayed, and what the server said of it. */
  readonly onRelayed?: (relayed: Relayed) => void;
}

/** One relayed tag: where the phone was, the radio address it was heard at, the server's answer. */
export interface Relayed {
  readonly tag: RelayTag;
  readonly address: string;
  readonly position: Position;
  readonly answer: PingAnswer;
}

// A time ahead of the clock means the clock was set back; treating it as stale keeps a tag
// from being silenced (and remembered) until the clock catches up.
function isRecent(at: number, now: number): boolean {
  const elapsed = now - at;
  return elapsed >= 0 && elapsed < PING_GAP_MS;
}

function identityOf(tag: RelayTag): { minorId: number } | { tagId: string } {
  return tag.kind === 'velkaro' ? { minorId: tag.minorId } : { tagId: tag.tagId };
}

export class MeshScanner {
  private started = false;
  private disposed = false;
  private reporter: string | null = null;
  private subscriptions: Unsubscribe[] = [];
  private session: ScanSession | null = null;
  private renewal: ReturnType<typeof setTimeout> | null = null;
  /** The scan is stopped while the app is in the background and the watch hears for it. */
  private standingAside = false;
  // Restarts of the scan take their turns: a renewal and Bluetooth coming on may meet.
  private restarts: Promise<void> = Promise.resolve();
  private readonly lastPingAt = new Map<string, number>();
  private readonly underWay = new Set<string>();
  /** The fobs this scan has heard: the radio address each tag id was heard at, and when. */
  private readonly fobsHeard = new Map<string, { readonly address: string; readonly at: number }>();
  private readonly fobListeners = new Set<() => void>();
  private lastPrunedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: MeshScannerDeps) {}

  /**
   * Starts relaying; does nothing while started. A failure of the reporter identity reaches
   * the caller; failures of the radio are swallowed and the scanner stays started.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { foregroundService, permissions } = this.deps.platform;
    if (await foregroundService.isRunning()) {
      this.started = false;
      return;
    }
    this.reporter = await reporterHash(this.deps.platform);
    if ((await permissions.request('bluetoothScan')) !== 'granted') {
      this.started = false;
      return;
    }
    // Without precise location and Location on the scan runs and hears nothing; the screens
    // that show the relay say so.
    await askForScanNeeds(permissions, this.deps.platform.geolocation);
    try {
      await this.listen();
    } catch {
      // No radio to use: nothing to show, and nothing to retry before Bluetooth comes on.
    }
  }

  /** Ends the scan and forgets its timers; the scanner does not start again. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.cancelRenewal();
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    await this.stopScan();
  }

  /** How many tags the gap still remembers; pruning keeps this bounded. */
  get rememberedTags(): number {
    return this.lastPingAt.size;
  }

  /**
   * The radio address at which this phone's scan heard the fob of `tagId` within the last
   * `withinMs`, or null: what a ring needs, as a fob's tag id is a hash of its address.
   */
  fobHeard(tagId: string, withinMs: number): string | null {
    const heard = this.fobsHeard.get(tagId);
    return heard !== undefined && clock.now() - heard.at <= withinMs ? heard.address : null;
  }

  /** Called whenever a batch held a fob. */
  onFobsHeard(listener: () => void): Unsubscribe {
    this.fobListeners.add(listener);
    return () => this.fobListeners.delete(listener);
  }

  /** Handles one batch (the full list of currently heard devices), one result after another. */
  async _onResults(batch: readonly ScanResult[]): Promise<void> {
    const reporter = this.reporter;
    if (reporter === null) return;
    const now = clock.now();
    this.prune(now);
    const tags = batch.map((result) => ({ result, tag: relayTagOf(result) }));
    let fobs = false;
    for (const { result, tag } of tags) {
      if (tag?.kind !== 'fob') continue;
      this.fobsHeard.set(tag.tagId, { address: result.remoteId, at: now });
      fobs = true;
    }
    if (fobs) for (const listener of [...this.fobListeners]) listener();
    for (const { result, tag } of tags) {
      if (!tag || this.underWay.has(tag.key)) continue;
      const last = this.lastPingAt.get(tag.key);
      if (last !== undefined && isRecent(last, clock.now())) continue;
      this.underWay.add(tag.key);
      try {
        await this.ping(tag, result, reporter);
      } catch (error) {
        await this.deps.log.log('mesh', `ping failed for ${tag.key}: ${errorText(error)}`);
      } finally {
        this.underWay.delete(tag.key);
      }
    }
  }

  private async listen(): Promise<void> {
    const { ble } = this.deps.platform;
    if (!(await ble.isSupported()) || this.disposed) return;
    const { appFront, foregroundService } = this.deps.platform;
    this.subscriptions = [
      ble.onResults((batch) => void this._onResults(batch)),
      // Bluetooth switched off ends the scan, and a start while it is off fails: each time it
      // comes back on, the scan starts again.
      ble.onPoweredOn(() => void this.restart(true)),
      appFront.onChange(() => void this.followWatch()),
      foregroundService.onRunningChange(() => void this.followWatch()),
    ];
    await this.restart(false);
  }

  /**
   * In the background the watch's bursts hear the same tags: a second scan would only ping
   * them twice and spend the battery. In front the scan runs, for the screens that use it.
   */
  private async followWatch(): Promise<void> {
    const { appFront, foregroundService } = this.deps.platform;
    const asideNow = !appFront.isInFront() && (await foregroundService.isRunning());
    if (asideNow === this.standingAside || this.disposed) return;
    this.standingAside = asideNow;
    await this.restart(true);
  }

  private async scan(): Promise<void> {
    if (this.disposed) return;
    this.session = await this.deps.platform.ble.startScan(CONTINUOUS_SCAN);
    // dispose() may have come while this start was still under way.
    if (this.disposed) {
      await this.stopScan();
      return;
    }
    this.scheduleRenewal(SCAN_RENEW_MS);
  }

  private scheduleRenewal(delayMs: number): void {
    this.renewal = setTimeout(() => void this.restart(true), delayMs);
  }

  private cancelRenewal(): void {
    if (this.renewal !== null) clearTimeout(this.renewal);
    this.renewal = null;
  }

  /**
   * Stops the scan and starts it again, unless the scanner stands aside; with `retry`, a failed
   * start is tried again after a while.
   */
  private restart(retry: boolean): Promise<void> {
    this.restarts = this.restarts.then(async () => {
      this.cancelRenewal();
      if (this.disposed) return;
      await this.stopScan();
      if (this.standingAside) return;
      try {
        await this.scan();
      } catch {
        if (retry && !this.disposed) this.scheduleRenewal(RENEW_RETRY_MS);
      }
    });
    return this.restarts;
  }

  private async stopScan(): Promise<void> {
    const session = this.session;
    this.session = null;
    try {
      await session?.stop();
    } catch {
      // A scan that will not stop is ended by the stack's own 30-minute cut.
    }
  }

  private async ping(tag: RelayTag, { rssi, remoteId }: ScanResult, reporter: string): Promise<void> {
    const { permissions, geolocation } = this.deps.platform;
    if ((await permissions.check('location')) !== 'granted') return;
    const position = await geolocation.currentPosition();
    const api = this.deps.currentApi();
    if (!api) return;
    const answer = await api.meshPing({
      ...identityOf(tag),
      reporterHash: reporter,
      rssi,
      txPower: tag.txPower,
      lat: position.latitude,
      lng: position.longitude,
    });
    this.lastPingAt.set(tag.key, clock.now());
    this.deps.onRelayed?.({ tag, address: remoteId, position, answer });
  }

  // Forgotten keys are due again anyway; sweeping at most once per gap keeps a street full
  // of passing fobs from growing the map without bound at a cost spread thin over batches.
  private prune(now: number): void {
    if (isRecent(this.lastPrunedAt, now)) return;
    this.lastPrunedAt = now;
    for (const [key, at] of this.lastPingAt) {
      if (!isRecent(at, now)) this.lastPingAt.delete(key);
    }
    for (const [tagId, { at }] of this.fobsHeard) {
      if (!isRecent(at, now)) this.fobsHeard.delete(tagId);
    }
  }
}

/** The one scanner of the container, built on first read and kept for the container's life. */
export const meshScannerProvider = atom((get) => {
  const container = get(containerProvider);
  return new MeshScanner({
    platform: get(platformProvider),
    log: get(appLogProvider),
    currentApi: () => container.get(currentApiProvider),
    onRelayed: (relayed) => void container.get(relayedTagsProvider).heard(relayed),
  });
});
