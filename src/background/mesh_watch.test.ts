import { FakeBle, FakeFiles, FakeForegroundService, FakeGeolocation, FakePermissions } from '../platform/fake';
import type { PermissionKind, ScanResult, ServicePlatform } from '../platform/types';
import { fob, unrelatedDevice, velkaroTag } from '../testing/adverts';
import { RELAY_SCAN_FILTERS } from '../util/relay_filters';

import { MeshWatch, meshWatchStart, type PingPosterFactory } from './mesh_watch';

const BASE_URL = 'http://127.0.0.1:8787';
const HASH = '0123456789abcdef0123456789abcdef';
// Local wall-clock times, so the stamps read the same in every time zone.
const START = new Date(2025, 2, 1, 14, 4, 56, 123);
const AT_START = '2025-03-01T14:04:56.123';
const AT_END = '2025-03-01T14:05:08.123';
const TITLE = 'Velkaro tag watch';
const BURST_SCAN = {
  mode: 'lowLatency',
  continuousUpdates: false,
  timeoutMs: 12_000,
  fineLocation: true,
  filters: RELAY_SCAN_FILTERS,
};

const TAG_42 = velkaroTag(42, { rssi: -70, tx: -59 });
const TAG_7 = velkaroTag(7, { rssi: -80, tx: -61, remoteId: 'C0:FF:EE:00:00:07' });
const FOB = fob('AA:BB:CC:DD:EE:FF', 'iTAG', -65);

const bodyOf42 = (hash = HASH) =>
  `{"minorId":42,"latitude":52.0,"longitude":4.895,"rssi":-70,"txPower":-59,"reporterHash":"${hash}"}`;
const BODY_FOB = `{"tagId":"itag-261900fb1113aa4d","latitude":52.0,"longitude":4.895,"rssi":-65,"txPower":-59,"reporterHash":"${HASH}"}`;

type ScriptedAnswer = number | Error | { readonly status: number; readonly text: string };

/** Answers pings from a script (200 once it runs out) and records every client and body. */
class FakePoster {
  readonly clients: string[] = [];
  readonly bodies: string[] = [];
  private readonly script: ScriptedAnswer[] = [];

  answer(...answers: ScriptedAnswer[]): void {
    this.script.push(...answers);
  }

  readonly factory: PingPosterFactory = (serviceBaseUrl) => {
    this.clients.push(serviceBaseUrl);
    return async (body) => {
      this.bodies.push(body);
      const next = this.script.shift() ?? 200;
      if (next instanceof Error) throw next;
      if (typeof next !== 'number') return next;
      return { status: next, text: next === 200 ? '{"known":true}' : '' };
    };
  };
}

function setup() {
  const service = new FakeForegroundService();
  const files = new FakeFiles();
  const ble = new FakeBle();
  const permissions = new FakePermissions();
  const geolocation = new FakeGeolocation();
  geolocation.position = { latitude: 52, longitude: 4.895 };
  const platform: ServicePlatform = { files, ble, permissions, geolocation, host: service.host };
  const poster = new FakePoster();
  const handler = meshWatchStart(platform, { serviceBaseUrl: BASE_URL, newPoster: poster.factory });
  const records: unknown[] = [];
  service.onData((record) => records.push(record));
  service.savedData.entries.set('mesh_watch_reporter', HASH);
  return { service, files, ble, permissions, geolocation, poster, handler, records };
}

type Fixture = ReturnType<typeof setup>;

function nextRecord(fx: Fixture): Promise<unknown> {
  return new Promise((resolve) => {
    const stop = fx.service.onData((record) => {
      stop();
      resolve(record);
    });
  });
}

/**
 * Runs one burst from a tick, delivering the batches while its scan runs; resolves with the
 * record it sent, once the tick's own promise (the phone's task) has settled.
 */
async function burst(
  fx: Fixture,
  tick: () => Promise<void>,
  batches: readonly (readonly ScanResult[])[] = [],
): Promise<unknown> {
  const sent = nextRecord(fx);
  const task = tick();
  await jest.advanceTimersByTimeAsync(1_000);
  for (const batch of batches) fx.ble.emit(batch);
  // The radio ends the 12-second scan by itself.
  await jest.advanceTimersByTimeAsync(11_000);
  await task;
  return sent;
}

/** The log's entries without their UTC stamps. */
function logEntries(files: FakeFiles): string[] {
  const text = files.textOf('/documents/applog.txt') ?? '';
  return text
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => line.slice(line.indexOf(' ') + 1));
}

