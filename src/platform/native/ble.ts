// The phone's radio, on the BLE library. It translates only: what to scan for, and how, is
// the caller's. The library runs one scan at a time, a new scan replacing the running one;
// the shared radio on top of it hands the radio between the app's scans and lets one ring
// connect at a time. Every wait here is timed natively, on the tag watch's own clock:
// JavaScript timers stop while the screen is off, which is when the background watch scans.

import BleManager, {
  BleScanMode,
  BleState,
  type BleStopScanEvent,
  type CustomAdvertisingData,
  type Peripheral,
  type ScanOptions as LibraryScanOptions,
} from 'react-native-ble-manager';

import { TagWatch } from '../../../modules/tag-watch';
import { bytesOfBase64, parseAdvertisement } from '../shared/advertisement';
import { ScanResultList } from '../shared/scan_results';
import { EndingSession, RING_TIMEOUT_MS, SharedRadio, TAG_UNREACHABLE } from '../shared/shared_radio';
import type { AlertLevel, Ble, ScanMode, ScanOptions, ScanResult, ScanSession, Unsubscribe } from '../types';

const BLUETOOTH_OFF = 'Bluetooth is off';
const NOT_SUPPORTED = 'Bluetooth not supported';

const MODES: Record<ScanMode, BleScanMode> = {
  lowPower: BleScanMode.LowPower,
  balanced: BleScanMode.Balanced,
  lowLatency: BleScanMode.LowLatency,
};

// The library's scan call never answers while Bluetooth is off, and Bluetooth can go off
// between the state check and the call.
const SCAN_ANSWER_MS = 3_000;
// The library ends a timed scan itself and says so; should it never say, the scan is over
// anyway this long after its time.
const BACKSTOP_MS = 5_000;
// Only the in-app relay's scan forgets silent devices, and it runs while the app is in front,
// where JavaScript timers run: the sweep needs no native clock.
const SWEEP_MS = 5_000;

// The Immediate Alert service and its Alert Level, in the 16-bit form the library expands.
const IMMEDIATE_ALERT_SERVICE = '1802';
const ALERT_LEVEL_CHARACTERISTIC = '2a06';
// The library answers a write without response once it has queued it, and a disconnect marks
// the link down at once, before the queued write has run: the write is given this long to go
// out first.
const WRITE_SETTLE_MS = 500;

// The status of the library's stop event: 0 a stop this adapter asked for, 10 the end of a
// timed scan, anything else Android's reason for failing the scan.
const STOPPED = 0;
const TIMED_OUT = 10;
const SCAN_FAILURES: Readonly<Record<number, string>> = {
  1: 'A scan is already running',
  2: 'The app could not register its scan',
  3: 'Internal error of the Bluetooth stack',
  4: 'The phone cannot run this scan',
  5: 'Out of Bluetooth hardware resources',
  6: 'Scanning too frequently',
};

function scanFailure(status: number): Error {
  return new Error(`${SCAN_FAILURES[status] ?? 'The Bluetooth stack ended the scan'} (scan error ${status})`);
}

