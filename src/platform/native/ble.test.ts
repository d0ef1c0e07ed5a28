// The phone adapter against the BLE library's own JavaScript, with only the library's native
// module stood in for by what its Java code does: no answer to a scan while Bluetooth is off,
// the stop event's statuses, the state reported on every check, the advertisement as the
// library hands it on, and a connection's steps as its peripheral code takes them.

import { APPLE, iBeaconFrame, velkaroTag } from '../../testing/adverts';
import { parseIBeacon, VELKARO_TAG_UUID } from '../../util/ibeacon';
import type { AlertLevel, Ble, ScanOptions, ScanResult, ScanSession } from '../types';

type Callback = (...args: unknown[]) => void;
type BluetoothState = 'on' | 'off' | 'turning_on' | 'turning_off' | 'unsupported';

const fullUuid = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** A device the phone can reach: whether it takes a connection, and its services' characteristics by full UUID. */
interface ReachableDevice {
  readonly answer: 'connects' | 'refuses';
  readonly services: Readonly<Record<string, readonly string[]>>;
}

/** What a write without response put on the air. */
interface SentWrite {
  readonly id: string;
  readonly service: string;
  readonly characteristic: string;
  readonly bytes: readonly number[];
}

/** The library's peripheral: its link, its retrieved services, the connect calls waiting on it. */
interface JavaPeripheral {
  /** A disconnect closes the link being made: an answer to an earlier attempt is lost. */
  attempt: number;
  connected: boolean;
  servicesRetrieved: boolean;
  connectCallbacks: Callback[];
}

// Android answers a connection after a while, and gives up on a device out of range only
// after half a minute.
const CONNECT_ANSWER_MS = 200;
const ANDROID_CONNECT_TIMEOUT_MS = 30_000;
const isValidBleUuid = (uuid: string) =>
  /^[0-9a-f]{4}$/i.test(uuid) || /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(uuid);
const uuidFromString = (uuid: string) => (uuid.length === 4 ? fullUuid(uuid) : uuid).toLowerCase();

class Emitter<T> {
  private readonly listeners = new Set<(event: T) => void>();

  add = (listener: (event: T) => void) => {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  };

  emit(event: T): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** The library's Android module, as BleManager.java and its scan manager behave. */
class JavaBleManager {
  state: BluetoothState = 'on';
  hasBluetooth = true;
  /** False: the scan call is lost, as when Bluetooth goes off between the check and the call. */
  answersScans = true;
  /** False: a timed scan's end is never reported. */
  reportsTimeouts = true;
  readonly scans: Record<string, unknown>[] = [];
  stopCalls = 0;
  /** The devices in range, by address. */
  readonly inRange = new Map<string, ReachableDevice>();
  /** Each connection call, as "method address". */
  readonly connectionCalls: string[] = [];
  readonly sent: SentWrite[] = [];
  // Keyed as the module keys them: in capitals when a connect creates one, and found under
  // the address exactly as given by every other call.
  private readonly peripherals = new Map<string, JavaPeripheral>();
  private started = false;
  // A new scan or a stop outdates the timer of a timed scan, as the scan session id does.
  private session = 0;
  private readonly discovered = new Emitter<unknown>();
  private readonly stopped = new Emitter<{ status: number }>();
  private readonly states = new Emitter<{ state: BluetoothState }>();

  start = (_options: unknown, callback: Callback) => {
    if (!this.hasBluetooth) return callback('No bluetooth support');
    this.started = true;
    callback();
  };

  checkState = (callback: Callback) => {
    this.states.emit({ state: this.state });
    callback(this.state);
  };

  scan = (options: Record<string, unknown>, callback: Callback) => {
    if (!this.started || this.state !== 'on' || !this.answersScans) return;
    this.scans.push({ ...options });
    this.session += 1;
    const session = this.session;
    const seconds = Number(options.seconds);
    if (seconds > 0) {
      setTimeout(() => {
        if (this.session === session && this.reportsTimeouts) this.stopped.emit({ status: 10 });
      }, seconds * 1000);
    }
    callback();
  };

  stopScan = (callback: Callback) => {
    if (!this.started) return;
    this.stopCalls += 1;
    if (this.state !== 'on') return callback();
    this.session += 1;
    callback();
    this.stopped.emit({ status: 0 });
  };

