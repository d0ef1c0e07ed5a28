import { ApiException } from '../api/api_client';
import type { MeshPingReport } from '../api/velkaro_api';
import { defaultSettings } from '../config';
import { PingAnswer } from '../models/models';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { PermissionStatus, ScanResult } from '../platform/types';
import { fob, fobAddress, unrelatedDevice, velkaroTag } from '../testing/adverts';
import { deferred, fakeApi } from '../testing/fake_api';
import { untilApiReady } from '../testing/waits';
import { macTagId } from '../util/itag';
import { reporterHash } from '../util/reporter';

import { dbProvider } from './connectivity';
import { appLogProvider, createContainer } from './container';
import { lostNearbyBannerProvider } from './lost_nearby';
import { meshScannerProvider } from './mesh';

const MINUTE = 60_000;

// Every fake answers through promises alone, so one turn of the (fake) clock runs them all.
const settle = () => jest.advanceTimersByTimeAsync(0);

interface PhoneOptions {
  /** The server facade is created only once this settles (it exists at once by default). */
  readonly apiCreated?: Promise<void>;
}

async function phone(options: PhoneOptions = {}) {
  const platform = createFakePlatform();
  const meshPing = jest.fn(async (_ping: MeshPingReport): Promise<PingAnswer> => PingAnswer.UNKNOWN);
  const container = createContainer(platform, defaultSettings, 'relay', {
    createApi: async () => {
      await options.apiCreated;
      return fakeApi({ meshPing });
    },
  });
  if (!options.apiCreated) await untilApiReady(container);
  const scanner = container.get(meshScannerProvider);
  const hear = async (...results: ScanResult[]) => {
    platform.ble.emit(results);
    await settle();
  };
  const log = () => container.get(appLogProvider).tail();
  return { platform, container, scanner, meshPing, hear, log };
}

async function scanningPhone(options: PhoneOptions = {}) {
  const setup = await phone(options);
  await setup.scanner.start();
  return setup;
}