// The library rejects with its native error texts.
function errorOf(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/** Settles as the call does, or fails with `late()` once `ms` have passed on the native clock. */
function answeredWithin<T>(call: Promise<T>, ms: number, late: () => Error): Promise<T> {
  // The race takes the deadline's failure too, so one that passes after the answer is no
  // unhandled rejection.
  const deadline = TagWatch.delay(ms).then((): never => {
    throw late();
  });
  return Promise.race([call, deadline]);
}

function libraryOptionsOf(options: ScanOptions): LibraryScanOptions {
  const { filters } = options;
  const scan: LibraryScanOptions = {
    scanMode: MODES[options.mode],
    // Whole seconds, and never 0, which would scan until stopped.
    seconds: options.timeoutMs === undefined ? 0 : Math.max(1, Math.ceil(options.timeoutMs / 1000)),
    serviceUUIDs: [...(filters?.serviceUuids ?? [])],
  };
  if (filters?.names !== undefined && filters.names.length > 0) scan.exactAdvertisingName = [...filters.names];
  if (filters?.manufacturer !== undefined) {
    const { companyId, data, mask } = filters.manufacturer;
    scan.manufacturerData = { manufacturerId: companyId, manufacturerData: [...data], manufacturerDataMask: [...mask] };
  }
  // Android delivers every advert whatever allowDuplicates says (continuous updates are the
  // result list's), and takes location for a scan from the app's manifest, not from the scan.
  return scan;
}

function advertBytesOf(raw: CustomAdvertisingData | undefined): Uint8Array {
  if (raw?.bytes) return Uint8Array.from(raw.bytes);
  if (raw?.data) return bytesOfBase64(raw.data);
  return new Uint8Array(0);
}

// The library parses the advertisement itself but keeps only one manufacturer section and
// shortens 16-bit service UUIDs: both are read from the raw advertisement instead. Names are
// passed on untrimmed.
function resultOf(peripheral: Peripheral): ScanResult {
  const advertising = peripheral.advertising ?? {};
  return {
    remoteId: peripheral.id,
    name: advertising.localName ?? peripheral.name ?? '',
    ...parseAdvertisement(advertBytesOf(advertising.rawData)),
    rssi: peripheral.rssi,
  };
}

class NativeScan extends EndingSession {
  /** The library answered the scan call: a time-out it reports is this scan's from now on. */
  answered = false;
  sweeper: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly options: ScanOptions,
    private readonly stopping: (scan: NativeScan) => Promise<void>,
    private readonly left: (scan: NativeScan) => void,
  ) {
    super();
  }

  stop(): Promise<void> {
    return this.stopping(this);
  }

  protected override ending(): void {
    clearTimeout(this.sweeper);
    this.left(this);
  }
}

export class BleManagerRadio implements Ble {
  private starting: Promise<boolean> | null = null;
  private state: BleState | null = null;
  private current: NativeScan | null = null;
  private readonly list = new ScanResultList();
  private readonly subscribers = new Set<{ readonly results: (batch: readonly ScanResult[]) => void }>();
  private readonly poweredOn = new Set<{ readonly listener: () => void }>();

  async isSupported(): Promise<boolean> {
    return (await this.checkState()) !== BleState.Unsupported;
  }