  connect = (id: string, _options: unknown, callback: Callback) => {
    this.connectionCalls.push(`connect ${id}`);
    // The module's Bluetooth adapter is set by its start.
    if (!this.started) throw new Error('NullPointerException: bluetoothAdapter is null');
    const address = id.toUpperCase();
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(address)) return callback('Invalid peripheral uuid');
    let peripheral = this.peripherals.get(address);
    if (peripheral === undefined) {
      peripheral = { attempt: 0, connected: false, servicesRetrieved: false, connectCallbacks: [] };
      this.peripherals.set(address, peripheral);
    }
    if (peripheral.connected) return callback();
    peripheral.connectCallbacks.push(callback);
    const device = this.inRange.get(address);
    const linked = peripheral;
    const attempt = linked.attempt;
    setTimeout(
      () => {
        if (linked.attempt !== attempt) return;
        if (device?.answer === 'connects') linked.connected = true;
        const waiting = linked.connectCallbacks.splice(0);
        for (const waiter of waiting) {
          if (linked.connected) waiter();
          else waiter('Device disconnected');
        }
      },
      device === undefined ? ANDROID_CONNECT_TIMEOUT_MS : CONNECT_ANSWER_MS,
    );
  };

  retrieveServices = (id: string, _services: unknown, callback: Callback) => {
    this.connectionCalls.push(`retrieveServices ${id}`);
    const peripheral = this.peripherals.get(id);
    if (peripheral === undefined) return callback('Peripheral not found', null);
    if (!peripheral.connected) return callback('Peripheral not connected', null);
    peripheral.servicesRetrieved = true;
    callback(null, { id, services: Object.keys(this.inRange.get(id)?.services ?? {}).map((uuid) => ({ uuid })) });
  };

  // The module answers once the write is queued; the queued write runs on the main thread's
  // next turn, and only if the link is still up by then.
  writeWithoutResponse = (
    id: string,
    serviceUuid: string,
    characteristicUuid: string,
    message: unknown[],
    _maxByteSize: number,
    _queueSleepTime: number,
    callback: Callback,
  ) => {
    this.connectionCalls.push(`writeWithoutResponse ${id}`);
    if (!isValidBleUuid(serviceUuid)) return callback(`Invalid service UUID format: ${serviceUuid}`);
    if (!isValidBleUuid(characteristicUuid))
      return callback(`Invalid characteristic UUID format: ${characteristicUuid}`);
    const peripheral = this.peripherals.get(id);
    if (peripheral === undefined) return callback('Peripheral not found');
    if (!peripheral.connected) return callback('Peripheral not connected', null);
    const service = uuidFromString(serviceUuid);
    const characteristic = uuidFromString(characteristicUuid);
    const characteristics = peripheral.servicesRetrieved ? this.inRange.get(id)?.services[service] : undefined;
    if (!characteristics?.includes(characteristic)) return callback(`Characteristic ${characteristic} not found.`);
    const bytes = message.map((value) => {
      if (!Number.isInteger(value)) throw new Error(`ReadableArray.getInt: ${String(value)} is not an int`);
      return value as number;
    });
    callback();
    setTimeout(() => {
      if (peripheral.connected) this.sent.push({ id, service, characteristic, bytes });
    }, 0);
  };

  disconnect = (id: string, _force: boolean, callback: Callback) => {
    this.connectionCalls.push(`disconnect ${id}`);
    const peripheral = this.peripherals.get(id);
    if (peripheral === undefined) return callback('Peripheral not found');
    peripheral.attempt += 1;
    peripheral.connected = false;
    peripheral.servicesRetrieved = false;
    for (const waiter of peripheral.connectCallbacks.splice(0))
      waiter('Disconnect called before the command completed');
    callback();
  };

  /** Whether any link is up. */
  get linked(): boolean {
    return [...this.peripherals.values()].some((peripheral) => peripheral.connected);
  }

  onDiscoverPeripheral = this.discovered.add;
  onStopScan = this.stopped.add;
  onDidUpdateState = this.states.add;

  advertise(peripheral: unknown): void {
    this.discovered.emit(peripheral);
  }

  /** Android's scan callback reports a failure. */
  failScan(status: number): void {
    this.session += 1;
    this.stopped.emit({ status });
  }