const identities = (meshPing: jest.Mock<Promise<PingAnswer>, [MeshPingReport]>) =>
  meshPing.mock.calls.map(([ping]) => ping.minorId ?? ping.tagId);

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('starting the scanner', () => {
  it('is one scanner for the container, built before the server client exists and kept after', async () => {
    const created = deferred<void>();
    const { container, scanner } = await phone({ apiCreated: created.promise });
    const stop = container.sub(meshScannerProvider, () => undefined);
    stop();
    created.resolve();
    await untilApiReady(container);
    expect(container.get(meshScannerProvider)).toBe(scanner);
  });

  it('runs one continuous scan however often it is started', async () => {
    const { platform, scanner } = await phone();
    await Promise.all([scanner.start(), scanner.start()]);
    await scanner.start();
    expect(platform.ble.scans).toEqual([
      { mode: 'balanced', continuousUpdates: true, fineLocation: true, removeAfterSilenceMs: 30_000 },
    ]);
    expect(platform.ble.listenerCount).toBe(1);
    expect(platform.permissions.requested).toEqual(['bluetoothScan']);
  });

  it.each<[PermissionStatus, string[]]>([
    ['granted', ['bluetoothScan']],
    ['denied', ['bluetoothScan', 'preciseLocation']],
    ['deniedForever', ['bluetoothScan']],
  ])('with precise location %s asks for %j and scans whatever the answer', async (precise, requested) => {
    const { platform, scanner } = await phone();
    platform.permissions.set('preciseLocation', precise);
    await scanner.start();
    expect(platform.permissions.requested).toEqual(requested);
    expect(platform.ble.scanning).toBe(true);
  });

  it('stands aside while the background watch runs, and starts once it stopped', async () => {
    const { platform, scanner } = await phone();
    platform.foregroundService.running = true;
    await scanner.start();
    expect(platform.ble.scans).toHaveLength(0);
    expect(platform.permissions.requested).toEqual([]);
    expect(platform.keyValueStore.writes).toBe(0);

    platform.foregroundService.running = false;
    await scanner.start();
    expect(platform.ble.scans).toHaveLength(1);
  });

  it('stops its scan in the background while the watch runs, and scans again in front', async () => {
    const { platform, scanner } = await scanningPhone();
    platform.foregroundService.confirm(true);
    await settle();
    expect(platform.ble.scanning).toBe(true);

    platform.appFront.set(false);
    await settle();
    expect(platform.ble.scanning).toBe(false);
    // Bluetooth coming back on, or the scan's renewal, does not bring the scan back meanwhile.
    platform.ble.powerOn();
    await jest.advanceTimersByTimeAsync(30 * MINUTE);
    expect(platform.ble.scanning).toBe(false);

    platform.appFront.set(true);
    await settle();
    expect(platform.ble.scanning).toBe(true);

    // In the background without the watch, the app's own scan is the only one that hears.
    platform.foregroundService.confirm(false);
    platform.appFront.set(false);
    await settle();
    expect(platform.ble.scanning).toBe(true);
    await scanner.dispose();
  });

  it('does not scan when the scan permission is refused, and asks again at the next start', async () => {
    const { platform, scanner } = await phone();
    platform.permissions.set('bluetoothScan', 'denied');
    await scanner.start();
    expect(platform.ble.scans).toHaveLength(0);
    expect(platform.ble.listenerCount).toBe(0);

    platform.permissions.answerRequest('bluetoothScan', 'granted');
    await scanner.start();
    expect(platform.permissions.requested).toEqual(['bluetoothScan', 'bluetoothScan']);
    expect(platform.ble.scans).toHaveLength(1);
  });

  it.each<[string, (platform: FakePlatform) => void]>([
    ['the phone has no BLE', (platform) => (platform.ble.supported = false)],
    ['the scan cannot start', (platform) => platform.ble.failures.failNext('startScan')],
  ])('gives up silently when %s, and tries no more by itself', async (_, breakRadio) => {
    const { platform, scanner, log } = await phone();
    breakRadio(platform);
    await scanner.start();
    await scanner.start();
    await jest.advanceTimersByTimeAsync(60 * MINUTE);
    expect(platform.ble.scanning).toBe(false);
    expect(platform.ble.scans).toHaveLength(0);
    expect(await log()).toBe('(log empty)');
  });

  it('fails its start when the reporter identity cannot be read, and stays started', async () => {
    const { platform, scanner } = await phone();
    platform.keyValueStore.failures.failNext('get', new Error('keystore locked'));
    await expect(scanner.start()).rejects.toThrow('keystore locked');
    await scanner.start();
    expect(platform.ble.scans).toHaveLength(0);
  });
});