const storedText = (at: string, heard: number, sent: number, error: string | null) =>
  `{"at":"${at}","heard":${heard},"sent":${sent},"error":${error === null ? 'null' : `"${error}"`}}`;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

interface BurstCase {
  name: string;
  arrange?: (fx: Fixture) => void;
  batches?: ScanResult[][];
  answers?: ScriptedAnswer[];
  at?: string;
  heard: number;
  sent: number;
  error: string | null;
  log: string;
  notification: string;
  scans: number;
  stops: number;
  fixes: number;
  bodies: string[];
}

const PERMISSION_ERROR = 'Bluetooth permission missing - open the app and re-enable tag watch';

describe('a burst of the tag watch', () => {
  it.each<BurstCase>([
    {
      name: 'hearing no tag',
      batches: [[unrelatedDevice(1)]],
      heard: 0,
      sent: 0,
      error: null,
      log: 'burst ok: heard 0, sent 0',
      notification: 'Watching — no tags nearby',
      scans: 1,
      stops: 1,
      fixes: 0,
      bodies: [],
    },
    {
      name: 'one tag answered 404',
      batches: [[TAG_42]],
      answers: [404],
      heard: 1,
      sent: 0,
      error: null,
      log: 'burst ok: heard 1, sent 0',
      notification: 'Heard 1 tag, reported 0',
      scans: 1,
      stops: 1,
      fixes: 1,
      bodies: [bodyOf42()],
    },
    {
      name: 'two tags answered 500 then 200, the first heard again louder',
      batches: [[velkaroTag(42, { rssi: -90 })], [FOB, TAG_42, unrelatedDevice(2)]],
      answers: [500, 200],
      heard: 2,
      sent: 1,
      error: 'Server 500',
      log: 'Server 500',
      notification: 'Last check: Server 500',
      scans: 1,
      stops: 1,
      fixes: 1,
      bodies: [bodyOf42(), BODY_FOB],
    },
    {
      name: 'two tags answered 200',
      batches: [[TAG_42, FOB]],
      heard: 2,
      sent: 2,
      error: null,
      log: 'burst ok: heard 2, sent 2',
      notification: 'Heard 2 tags, reported 2',
      scans: 1,
      stops: 1,
      fixes: 1,
      bodies: [bodyOf42(), BODY_FOB],
    },
    {
      name: 'the scan permission missing',
      arrange: (fx) => fx.permissions.set('bluetoothScan', 'denied'),
      batches: [[TAG_42]],
      at: AT_START,
      heard: 0,
      sent: 0,
      error: PERMISSION_ERROR,
      log: PERMISSION_ERROR,
      notification: `Last check: ${PERMISSION_ERROR}`,
      scans: 0,
      stops: 0,
      fixes: 0,
      bodies: [],
    },
    {
      name: 'the connect permission denied for ever',
      arrange: (fx) => fx.permissions.set('bluetoothConnect', 'deniedForever'),
      batches: [[TAG_42]],
      at: AT_START,
      heard: 0,
      sent: 0,
      error: PERMISSION_ERROR,
      log: PERMISSION_ERROR,
      notification: `Last check: ${PERMISSION_ERROR}`,
      scans: 0,
      stops: 0,
      fixes: 0,
      bodies: [],
    },
    {
      name: 'no Bluetooth LE on the phone',
      arrange: (fx) => {
        fx.ble.supported = false;
      },
      at: AT_START,
      heard: 0,
      sent: 0,
      error: 'Bluetooth not supported',
      log: 'Bluetooth not supported',
      notification: 'Last check: Bluetooth not supported',
      scans: 0,
      stops: 0,
      fixes: 0,
      bodies: [],
    },
    // The phone's stack would deliver no result: the burst says why instead of "no tags nearby".
    ...(
      [
        ['the location permission denied', { location: 'denied' }, true, 'Location permission missing'],
        ['the location permission deniedForever', { location: 'deniedForever' }, true, 'Location permission missing'],
        [
          'only approximate location allowed',
          { location: 'granted', preciseLocation: 'denied' },
          true,
          'Precise location is needed to hear tags',
        ],
        ['Location switched off in the settings', {}, false, 'Location is off'],
      ] as const
    ).map(([name, statuses, locationOn, error]): BurstCase => ({
      name,
      arrange: (fx) => {
        for (const [kind, status] of Object.entries(statuses)) fx.permissions.set(kind as PermissionKind, status);
        fx.geolocation.enabled = locationOn;
      },
      batches: [[TAG_42, FOB]],
      at: AT_START,
      heard: 0,
      sent: 0,
      error,
      log: error,
      notification: `Last check: ${error}`,
      scans: 0,
      stops: 0,
      fixes: 0,
      bodies: [],
    })),
    {
      name: 'Bluetooth switched off',
      arrange: (fx) => fx.ble.failures.failNext('startScan', new Error('Bluetooth is off')),
      batches: [[TAG_42]],
      at: AT_START,
      heard: 0,
      sent: 0,
      error: 'Bluetooth is off',
      log: 'Bluetooth is off',
      notification: 'Last check: Bluetooth is off',
      scans: 0,
      stops: 0,
      fixes: 0,
      bodies: [],
    },
    {
      name: 'a scan whose stop fails',
      arrange: (fx) => fx.ble.failures.failNext('stopScan'),
      batches: [[TAG_42]],
      heard: 1,
      sent: 1,
      error: null,
      log: 'burst ok: heard 1, sent 1',
      notification: 'Heard 1 tag, reported 1',
      scans: 1,
      stops: 1,
      fixes: 1,
      bodies: [bodyOf42()],
    },
    {
      name: 'no position to be had',
      arrange: (fx) => fx.geolocation.failures.failNext('currentPosition', new Error('Position unavailable')),
      batches: [[TAG_42]],
      heard: 1,
      sent: 0,
      error: 'Position unavailable',
      log: 'Position unavailable',
      notification: 'Last check: Position unavailable',
      scans: 1,
      stops: 1,
      fixes: 1,
      bodies: [],
    },
    {
      name: 'the network failing on the second of three tags',
      batches: [[TAG_42, FOB, TAG_7]],
      answers: [200, new Error('Network Error')],
      heard: 3,
      sent: 1,
      error: 'Network Error',
      log: 'Network Error',
      notification: 'Last check: Network Error',
      scans: 1,
      stops: 1,
      fixes: 1,
      bodies: [bodyOf42(), BODY_FOB],
    },
    {
      name: 'no reporter hash saved',
      arrange: (fx) => fx.service.savedData.entries.delete('mesh_watch_reporter'),
      batches: [[TAG_42]],
      heard: 1,
      sent: 1,
      error: null,
      log: 'burst ok: heard 1, sent 1',
      notification: 'Heard 1 tag, reported 1',
      scans: 1,
      stops: 1,
      fixes: 1,
      bodies: [bodyOf42('unknown')],
    },
  ])('reports $name', async (c) => {
    const fx = setup();
    c.arrange?.(fx);
    fx.poster.answer(...(c.answers ?? []));

    await burst(fx, () => fx.handler.onStart(), c.batches);

    const at = c.at ?? AT_END;
    expect(fx.service.savedData.entries.get('mesh_watch_status')).toBe(storedText(at, c.heard, c.sent, c.error));
    expect(fx.records).toEqual([{ at, heard: c.heard, sent: c.sent, error: c.error }]);
    expect(logEntries(fx.files)).toEqual([`[watch] ${c.log}`]);
    expect(fx.service.host.notifications).toEqual([{ title: TITLE, text: c.notification }]);
    expect(fx.ble.scans).toEqual(Array(c.scans).fill(BURST_SCAN));
    expect(fx.ble.stops).toBe(c.stops);
    expect(fx.ble.listenerCount).toBe(0);
    expect(fx.geolocation.calls).toBe(c.fixes);
    expect(fx.poster.bodies).toEqual(c.bodies);
    expect(fx.poster.clients).toEqual(c.bodies.length > 0 ? [BASE_URL] : []);
    expect(fx.permissions.requested).toEqual([]);
  });

  it('reports Bluetooth switched off during the scan, and hears tags again once it is back on', async () => {
    const fx = setup();
    const sent = nextRecord(fx);
    void fx.handler.onStart();
    await jest.advanceTimersByTimeAsync(0);
    fx.ble.emit([TAG_42]);
    await jest.advanceTimersByTimeAsync(5_000);
    fx.ble.failCurrentScan(new Error('Bluetooth is off'));
    await expect(sent).resolves.toEqual({
      at: '2025-03-01T14:05:01.123',
      heard: 0,
      sent: 0,
      error: 'Bluetooth is off',
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(fx.service.host.notifications.map((n) => n.text)).toEqual(['Last check: Bluetooth is off']);
    expect(fx.poster.bodies).toEqual([]);

    await jest.advanceTimersByTimeAsync(115_000);
    expect(await burst(fx, () => fx.handler.onRepeatEvent(), [[TAG_42]])).toMatchObject({
      heard: 1,
      sent: 1,
      error: null,
    });
    expect(logEntries(fx.files)).toEqual(['[watch] Bluetooth is off', '[watch] burst ok: heard 1, sent 1']);
  });

  it('listens until the radio ends its scan, drops ticks that come meanwhile, and runs the next tick afresh', async () => {
    const fx = setup();
    let taskEnded = false;
    const task = fx.handler.onStart().then(() => (taskEnded = true));
    await jest.advanceTimersByTimeAsync(11_999);
    await fx.handler.onRepeatEvent();
    await jest.advanceTimersByTimeAsync(0);
    expect(fx.records).toEqual([]);
    expect(fx.ble.scans).toHaveLength(1);
    // The phone's task for the event lasts as long as its burst.
    expect(taskEnded).toBe(false);

    const first = nextRecord(fx);
    await jest.advanceTimersByTimeAsync(1);
    await first;
    await task;
    expect(fx.records).toHaveLength(1);

    await burst(fx, () => fx.handler.onRepeatEvent());
    expect(fx.records).toHaveLength(2);
    expect(fx.ble.scans).toHaveLength(2);
  });

  it("lets a tick past a burst that hung, and drops the hung one's late report", async () => {
    const fx = setup();
    fx.geolocation.hold();
    void burst(fx, () => fx.handler.onStart(), [[TAG_42]]);
    await jest.advanceTimersByTimeAsync(120_000);
    void fx.handler.onRepeatEvent();
    await jest.advanceTimersByTimeAsync(0);
    expect(fx.ble.scans).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(30_000);
    const next = burst(fx, () => fx.handler.onRepeatEvent());
    await jest.advanceTimersByTimeAsync(1_000);
    fx.geolocation.release();
    await next;
    expect(fx.ble.scans).toHaveLength(2);
    expect(fx.records).toEqual([{ at: '2025-03-01T14:07:50.123', heard: 0, sent: 0, error: null }]);
    expect(logEntries(fx.files)).toEqual([
      '[watch] a burst hung; the next one starts afresh',
      '[watch] burst ok: heard 0, sent 0',
    ]);
  });

  it.each([
    [404, 'done for now', 1],
    [200, 'done for now', 1],
    [500, 'tried again', 2],
  ])('a tag answered %i is %s in a burst a minute later', async (status, _, pings) => {
    const fx = setup();
    fx.poster.answer(status);
    await burst(fx, () => fx.handler.onStart(), [[TAG_42]]);
    await jest.advanceTimersByTimeAsync(47_000);

    const second = await burst(fx, () => fx.handler.onRepeatEvent(), [[TAG_42]]);

    expect(second).toMatchObject({ heard: 1 });
    expect(fx.poster.bodies).toEqual(Array(pings).fill(bodyOf42()));
    expect(fx.geolocation.calls).toBe(pings);
    expect(fx.poster.clients).toHaveLength(pings);
  });

  // The notification is posted again only when its words change: an update would bring back
  // one the user swiped away.
  it.each([
    [119_000, 0, ['Heard 1 tag, reported 1', 'Heard 1 tag, reported 0']],
    [120_000, 1, ['Heard 1 tag, reported 1']],
  ])('a tag whose ping was answered %i ms before the scan ends is pinged %i more time(s)', async (gap, more, shown) => {
    const fx = setup();
    await burst(fx, () => fx.handler.onStart(), [[TAG_42]]);
    // The ping was answered as the first scan ended; the second scan ends 12 s after it starts.
    await jest.advanceTimersByTimeAsync(gap - 12_000);

    const second = await burst(fx, () => fx.handler.onRepeatEvent(), [[TAG_42]]);

    expect(second).toEqual({ at: expect.any(String), heard: 1, sent: more, error: null });
    expect(fx.poster.bodies).toHaveLength(1 + more);
    expect(fx.service.host.notifications.map((n) => n.text)).toEqual(shown);
  });

  it('still logs, sends and shows a status that the saved data refuses, and stays ready for the next tick', async () => {
    const fx = setup();
    jest.spyOn(fx.service.savedData, 'set').mockRejectedValue(new Error('Storage full'));

    await burst(fx, () => fx.handler.onStart(), [[TAG_42]]);
    await burst(fx, () => fx.handler.onRepeatEvent());

    expect(fx.records).toEqual([
      { at: AT_END, heard: 1, sent: 1, error: null },
      { at: '2025-03-01T14:05:20.123', heard: 0, sent: 0, error: null },
    ]);
    expect(logEntries(fx.files)).toEqual([
      '[watch] hearings not kept: Storage full',
      '[watch] burst ok: heard 1, sent 1',
      '[watch] burst ok: heard 0, sent 0',
    ]);
    expect(fx.service.host.notifications.map((n) => n.text)).toEqual([
      'Heard 1 tag, reported 1',
      'Watching — no tags nearby',
    ]);
  });
});

describe('what the watch tells its own user', () => {
  const MISTY_LOST = {
    status: 200,
    text: '{"known":true,"lost":{"name":"Misty","species":"cat","photoUrl":null,"slug":"k7m2p9q4rx"}}',
  };

  /** Bursts at each [minutes after the start, degrees north], each hearing the fob. */
  async function travel(fx: Fixture, ...stops: readonly [number, number][]): Promise<void> {
    for (const [index, [minutes, lat]] of stops.entries()) {
      jest.setSystemTime(START.getTime() + minutes * 60_000);
      fx.geolocation.position = { latitude: lat, longitude: 4.895 };
      await burst(fx, () => (index === 0 ? fx.handler.onStart() : fx.handler.onRepeatEvent()), [[FOB]]);
    }
  }

  it('warns once of a fob heard at three places over an hour, and keeps the places to itself', async () => {
    const fx = setup();
    await travel(fx, [0, 52.0], [30, 52.01], [60, 52.02], [90, 52.03]);

    expect(fx.service.host.notices).toEqual([
      {
        channel: expect.objectContaining({ id: 'tag_following', importance: 'high' }),
        notification: expect.objectContaining({
          channelId: 'tag_following',
          title: 'A Velkaro tag is moving with you',
          body: 'It has been near you for 1 hour. Tap to see where and what to do.',
          payload: '/unwanted-tag/itag-261900fb1113aa4d',
        }),
      },
    ]);
    const kept = JSON.parse(fx.service.savedData.entries.get('mesh_watch_hearings') ?? '[]') as unknown[][];
    expect(kept.map(([tag, lat, , , address]) => [tag, lat, address])).toEqual(
      [52, 52.01, 52.02, 52.03].map((lat) => ['itag-261900fb1113aa4d', lat, 'AA:BB:CC:DD:EE:FF']),
    );
    // Neither the log (whose tail a problem report sends) nor a ping carries the history.
    expect(logEntries(fx.files).join('\n')).not.toMatch(/52\.0|4\.89/);
    expect(fx.poster.bodies.filter((body) => body.includes('"latitude":52.0,'))).toHaveLength(1);
  });

  it("never warns of the signed-in account's own fob", async () => {
    const fx = setup();
    fx.service.savedData.entries.set('own_tag_keys', '{"account":"u1","keys":["itag-261900fb1113aa4d"]}');
    await travel(fx, [0, 52.0], [30, 52.01], [60, 52.02]);
    expect(fx.service.host.notices).toEqual([]);
  });

  it('tells of a lost pet right here on the sightings channel, once, and reads an unreadable one as a plain ping', async () => {
    const fx = setup();
    fx.poster.answer(MISTY_LOST, MISTY_LOST, { status: 200, text: '{"known":true,"lost":{"name":7}}' });
    await travel(fx, [0, 52.0], [3, 52.0], [6, 52.0]);

    expect(fx.service.host.notices.map(({ channel, notification }) => [channel.id, notification])).toEqual([
      [
        'sightings',
        expect.objectContaining({
          title: 'Misty, a lost cat, is within about 30 m of you',
          body: 'Tap to see Misty and tell the owner',
          payload: '/lost/k7m2p9q4rx',
        }),
      ],
    ]);
    expect(fx.records).toEqual([3, 3, 3].map(() => expect.objectContaining({ sent: 1, error: null })));
  });

  it('asks whether a lost pet that travelled with the user for an hour is with them, instead of warning of its tag', async () => {
    const fx = setup();
    fx.poster.answer(MISTY_LOST, MISTY_LOST, MISTY_LOST);
    await travel(fx, [0, 52.0], [30, 52.01], [60, 52.02]);
    expect(fx.service.host.notices.map(({ channel, notification }) => [channel.id, notification.title])).toEqual([
      ['sightings', 'Misty, a lost cat, is within about 30 m of you'],
      ['sightings', 'Is Misty with you?'],
    ]);
    expect(fx.service.host.notices[1]?.notification.body).toBe(
      'Misty, a lost cat, has been near you for 1 hour. Tap to see Misty and tell the owner.',
    );
  });
});

describe('MeshWatch', () => {
  it('configures the service without starting it', () => {
    const service = new FakeForegroundService();

    MeshWatch.init(service);

    expect(service.config).toMatchObject({
      channel: {
        id: 'mesh_watch',
        name: 'Tag watch',
        description: 'Relays nearby pet tags to the Velkaro network',
        importance: 2,
      },
      priority: -1,
      onlyAlertOnce: true,
      repeatIntervalMs: 120_000,
      autoRunOnBoot: true,
      restartWhenKilled: true,
      serviceId: 417,
      notificationTitle: 'Velkaro tag watch',
      notificationText: 'Watching for pet tags nearby',
      paused: {
        title: 'Velkaro tag watch paused',
        text: 'Tap to resume relaying pet tags',
        error: 'Paused — open Velkaro to resume',
        statusKey: 'mesh_watch_status',
      },
      entryPoint: meshWatchStart,
    });
    expect(service.starts).toBe(0);
  });

  it.each([true, false])('saves the hash before asking the service to start (start succeeds: %s)', async (succeeds) => {
    const service = new FakeForegroundService();
    service.startSucceeds = succeeds;
    const start = service.start.bind(service);
    let savedAtStart: string | undefined;
    jest.spyOn(service, 'start').mockImplementation(() => {
      savedAtStart = service.savedData.entries.get('mesh_watch_reporter');
      return start();
    });

    await expect(MeshWatch.start(service, HASH)).resolves.toBe(succeeds);

    expect(savedAtStart).toBe(HASH);
    expect(service.running).toBe(succeeds);
  });

  it.each<[string, Partial<Record<PermissionKind, 'denied' | 'deniedForever'>>, boolean, number]>([
    ['a paused watch with its permissions', {}, true, 1],
    ['a paused watch without Bluetooth', { bluetoothConnect: 'denied' }, true, 0],
    ['a paused watch without location', { location: 'deniedForever' }, true, 0],
    ['a paused watch with approximate location only', { preciseLocation: 'denied' }, true, 0],
    ['a watch that is not paused', {}, false, 0],
  ])('resumes %s only when it may run', async (_, refused, paused, starts) => {
    const service = new FakeForegroundService();
    const permissions = new FakePermissions();
    for (const [kind, status] of Object.entries(refused)) permissions.set(kind as PermissionKind, status);
    service.paused = paused;
    service.savedData.entries.set('mesh_watch_reporter', HASH);

    await MeshWatch.resumeIfPaused(service, permissions);

    expect(service.starts).toBe(starts);
    expect(service.running).toBe(starts === 1);
    expect(service.savedData.entries.get('mesh_watch_reporter')).toBe(HASH);
    expect(permissions.requested).toEqual([]);
  });

  it.each<[string, string | null, unknown]>([
    ['a stored record', storedText(AT_END, 2, 1, 'Server 500'), { at: AT_END, heard: 2, sent: 1, error: 'Server 500' }],
    ['a JSON list', '[1,2]', null],
    ['a JSON text', '"burst ok"', null],
    ['JSON null', 'null', null],
    ['text that is not JSON', '{"at":', null],
    ['nothing stored', null, null],
  ])('reads %s as the last status', async (_, stored, expected) => {
    const service = new FakeForegroundService();
    if (stored !== null) service.savedData.entries.set('mesh_watch_status', stored);

    await expect(MeshWatch.lastStatus(service)).resolves.toEqual(expected);
  });

  it('reads back the record that the service side stored', async () => {
    const fx = setup();
    fx.poster.answer(500);
    await burst(fx, () => fx.handler.onStart(), [[TAG_42]]);

    await expect(MeshWatch.lastStatus(fx.service)).resolves.toEqual({
      at: AT_END,
      heard: 1,
      sent: 0,
      error: 'Server 500',
    });
  });
});