  switchBluetooth(state: BluetoothState): void {
    this.state = state;
    if (state !== 'on') this.session += 1;
    this.states.emit({ state });
  }
}

// An advertisement as the stack hands it over: the advertising data (flags first) and the
// scan response one after the other, padded with zeros to 62 bytes.
const ad = (type: number, ...data: number[]) => [data.length + 1, type, ...data];
const air = (advertising: number[], scanResponse: number[] = []) => {
  const bytes = [...ad(0x01, 0x06), ...advertising, ...scanResponse];
  return [...bytes, ...new Array<number>(62 - bytes.length).fill(0)];
};
const blob = (bytes: number[]) => ({ CDVType: 'ArrayBuffer', data: Buffer.from(bytes).toString('base64'), bytes });

interface LibraryParse {
  readonly localName?: string;
  readonly serviceUUIDs?: string[];
  readonly manufacturerData?: Record<string, number[]>;
}

/** The discover event: the library's own parse of the advert (one manufacturer section, short UUIDs) beside the raw bytes. */
function discovered(
  id: string,
  rssi: number,
  raw: number[],
  parse: LibraryParse,
  rawForm: 'bytes' | 'base64' = 'bytes',
) {
  const manufacturerData = Object.fromEntries(
    Object.entries(parse.manufacturerData ?? {}).map(([key, bytes]) => [key, blob(bytes)]),
  );
  const rawData = rawForm === 'bytes' ? blob(raw) : { ...blob(raw), bytes: null };
  const advertising = {
    isConnectable: true,
    serviceUUIDs: parse.serviceUUIDs ?? [],
    manufacturerData,
    serviceData: {},
    rawData,
    txPowerLevel: -2147483648,
  };
  return {
    id,
    name: parse.localName ?? null,
    rssi,
    advertising: parse.localName === undefined ? advertising : { ...advertising, localName: parse.localName },
  };
}

const beaconFrame = (minor: number) => [...iBeaconFrame(VELKARO_TAG_UUID, 1, minor, -59)];
const beaconId = (minor: number) => `C4:00:00:00:00:${minor.toString(16).toUpperCase().padStart(2, '0')}`;
const beaconAdvert = (minor: number, rawForm?: 'bytes' | 'base64') =>
  discovered(
    beaconId(minor),
    -60 - minor,
    air(ad(0xff, 0x4c, 0x00, ...beaconFrame(minor))),
    { manufacturerData: { '004c': beaconFrame(minor) } },
    rawForm,
  );
const beaconResult = (minor: number) => velkaroTag(minor, { remoteId: beaconId(minor), rssi: -60 - minor });

// A fob pads its name with spaces; the name is passed on as sent.
const FOB_NAME = 'iTAG      ';
const fobAdvert = discovered('FF:FF:00:00:00:01', -70, air(ad(0x03, 0xe0, 0xff), ad(0x09, ...Buffer.from(FOB_NAME))), {
  localName: FOB_NAME,
  serviceUUIDs: ['ffe0'],
});
const fobResult: ScanResult = {
  remoteId: 'FF:FF:00:00:00:01',
  name: FOB_NAME,
  serviceUuids: ['0000ffe0-0000-1000-8000-00805f9b34fb'],
  manufacturerData: new Map(),
  rssi: -70,
};

// A second section in the scan response, under a lower company id: the library keeps that
// one alone.
const twoSectionAdvert = discovered(
  'C4:00:00:00:00:99',
  -55,
  air(ad(0xff, 0x4c, 0x00, ...beaconFrame(99)), ad(0xff, 0x06, 0x00, 0x01, 0x02)),
  {
    manufacturerData: { '0006': [0x01, 0x02] },
  },
);
const twoSectionResult: ScanResult = {
  ...velkaroTag(99, { remoteId: 'C4:00:00:00:00:99', rssi: -55 }),
  manufacturerData: new Map([
    [APPLE, new Uint8Array(beaconFrame(99))],
    [0x0006, new Uint8Array([0x01, 0x02])],
  ]),
};

const STANDING: ScanOptions = {
  mode: 'balanced',
  continuousUpdates: true,
  fineLocation: true,
  removeAfterSilenceMs: 30_000,
};
const TIMED: ScanOptions = { mode: 'lowLatency', continuousUpdates: false, timeoutMs: 12_000, fineLocation: true };