describe('pinging the tags it hears', () => {
  it.each<[string, ScanResult, Partial<MeshPingReport>]>([
    [
      'a service tag by its minor and its own TX power',
      velkaroTag(42, { tx: -62, rssi: -71 }),
      { minorId: 42, rssi: -71, txPower: -62 },
    ],
    [
      'a fob by its tag id and the fixed TX power',
      fob('AA:BB:CC:DD:EE:01', 'iTAG', -65),
      { tagId: macTagId('AA:BB:CC:DD:EE:01'), rssi: -65, txPower: -59 },
    ],
  ])('reports %s, with the reporter hash and the position', async (_, result, expected) => {
    const { platform, meshPing, hear } = await scanningPhone();
    await hear(result);
    expect(meshPing).toHaveBeenCalledTimes(1);
    expect(meshPing.mock.calls[0]?.[0]).toStrictEqual({
      ...expected,
      reporterHash: await reporterHash(platform),
      lat: 52.37,
      lng: 4.89,
    });
  });

  it('puts a lost pet whose tag it relayed on the banner', async () => {
    const { container, meshPing, hear } = await scanningPhone();
    const misty = { name: 'Misty', species: 'cat', photoUrl: null, slug: 'k7m2p9q4rx' };
    meshPing.mockResolvedValue({ known: true, lost: misty });
    await hear(velkaroTag(1));
    await settle();
    expect(container.get(lostNearbyBannerProvider)).toEqual(misty);
  });

  it('keeps where it heard a known tag, warns once one has travelled with the phone for an hour, and keeps nothing of an unknown tag', async () => {
    const { platform, container, meshPing, hear } = await scanningPhone();
    const followingFob = fob('AA:BB:CC:DD:EE:01', 'iTAG', -65);
    meshPing.mockImplementation(async (ping) => (ping.tagId ? { known: true, lost: null } : PingAnswer.UNKNOWN));
    for (const [minutes, lat] of [
      [0, 52.37014],
      [31, 52.38],
      [31, 52.39],
    ] as const) {
      await jest.advanceTimersByTimeAsync(minutes * MINUTE);
      platform.geolocation.position = { latitude: lat, longitude: 4.89 };
      await hear(followingFob, velkaroTag(7));
      await settle();
    }
    const kept = await container.get(dbProvider).hearings();
    expect(kept.map(({ tagKey, lat, address }) => [tagKey, lat, address])).toEqual(
      [52.37, 52.38, 52.39].map((lat) => [macTagId('AA:BB:CC:DD:EE:01'), lat, 'AA:BB:CC:DD:EE:01']),
    );
    expect([...platform.notifications.shown.values()]).toEqual([
      expect.objectContaining({
        channelId: 'tag_following',
        title: 'A Velkaro tag is moving with you',
        body: 'It has been near you for 1 hour 2 minutes. Tap to see where and what to do.',
        payload: `/unwanted-tag/${macTagId('AA:BB:CC:DD:EE:01')}`,
      }),
    ]);
    // The app's log, whose tail a problem report sends, names no place.
    expect(await container.get(appLogProvider).tail()).not.toMatch(/52\.3/);
  });

  it('pings the tags of one batch in its order, each with a fix of its own', async () => {
    const { platform, meshPing, hear } = await scanningPhone();
    meshPing.mockImplementation(async () => {
      platform.geolocation.position = { latitude: platform.geolocation.position.latitude + 1, longitude: 4.89 };
      return PingAnswer.UNKNOWN;
    });
    await hear(velkaroTag(1), unrelatedDevice(1), fob(fobAddress(1)), velkaroTag(2));
    expect(identities(meshPing)).toEqual([1, macTagId(fobAddress(1)), 2]);
    expect(meshPing.mock.calls.map(([ping]) => ping.lat)).toEqual([52.37, 53.37, 54.37]);
  });

  it.each<[string, number, number]>([
    ['30 s later', 1, 30_000],
    ['119 s later', 1, 119_000],
    ['120 s later', 2, 120_000],
    ['121 s later', 2, 121_000],
    ['after the clock was set back 10 minutes', 2, -10 * MINUTE],
  ])('a tag heard again %s gives %i ping(s) in all', async (_, pings, later) => {
    const { meshPing, hear } = await scanningPhone();
    await hear(velkaroTag(42));
    jest.setSystemTime(Date.now() + later);
    await hear(velkaroTag(42));
    expect(meshPing).toHaveBeenCalledTimes(pings);
  });

  it('starts no second ping for a tag whose ping waits for its position', async () => {
    const { platform, meshPing, hear } = await scanningPhone();
    platform.geolocation.hold();
    await hear(velkaroTag(42));
    await hear(velkaroTag(42), velkaroTag(7));
    platform.geolocation.release();
    await settle();
    expect(identities(meshPing)).toEqual([42, 7]);
    expect(platform.geolocation.calls).toBe(2);
  });

  it.each<[string, (setup: Awaited<ReturnType<typeof phone>>) => void, string]>([
    [
      'the server refuses',
      ({ meshPing }) => meshPing.mockRejectedValueOnce(new ApiException('Request failed (503)')),
      'Request failed (503)',
    ],
    [
      'the network is down',
      ({ meshPing }) => meshPing.mockRejectedValueOnce(new Error('Network Error')),
      'Network Error',
    ],
    [
      'there is no fix',
      ({ platform }) => platform.geolocation.failures.failNext('currentPosition', new Error('no fix')),
      'no fix',
    ],
  ])('logs a failed ping when %s, goes on with the batch and tries again with the next', async (_, fail, text) => {
    const setup = await scanningPhone();
    fail(setup);
    await setup.hear(velkaroTag(42), velkaroTag(7));
    const lines = (await setup.log()).trimEnd().split('\n');
    expect(lines.map((line) => line.slice(line.indexOf(' ') + 1))).toEqual([
      `[mesh] ping failed for minor-42: ${text}`,
    ]);
    expect(identities(setup.meshPing).filter((id) => id === 7)).toHaveLength(1);

    setup.meshPing.mockClear();
    jest.setSystemTime(Date.now() + 30_000);
    await setup.hear(velkaroTag(42), velkaroTag(7));
    expect(identities(setup.meshPing)).toEqual([42]);
  });

  it('counts the gap from the successful ping, not from the failed one', async () => {
    const { meshPing, hear } = await scanningPhone();
    meshPing.mockRejectedValueOnce(new Error('Network Error'));
    await hear(velkaroTag(42));
    jest.setSystemTime(Date.now() + 30_000);
    await hear(velkaroTag(42));
    jest.setSystemTime(Date.now() + 100_000);
    await hear(velkaroTag(42));
    expect(meshPing).toHaveBeenCalledTimes(2);
  });

  it.each<PermissionStatus>(['denied', 'deniedForever'])(
    'drops a sighting silently with location %s, and sends it once allowed',
    async (location) => {
      const { platform, meshPing, hear, log } = await scanningPhone();
      platform.permissions.set('location', location);
      await hear(velkaroTag(42));
      expect(meshPing).not.toHaveBeenCalled();
      expect(platform.geolocation.calls).toBe(0);
      expect(await log()).toBe('(log empty)');

      platform.permissions.set('location', 'granted');
      await hear(velkaroTag(42));
      expect(meshPing).toHaveBeenCalledTimes(1);
    },
  );

  it('drops a sighting silently while the server client is being created, and sends it once it exists', async () => {
    const created = deferred<void>();
    const { container, meshPing, hear, log } = await scanningPhone({ apiCreated: created.promise });
    await hear(velkaroTag(42));
    expect(meshPing).not.toHaveBeenCalled();
    expect(await log()).toBe('(log empty)');

    created.resolve();
    await untilApiReady(container);
    await hear(velkaroTag(42));
    expect(meshPing).toHaveBeenCalledTimes(1);
  });
});