  onResults(listener: (batch: readonly ScanResult[]) => void): Unsubscribe {
    const subscriber = { results: listener };
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  onPoweredOn(listener: () => void): Unsubscribe {
    // The library hears Bluetooth being switched only once it has started, and a switch on
    // is told from the state before it.
    void this.checkState().catch(() => undefined);
    const subscriber = { listener };
    this.poweredOn.add(subscriber);
    return () => {
      this.poweredOn.delete(subscriber);
    };
  }

  async startScan(options: ScanOptions): Promise<ScanSession> {
    this.current?.end();
    await this.bluetoothOn();
    const scan = new NativeScan(
      options,
      (stopped) => this.stop(stopped),
      (ended) => {
        if (this.current === ended) this.current = null;
      },
    );
    this.current = scan;
    this.list.clear();
    try {
      await this.inTime(BleManager.scan(libraryOptionsOf(options)), scan);
    } catch (error) {
      scan.end();
      // Leaves the radio silent whatever the library got as far as, a late answer included.
      void BleManager.stopScan().catch(() => undefined);
      throw errorOf(error);
    }
    scan.answered = true;
    if (options.timeoutMs !== undefined) this.backstop(scan, options.timeoutMs + BACKSTOP_MS);
    if (options.removeAfterSilenceMs !== undefined) this.sweep(scan, options.removeAfterSilenceMs);
    return scan;
  }

  async ring(address: string, level: AlertLevel, timeoutMs = RING_TIMEOUT_MS): Promise<void> {
    // The check starts the library too: a connect before its start crashes the app.
    await this.bluetoothOn();
    // The library keeps a device it connects under its address in capitals, and finds it for
    // every later call under the address as given.
    const id = address.toUpperCase();
    try {
      await answeredWithin(this.writeAlertLevel(id, level), timeoutMs, () => new Error(TAG_UNREACHABLE));
      await TagWatch.delay(WRITE_SETTLE_MS);
    } catch {
      throw new Error(TAG_UNREACHABLE);
    } finally {
      // Also cancels a connection still being made, and fails whatever waits on it.
      await BleManager.disconnect(id).catch(() => undefined);
    }
  }

  private async bluetoothOn(): Promise<void> {
    const state = await this.checkState();
    if (state === BleState.Unsupported) throw new Error(NOT_SUPPORTED);
    if (state !== BleState.On) throw new Error(BLUETOOTH_OFF);
  }

  // The library finds no characteristic of a device whose services it has not retrieved.
  private async writeAlertLevel(id: string, level: AlertLevel): Promise<void> {
    await BleManager.connect(id);
    await BleManager.retrieveServices(id);
    await BleManager.writeWithoutResponse(id, IMMEDIATE_ALERT_SERVICE, ALERT_LEVEL_CHARACTERISTIC, [level]);
  }

  // The library is started once, before anything else: until then its scan and stop calls
  // never answer.
  private started(): Promise<boolean> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<boolean> {
    BleManager.onDiscoverPeripheral((peripheral) => this.heard(peripheral));
    BleManager.onStopScan((event) => this.scanStopped(event));
    BleManager.onDidUpdateState(({ state }) => this.stateChanged(state));
    try {
      await BleManager.start();
      return true;
    } catch {
      // The library fails its start only on a phone without Bluetooth.
      return false;
    }
  }

  private async checkState(): Promise<BleState> {
    if (!(await this.started())) return BleState.Unsupported;
    const state = await BleManager.checkState();
    this.stateChanged(state);
    return state;
  }

  // Fails the call as Bluetooth being off when the library does not answer in time, or when
  // Bluetooth goes off meanwhile.
  private inTime(call: Promise<void>, scan: NativeScan): Promise<void> {
    return answeredWithin(Promise.race([call, scan.ended]), SCAN_ANSWER_MS, () => new Error(BLUETOOTH_OFF));
  }

  private backstop(scan: NativeScan, afterMs: number): void {
    TagWatch.delay(afterMs).then(
      () => {
        if (scan.end()) void BleManager.stopScan().catch(() => undefined);
      },
      () => undefined,
    );
  }

  private sweep(scan: NativeScan, silenceMs: number): void {
    const next = () => {
      scan.sweeper = setTimeout(
        () => {
          if (this.list.expire(Date.now(), silenceMs)) this.deliver();
          if (!scan.done) next();
        },
        Math.min(silenceMs, SWEEP_MS),
      );
    };
    next();
  }

  private async stop(scan: NativeScan): Promise<void> {
    if (!scan.end()) return;
    try {
      await BleManager.stopScan();
    } catch (error) {
      throw errorOf(error);
    }
  }

  private heard(peripheral: Peripheral): void {
    const scan = this.current;
    if (scan !== null && this.list.take(resultOf(peripheral), Date.now(), scan.options.continuousUpdates))
      this.deliver();
  }

  // A time-out reported before the running scan's call was answered is the replaced scan's;
  // a failure is the running scan's whenever it comes, and fails its start when it comes first.
  private scanStopped({ status = STOPPED }: BleStopScanEvent): void {
    const scan = this.current;
    if (scan === null || status === STOPPED) return;
    if (status !== TIMED_OUT) scan.fail(scanFailure(status));
    else if (scan.answered && scan.options.timeoutMs !== undefined) scan.end();
  }

  // The library reports the state on every check as well as on every switch: only a change
  // from a state seen before to "on" is Bluetooth coming on.
  private stateChanged(state: BleState): void {
    const before = this.state;
    this.state = state;
    if (state === BleState.Off || state === BleState.TurningOff) this.current?.fail(new Error(BLUETOOTH_OFF));
    if (state === BleState.On && before !== null && before !== BleState.On) {
      for (const { listener } of [...this.poweredOn]) listener();
    }
  }

  private deliver(): void {
    const batch = this.list.batch();
    for (const subscriber of this.subscribers) subscriber.results(batch);
  }
}

export const nativeBle: Ble = new SharedRadio(new BleManagerRadio());