// What the library adds to every scan before handing it to Java.
const LIBRARY_DEFAULTS = { allowDuplicates: false, numberOfMatches: 3, matchMode: 1, callbackType: 1, reportDelay: 0 };

let java: JavaBleManager;
let ble: Ble;

// A fresh library and adapter for each test, over a fresh stand-in: the library takes its
// native module when it is first loaded.
beforeEach(() => {
  jest.useFakeTimers();
  java = new JavaBleManager();
  // The tag watch's native clock, on the fake one.
  globalThis.expo.modules.VelkaroTagWatch = {
    delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require('react-native') as typeof import('react-native')).NativeModules.BleManager = java;
    ({ nativeBle: ble } = require('./ble') as typeof import('./ble'));
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/** How a promise settled so far: 'pending', 'resolved', or the message it was rejected with. */
function watch(promise: Promise<unknown>) {
  const seen = { now: 'pending' };
  promise.then(
    () => (seen.now = 'resolved'),
    (error: Error) => (seen.now = error.message),
  );
  return seen;
}

const settle = () => jest.advanceTimersByTimeAsync(0);

describe('the scan handed to Java', () => {
  it.each<[string, ScanOptions, Record<string, unknown>]>([
    ['the standing scan, unfiltered', STANDING, { scanMode: 1, seconds: 0, serviceUUIDs: [] }],
    [
      'a timed scan with every filter, its time in whole seconds',
      {
        mode: 'lowPower',
        continuousUpdates: false,
        timeoutMs: 12_500,
        fineLocation: true,
        filters: {
          manufacturer: { companyId: APPLE, data: [0x02, 0x15, 0x8e, 0x7c], mask: [0xff, 0xff, 0xff, 0xff] },
          serviceUuids: ['0000ffe0-0000-1000-8000-00805f9b34fb', '0000fff0-0000-1000-8000-00805f9b34fb'],
          names: ['iTAG      '],
        },
      },
      {
        scanMode: 0,
        seconds: 13,
        serviceUUIDs: ['0000ffe0-0000-1000-8000-00805f9b34fb', '0000fff0-0000-1000-8000-00805f9b34fb'],
        exactAdvertisingName: ['iTAG      '],
        manufacturerData: {
          manufacturerId: APPLE,
          manufacturerData: [0x02, 0x15, 0x8e, 0x7c],
          manufacturerDataMask: [0xff, 0xff, 0xff, 0xff],
        },
      },
    ],
    [
      'a scan of the shortest time',
      { mode: 'lowLatency', continuousUpdates: true, timeoutMs: 200, fineLocation: false },
      { scanMode: 2, seconds: 1, serviceUUIDs: [] },
    ],
  ])('is %s', async (_case, options, handed) => {
    await ble.startScan(options);
    expect(java.scans).toStrictEqual([{ ...LIBRARY_DEFAULTS, ...handed }]);
  });
});

describe('a timed scan', () => {
  it.each<[string, boolean, number, number]>([
    ['Java reports its end, after its whole seconds', true, 13_000, 0],
    ['Java never reports its end, a few seconds after its time, and is stopped', false, 17_500, 1],
  ])('ends when %s', async (_case, reportsTimeouts, endsAt, stopCalls) => {
    java.reportsTimeouts = reportsTimeouts;
    const ended = watch((await ble.startScan({ ...TIMED, timeoutMs: 12_500 })).ended);
    await jest.advanceTimersByTimeAsync(endsAt - 1);
    expect(ended.now).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect([ended.now, java.stopCalls]).toEqual(['resolved', stopCalls]);
  });

  it.each<[string, boolean, number]>([
    ['once per device', false, 10],
    ['with continuous updates', true, 11],
  ])(
    'delivers a burst of adverts %s, as batches of the devices heard, from their raw bytes',
    async (_case, continuousUpdates, count) => {
      const batches: (readonly ScanResult[])[] = [];
      ble.onResults((batch) => batches.push(batch));
      await ble.startScan({ ...TIMED, continuousUpdates });
      const minors = [1, 2, 3, 4, 5, 6, 7, 8];
      // The library may hand the raw advert as base64 alone.
      for (const minor of minors) java.advertise(beaconAdvert(minor, minor === 8 ? 'base64' : 'bytes'));
      java.advertise(fobAdvert);
      java.advertise(twoSectionAdvert);
      java.advertise(beaconAdvert(1));
      expect(batches.map((batch) => batch.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10].slice(0, count));
      expect(batches[9]).toEqual([...minors.map(beaconResult), fobResult, twoSectionResult]);
      expect(parseIBeacon(batches[9]?.[9]?.manufacturerData ?? new Map())?.minor).toBe(99);
    },
  );
});

describe('the standing scan', () => {
  it('forgets a device once it has been silent for the time asked', async () => {
    const batches: (readonly ScanResult[])[] = [];
    ble.onResults((batch) => batches.push(batch));
    await ble.startScan(STANDING);
    java.advertise(fobAdvert);
    await jest.advanceTimersByTimeAsync(20_000);
    java.advertise(beaconAdvert(1));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(batches.at(-1)).toEqual([beaconResult(1)]);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(batches.at(-1)).toEqual([]);
  });

  it.each<[string, (timed: ScanSession) => Promise<unknown>, string]>([
    ['Java ends it', () => jest.advanceTimersByTimeAsync(12_000), 'resolved'],
    ['it is stopped', (timed) => timed.stop(), 'resolved'],
    ['Android fails it', async () => java.failScan(2), 'The app could not register its scan (scan error 2)'],
  ])('runs again when the timed scan that took its radio ends because %s', async (_case, end, timedEnd) => {
    const standing = watch((await ble.startScan(STANDING)).ended);
    const timed = await ble.startScan(TIMED);
    const timedEnded = watch(timed.ended);
    await end(timed);
    await settle();
    expect(java.scans.map(({ seconds }) => seconds)).toEqual([0, 12, 0]);
    expect(java.scans[2]).toStrictEqual(java.scans[0]);
    expect(timedEnded.now).toBe(timedEnd);

    // Nothing the timed scan left behind ends the standing one.
    const batches: (readonly ScanResult[])[] = [];
    ble.onResults((batch) => batches.push(batch));
    await jest.advanceTimersByTimeAsync(20_000);
    java.advertise(fobAdvert);
    expect([standing.now, batches]).toEqual(['pending', [[fobResult]]]);
  });
});

describe('Bluetooth', () => {
  it.each<[string, (java: JavaBleManager) => void, string]>([
    ['is off', (java) => (java.state = 'off'), 'Bluetooth is off'],
    ['is turning on', (java) => (java.state = 'turning_on'), 'Bluetooth is off'],
    ['is turning off', (java) => (java.state = 'turning_off'), 'Bluetooth is off'],
    ['has no low energy on the phone', (java) => (java.state = 'unsupported'), 'Bluetooth not supported'],
    ['is missing from the phone', (java) => (java.hasBluetooth = false), 'Bluetooth not supported'],
  ])('fails a start at once when it %s', async (_case, arrange, text) => {
    arrange(java);
    const start = watch(ble.startScan(TIMED));
    await settle();
    expect([start.now, java.scans]).toEqual([text, []]);
    expect(await ble.isSupported()).toBe(text === 'Bluetooth is off');
  });

  it.each<[string, () => void, number]>([
    ['never answers', () => undefined, 3_000],
    ['is lost as Bluetooth goes off', () => java.switchBluetooth('off'), 0],
  ])(
    'fails a start as Bluetooth being off when the scan call %s, and leaves the radio silent',
    async (_case, meanwhile, failsAfter) => {
      java.answersScans = false;
      const start = watch(ble.startScan(TIMED));
      await settle();
      meanwhile();
      await jest.advanceTimersByTimeAsync(Math.max(failsAfter - 1, 0));
      if (failsAfter > 0) expect(start.now).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect([start.now, java.stopCalls]).toEqual(['Bluetooth is off', 1]);
    },
  );

  it.each<[string, () => void, string]>([
    ['Android fails it for scanning too often', () => java.failScan(6), 'Scanning too frequently (scan error 6)'],
    [
      'Android fails it for a reason it has no name for',
      () => java.failScan(42),
      'The Bluetooth stack ended the scan (scan error 42)',
    ],
    ['Bluetooth is switched off', () => java.switchBluetooth('off'), 'Bluetooth is off'],
    ['Bluetooth is turning off', () => java.switchBluetooth('turning_off'), 'Bluetooth is off'],
  ])('rejects the end of a scan when %s', async (_case, end, text) => {
    const ended = watch((await ble.startScan(STANDING)).ended);
    end();
    await settle();
    expect(ended.now).toBe(text);
  });

  it('is said to come on at each switch on, and not at the state each check reports', async () => {
    const poweredOn = jest.fn();
    java.state = 'off';
    ble.onPoweredOn(poweredOn);
    await settle();
    java.switchBluetooth('turning_on');
    java.switchBluetooth('on');
    await ble.startScan(STANDING);
    expect(await ble.isSupported()).toBe(true);
    expect(poweredOn).toHaveBeenCalledTimes(1);

    java.switchBluetooth('turning_off');
    java.switchBluetooth('off');
    java.switchBluetooth('on');
    expect(poweredOn).toHaveBeenCalledTimes(2);
  });
});

describe('ringing a fob', () => {
  const FOB = 'FF:FF:00:00:00:01';
  const IMMEDIATE_ALERT = fullUuid('1802');
  const ALERT_LEVEL = fullUuid('2a06');
  // A fob's own button service beside the alert it rings with.
  const FOB_SERVICES = { [fullUuid('ffe0')]: [fullUuid('ffe1')], [IMMEDIATE_ALERT]: [ALERT_LEVEL] };
  const connectionSteps = (id: string) =>
    ['connect', 'retrieveServices', 'writeWithoutResponse', 'disconnect'].map((step) => `${step} ${id}`);

  it.each<[string, string, AlertLevel]>([
    ['sounds it with level 2', FOB, 2],
    ['silences it with level 0', FOB, 0],
    ['reaches it under an address given in lower case', FOB.toLowerCase(), 2],
  ])(
    '%s: connects, retrieves its services, writes the level without response, and disconnects once it went out',
    async (_case, address, level) => {
      java.inRange.set(FOB, { answer: 'connects', services: FOB_SERVICES });
      const ring = watch(ble.ring(address, level));
      await jest.advanceTimersByTimeAsync(2_000);
      expect(ring.now).toBe('resolved');
      expect(java.connectionCalls).toEqual(connectionSteps(FOB));
      expect(java.sent).toEqual([{ id: FOB, service: IMMEDIATE_ALERT, characteristic: ALERT_LEVEL, bytes: [level] }]);
      expect(java.linked).toBe(false);
    },
  );

  it.each<[string, ReachableDevice | undefined, number]>([
    ['refuses the connection', { answer: 'refuses', services: FOB_SERVICES }, CONNECT_ANSWER_MS],
    [
      'has no Alert Level, as a tag without a speaker',
      { answer: 'connects', services: { [fullUuid('ffe0')]: [fullUuid('ffe1')] } },
      CONNECT_ANSWER_MS,
    ],
    ['is out of range, which Android would wait half a minute for', undefined, 10_000],
  ])('fails with "Could not reach the tag" when the fob %s, and disconnects', async (_case, device, failsAt) => {
    if (device !== undefined) java.inRange.set(FOB, device);
    const ring = watch(ble.ring(FOB, 2));
    await jest.advanceTimersByTimeAsync(failsAt - 1);
    expect(ring.now).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(ring.now).toBe('Could not reach the tag');
    expect(java.connectionCalls.filter((call) => call.startsWith('disconnect'))).toEqual([`disconnect ${FOB}`]);
    expect(java.connectionCalls.at(-1)).toBe(`disconnect ${FOB}`);
    expect([java.sent, java.linked]).toEqual([[], false]);

    // What Java answers later reaches nobody, and leaves no link behind.
    await jest.advanceTimersByTimeAsync(ANDROID_CONNECT_TIMEOUT_MS);
    expect([ring.now, java.linked]).toEqual(['Could not reach the tag', false]);
  });

  it('fails as a scan start does while Bluetooth is off, without connecting', async () => {
    java.state = 'off';
    await expect(ble.ring(FOB, 2)).rejects.toThrow('Bluetooth is off');
    expect(java.connectionCalls).toEqual([]);
  });

  it('rings beside the standing scan, which goes on hearing tags', async () => {
    java.inRange.set(FOB, { answer: 'connects', services: FOB_SERVICES });
    const batches: (readonly ScanResult[])[] = [];
    ble.onResults((batch) => batches.push(batch));
    const standing = watch((await ble.startScan(STANDING)).ended);
    const ring = watch(ble.ring(FOB, 2));
    await jest.advanceTimersByTimeAsync(2_000);
    java.advertise(fobAdvert);
    expect([ring.now, standing.now, java.scans.length, java.stopCalls]).toEqual(['resolved', 'pending', 1, 0]);
    expect(batches).toEqual([[fobResult]]);
  });

  it('rings one fob at a time: a stop asked for while the ring connects waits for its disconnect', async () => {
    java.inRange.set(FOB, { answer: 'connects', services: FOB_SERVICES });
    const ring = watch(ble.ring(FOB, 2));
    const stop = watch(ble.ring(FOB, 0));
    await jest.advanceTimersByTimeAsync(3_000);
    expect([ring.now, stop.now]).toEqual(['resolved', 'resolved']);
    expect(java.connectionCalls).toEqual([...connectionSteps(FOB), ...connectionSteps(FOB)]);
    expect(java.sent.map(({ bytes }) => bytes)).toEqual([[2], [0]]);
  });
});

describe('a burst of the tag watch over the phone radio', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- the watch loads after the stand-ins, like the adapter */
  const { meshWatchStart } = require('../../background/mesh_watch') as typeof import('../../background/mesh_watch');
  const { FakeFiles, FakeForegroundService, FakeGeolocation, FakePermissions } =
    require('../fake') as typeof import('../fake');
  const { RELAY_SCAN_FILTERS } = require('../../util/relay_filters') as typeof import('../../util/relay_filters');
  /* eslint-enable @typescript-eslint/no-require-imports */

  function watchOver(radio: Ble) {
    const service = new FakeForegroundService();
    const geolocation = new FakeGeolocation();
    geolocation.position = { latitude: 52, longitude: 4.895 };
    const bodies: string[] = [];
    const handler = meshWatchStart(
      { files: new FakeFiles(), ble: radio, permissions: new FakePermissions(), geolocation, host: service.host },
      {
        serviceBaseUrl: 'http://127.0.0.1:8787',
        newPoster: () => async (body) => (bodies.push(body), { status: 200, text: '{"known":true}' }),
      },
    );
    const records: unknown[] = [];
    service.onData((record) => records.push(record));
    return { handler, records, bodies, notifications: service.host.notifications };
  }

  it('scans with the relay filters, hears ten tags until Java ends the scan, and hands the radio back', async () => {
    const relay = await ble.startScan(STANDING);
    const watch = watchOver(ble);
    // The phone's task for the start event lasts as long as the burst.
    const task = watch.handler.onStart();
    await settle();
    expect(java.scans[1]).toMatchObject({
      seconds: 12,
      scanMode: 2,
      serviceUUIDs: RELAY_SCAN_FILTERS.serviceUuids,
      exactAdvertisingName: RELAY_SCAN_FILTERS.names,
      manufacturerData: {
        manufacturerId: APPLE,
        manufacturerData: RELAY_SCAN_FILTERS.manufacturer?.data,
        manufacturerDataMask: RELAY_SCAN_FILTERS.manufacturer?.mask,
      },
    });
    for (const minor of [1, 2, 3, 4, 5, 6, 7, 8, 9]) java.advertise(beaconAdvert(minor));
    java.advertise(fobAdvert);
    await jest.advanceTimersByTimeAsync(12_000);
    await task;

    expect(watch.records).toEqual([expect.objectContaining({ heard: 10, sent: 10, error: null })]);
    expect(watch.bodies).toHaveLength(10);
    expect(java.scans.map(({ seconds }) => seconds)).toEqual([0, 12, 0]);
    await relay.stop();
  });

  it('says Bluetooth is off without waiting for a scan that never starts', async () => {
    java.state = 'off';
    const watch = watchOver(ble);
    await watch.handler.onStart();
    await settle();
    expect(watch.records).toEqual([expect.objectContaining({ heard: 0, sent: 0, error: 'Bluetooth is off' })]);
    expect(watch.notifications.map((n) => n.text)).toEqual(['Last check: Bluetooth is off']);
  });
});