describe('keeping the scan alive', () => {
  it.each<[string, (platform: FakePlatform) => void]>([
    ['', () => undefined],
    [' even when the old scan will not stop', (platform) => platform.ble.failures.failNext('stopScan')],
  ])('renews the scan every 25 minutes%s', async (_, arrange) => {
    const { platform } = await scanningPhone();
    arrange(platform);
    await jest.advanceTimersByTimeAsync(25 * MINUTE - 1);
    expect(platform.ble.scans).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(platform.ble.stops).toBe(1);
    expect(platform.ble.scans).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(25 * MINUTE);
    expect(platform.ble.scans).toHaveLength(3);
    expect(platform.ble.scanning).toBe(true);
  });

  it('waits a minute after a failed renewal before trying again', async () => {
    const { platform } = await scanningPhone();
    platform.ble.failures.failNext('startScan');
    await jest.advanceTimersByTimeAsync(25 * MINUTE);
    expect(platform.ble.scanning).toBe(false);
    await jest.advanceTimersByTimeAsync(MINUTE - 1);
    expect(platform.ble.stops).toBe(1);
    expect(platform.ble.scans).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(platform.ble.scans).toHaveLength(2);
    expect(platform.ble.scanning).toBe(true);
    // Back on the usual rhythm from the successful start.
    await jest.advanceTimersByTimeAsync(25 * MINUTE);
    expect(platform.ble.scans).toHaveLength(3);
  });

  it('goes on hearing tags across a renewal', async () => {
    const { meshPing, hear } = await scanningPhone();
    await jest.advanceTimersByTimeAsync(25 * MINUTE);
    await hear(velkaroTag(42));
    expect(meshPing).toHaveBeenCalledTimes(1);
  });
});

describe('when Bluetooth comes on', () => {
  it('starts the scan that could not start while Bluetooth was off', async () => {
    const { platform, scanner, meshPing, hear } = await phone();
    platform.ble.failures.failNext('startScan', new Error('Bluetooth is off'));
    await scanner.start();
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(platform.ble.scans).toHaveLength(0);

    platform.ble.powerOn();
    await settle();
    expect(platform.ble.scans).toEqual([
      { mode: 'balanced', continuousUpdates: true, fineLocation: true, removeAfterSilenceMs: 30_000 },
    ]);
    await hear(velkaroTag(42));
    expect(meshPing).toHaveBeenCalledTimes(1);
  });

  it('restarts the scan that Bluetooth going off ended, each time, and counts the next renewal from there', async () => {
    const { platform, scanner } = await scanningPhone();
    for (const round of [1, 2]) {
      await jest.advanceTimersByTimeAsync(10 * MINUTE);
      platform.ble.failCurrentScan(new Error('Bluetooth is off'));
      platform.ble.powerOn();
      await settle();
      expect([platform.ble.scans.length, platform.ble.stops, platform.ble.scanning]).toEqual([round + 1, round, true]);
    }
    await jest.advanceTimersByTimeAsync(25 * MINUTE - 1);
    expect(platform.ble.scans).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(1);
    expect(platform.ble.scans).toHaveLength(4);
    await scanner.dispose();
  });

  it('waits a minute when the restart fails, as a renewal does', async () => {
    const { platform } = await scanningPhone();
    platform.ble.failures.failNext('startScan');
    platform.ble.powerOn();
    await settle();
    expect(platform.ble.scanning).toBe(false);
    await jest.advanceTimersByTimeAsync(MINUTE);
    expect(platform.ble.scans).toHaveLength(2);
    expect(platform.ble.scanning).toBe(true);
  });
});

describe('disposing of the scanner', () => {
  it('stops the scan, the subscriptions and the renewals, and does not start again', async () => {
    const { platform, scanner, meshPing, hear } = await scanningPhone();
    await scanner.dispose();
    expect(platform.ble.scanning).toBe(false);
    expect(platform.ble.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);

    await scanner.start();
    platform.ble.powerOn();
    await hear(velkaroTag(42));
    expect(platform.ble.scans).toHaveLength(1);
    expect(meshPing).not.toHaveBeenCalled();
  });

  it('leaves no scan behind when it comes while the start is still under way', async () => {
    const { platform, scanner } = await phone();
    const radio = deferred<void>();
    const startScan = platform.ble.startScan.bind(platform.ble);
    jest.spyOn(platform.ble, 'startScan').mockImplementationOnce(async (options) => {
      await radio.promise;
      return startScan(options);
    });
    const starting = scanner.start();
    await settle();
    await scanner.dispose();
    radio.resolve();
    await starting;
    expect(platform.ble.scans).toHaveLength(1);
    expect(platform.ble.scanning).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('never subscribes when it comes before the radio was reached', async () => {
    const { platform, scanner } = await phone();
    const starting = scanner.start();
    await scanner.dispose();
    await starting;
    expect(platform.ble.listenerCount).toBe(0);
    expect(platform.ble.scans).toHaveLength(0);
  });
});

describe('the memory of recent pings', () => {
  it('forgets tags whose gap has passed once a later batch is handled', async () => {
    const { scanner, hear } = await scanningPhone();
    await hear(velkaroTag(1), fob(fobAddress(1)));
    jest.setSystemTime(Date.now() + MINUTE);
    await hear(velkaroTag(2));
    expect(scanner.rememberedTags).toBe(3);

    jest.setSystemTime(Date.now() + 70_000);
    await hear(unrelatedDevice(1));
    expect(scanner.rememberedTags).toBe(1);
  });

  it('stays bounded while ever new fobs pass by', async () => {
    const { scanner, meshPing, hear } = await scanningPhone();
    let largest = 0;
    for (let minute = 0; minute < 60; minute += 1) {
      await hear(...Array.from({ length: 10 }, (_, i) => fob(fobAddress(minute * 10 + i))));
      largest = Math.max(largest, scanner.rememberedTags);
      jest.setSystemTime(Date.now() + MINUTE);
    }
    expect(meshPing).toHaveBeenCalledTimes(600);
    // Two gaps' worth of fobs at most: those still due to be forgotten and those too recent.
    expect(largest).toBeLessThanOrEqual(40);
  });
});
