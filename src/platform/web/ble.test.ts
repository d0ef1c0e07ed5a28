/*
 * Drives the browser build's simulated radio with a mocked `fetch` and a fake clock, so that polls
 * and time-outs happen only as a test advances time. The scan tests put wire-form adverts in
 * `heard`, which the mock reads at each request, and collect in `batches` what the radio hands its
 * listener. From the number of requests and batches they check when a scan polls, when it delivers
 * and how it ends. The ring tests answer the alert request instead, and check that failures come
 * out with the message the phone uses. Permission answers outlive a test, so they are reset after
 * each scan test.
 */
import { APPLE, iBeaconFrame } from '../../testing/adverts';
import { VELKARO_TAG_UUID } from '../../util/ibeacon';
import { relayTagOf } from '../../util/relay_tag';
import { SharedRadio } from '../shared/shared_radio';
import type { ScanOptions, ScanResult } from '../types';

import { scanResultOfWire, SimulatedRadioBle, webBle, type WireScanResult } from './ble';
import { setPermissionAnswers } from './permissions';

/**
 * Written in the full 128-bit form that `ScanResult` asks for, so the same text serves on the wire
 * and in the expected result.
 */
const FOB_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * The minor also becomes the last part of the address, in two hex digits: 42 gives
 * C4:00:00:00:00:2A. Different minors thus count as different devices, and a minor above 255 would
 * no longer make a well-formed address.
 */
const beaconWire = (minor: number, rssi = -60): WireScanResult => ({
  remoteId: `C4:00:00:00:00:${minor.toString(16).toUpperCase().padStart(2, '0')}`,
  name: '',
  serviceUuids: [],
  manufacturerData: { [APPLE]: base64(iBeaconFrame(VELKARO_TAG_UUID, 1, minor, -59)) },
  rssi,
});
const fobWire: WireScanResult = {
  remoteId: 'AA:BB:CC:DD:EE:FF',
  name: 'iTAG',
  serviceUuids: [FOB_SERVICE],
  manufacturerData: {},
  rssi: -70,
};

describe('scanResultOfWire', () => {
  // On the wire the company ids are text keys in decimal and the data is base64; a scan result has
  // a map with number keys and raw bytes. In the last case '117' must become 0x0075, '65535' must
  // become 0xffff, and 'AQID' the bytes 1, 2, 3.
  it.each<[string, WireScanResult, ScanResult]>([
    [
      'a Velkaro tag',
      beaconWire(42, -61),
      {
        remoteId: 'C4:00:00:00:00:2A',
        name: '',
        serviceUuids: [],
        manufacturerData: new Map([[APPLE, iBeaconFrame(VELKARO_TAG_UUID, 1, 42, -59)]]),
        rssi: -61,
      },
    ],
    [
      'a fob',
      fobWire,
      {
        remoteId: 'AA:BB:CC:DD:EE:FF',
        name: 'iTAG',
        serviceUuids: [FOB_SERVICE],
        manufacturerData: new Map(),
        rssi: -70,
      },
    ],
    [
      'a device with data under two companies',
      {
        remoteId: '5A:00:00:00:00:01',
        name: 'Phone',
        serviceUuids: [],
        manufacturerData: { '117': 'AQID', '65535': '' },
        rssi: -90,
      },
      {
        remoteId: '5A:00:00:00:00:01',
        name: 'Phone',
        serviceUuids: [],
        manufacturerData: new Map([
          [0x0075, new Uint8Array([1, 2, 3])],
          [0xffff, new Uint8Array([])],
        ]),
        rssi: -90,
      },
    ],
  ])('turns the wire form of %s into the scan result a phone reports', (_case, wire, expected) => {
    expect(scanResultOfWire(wire)).toEqual(expected);
  });

  it('gives results the relay classifies by their advert bytes', () => {
    expect(relayTagOf(scanResultOfWire(beaconWire(42)))).toMatchObject({ kind: 'velkaro', minorId: 42, txPower: -59 });
    expect(relayTagOf(scanResultOfWire(fobWire))).toMatchObject({ kind: 'fob' });
  });
});

describe('SimulatedRadioBle', () => {
  // Without a `timeoutMs` this scan runs until it is stopped, replaced or fails; a test that wants
  // a timed one adds the time itself.
  const CONTINUOUS: ScanOptions = { mode: 'lowLatency', continuousUpdates: true, fineLocation: true };
  const ONCE_PER_DEVICE: ScanOptions = { ...CONTINUOUS, continuousUpdates: false };

  let heard: WireScanResult[];
  let fetchMock: jest.SpiedFunction<typeof fetch>;
  let ble: SimulatedRadioBle;
  let batches: (readonly ScanResult[])[];

  // Builds a new response for each request, since the body of a `Response` can be read only once.
  const answer = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  const ids = (batch: readonly ScanResult[] | undefined) => batch?.map((result) => result.remoteId);
  // Records how a promise ends without waiting for it: awaiting a scan that runs on would hang, as
  // the fake clock moves only when told. `error` is set on a rejection alone, so comparing with `{
  // done: true }` also proves that the scan resolved. The second handler keeps an expected
  // rejection from being reported as unhandled.
  const settled = (promise: Promise<void>) => {
    const state: { done: boolean; error?: string } = { done: false };
    promise.then(
      () => (state.done = true),
      (error: Error) => Object.assign(state, { done: true, error: error.message }),
    );
    return state;
  };
  // Moves the clock by nothing, which still lets pending promise work run: the first poll gets
  // through and the one a second later does not start.
  const flush = () => jest.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    jest.useFakeTimers();
    heard = [beaconWire(1)];
    // Reads `heard` when the request comes, not now, so a test changes what the next poll hears by
    // assigning a new list.
    fetchMock = jest.spyOn(globalThis, 'fetch').mockImplementation(async () => answer(200, { results: heard }));
    ble = new SimulatedRadioBle();
    batches = [];
    ble.onResults((batch) => batches.push(batch));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
    // The answers are kept outside the radio, so a new `SimulatedRadioBle` would not clear them
    // and a denial would silence the tests that follow.
    setPermissionAnswers({});
  });

  it('is supported, never powers on, and stays off the network while no scan runs', async () => {
    const poweredOn = jest.fn();
    ble.onPoweredOn(poweredOn);
    expect(await ble.isSupported()).toBe(true);
    // Long enough for about ten polls, with a listener already subscribed: listening alone must
    // not start any.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(poweredOn).not.toHaveBeenCalled();
  });

  // Checks only how the app's radio is put together. The other tests use the simulated radio
  // directly, where a new scan simply replaces the running one and nothing is handed back.
  it('shares its radio between the standing scan and the timed ones in the app', () => {
    expect(webBle).toBeInstanceOf(SharedRadio);
  });

  it('polls the radio about once a second and delivers every poll with continuous updates, until stopped', async () => {
    const session = await ble.startScan(CONTINUOUS);
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]?.[0]).toBe('/api/sim/radio/adverts');
    expect(batches).toEqual([[scanResultOfWire(beaconWire(1))]]);

    // The polls at 1 s and 2 s hear this same list, and both must be delivered. With the poll at
    // the start that makes three requests and three batches, and the ten seconds after the stop
    // add none.
    heard = [beaconWire(1, -58), fobWire];
    await jest.advanceTimersByTimeAsync(1000);
    await jest.advanceTimersByTimeAsync(1000);
    expect(batches.map(ids)).toEqual([
      ['C4:00:00:00:00:01'],
      ['C4:00:00:00:00:01', 'AA:BB:CC:DD:EE:FF'],
      ['C4:00:00:00:00:01', 'AA:BB:CC:DD:EE:FF'],
    ]);
    expect(batches[1]?.[0]?.rssi).toBe(-58);

    const ended = settled(session.ended);
    await session.stop();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(ended).toEqual({ done: true });
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(batches).toHaveLength(3);
  });

  // Traced by poll: three empty ones (0, 1 and 2 s) give no batch, the beacon's arrival gives one,
  // its new rssi none, the fob's arrival one, the changed order none, and the empty list one,
  // since both devices left. That is eight requests and three batches.
  it('without continuous updates delivers only when devices come or go', async () => {
    heard = [];
    await ble.startScan(ONCE_PER_DEVICE);
    await jest.advanceTimersByTimeAsync(2000);
    expect(batches).toEqual([]);

    heard = [beaconWire(1)];
    await jest.advanceTimersByTimeAsync(1000);
    heard = [beaconWire(1, -75)];
    await jest.advanceTimersByTimeAsync(1000);
    heard = [fobWire, beaconWire(1)];
    await jest.advanceTimersByTimeAsync(1000);
    heard = [beaconWire(1), fobWire];
    await jest.advanceTimersByTimeAsync(1000);
    heard = [];
    await jest.advanceTimersByTimeAsync(1000);
    expect(fetchMock).toHaveBeenCalledTimes(8);
    expect(batches.map(ids)).toEqual([['C4:00:00:00:00:01'], ['AA:BB:CC:DD:EE:FF', 'C4:00:00:00:00:01'], []]);
  });

  it.each([
    ['only approximate location is allowed', { preciseLocation: 'denied' as const }],
    ['Location is switched off', { locationOff: true }],
  ])("hears nothing while %s, as a phone's stack, and hears again once it is put right", async (_, answers) => {
    // The scan still starts and does not fail; it is merely silent. Clearing the answers later
    // must be enough for the same scan to hear, without a new start.
    setPermissionAnswers(answers);
    await ble.startScan(CONTINUOUS);
    await jest.advanceTimersByTimeAsync(1000);
    expect(batches).toEqual([]);

    setPermissionAnswers({});
    await jest.advanceTimersByTimeAsync(1000);
    expect(batches.map(ids)).toEqual([['C4:00:00:00:00:01']]);
  });

  it('ends a timed scan by itself', async () => {
    const ended = settled((await ble.startScan({ ...CONTINUOUS, timeoutMs: 12_000 })).ended);
    await jest.advanceTimersByTimeAsync(11_999);
    expect(ended.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(ended.done).toBe(true);
    // Counted here rather than written as a number, because the test only needs the count to stay
    // the same once the scan has ended.
    const polls = fetchMock.mock.calls.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect(fetchMock).toHaveBeenCalledTimes(polls);
  });

  interface PendingRequest {
    resolve(response: Response): void;
    reject(error: Error): void;
  }

  it.each<[string, (request: PendingRequest) => void]>([
    ['an answer', (request) => request.resolve(answer(200, { results: heard }))],
    ['the abort', (request) => request.reject(new Error('The operation was aborted'))],
  ])('cancels the request under way when the scan stops, and ignores %s that comes back', async (_case, comeBack) => {
    const requests: PendingRequest[] = [];
    // Only the first request is left open. A further poll would get the usual answer and show up
    // in both the request count and the batches.
    fetchMock.mockImplementationOnce(() => new Promise((resolve, reject) => requests.push({ resolve, reject })));
    const session = await ble.startScan(CONTINUOUS);
    const ended = settled(session.ended);
    // Awaited while the request is still open, so a stop that waited for the answer would hang
    // here.
    await session.stop();
    expect(fetchMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
    requests.forEach(comeBack);
    await jest.advanceTimersByTimeAsync(5000);
    // The aborted request rejects in the second case, yet `ended` has no error: an abort caused by
    // the stop must not count as a failure of the scan.
    expect([fetchMock.mock.calls.length, batches, ended]).toEqual([1, [], { done: true }]);
  });

  it('scans where there is no window, as in the worker of the background tag watch', async () => {
    // `restoreAllMocks` in `afterEach` puts the property back.
    jest.replaceProperty(globalThis as { window?: unknown }, 'window', undefined);
    const ended = settled((await ble.startScan({ ...ONCE_PER_DEVICE, timeoutMs: 12_000 })).ended);
    await jest.advanceTimersByTimeAsync(12_000);
    expect([ended.done, batches.map(ids)]).toEqual([true, [['C4:00:00:00:00:01']]]);
  });

  it.each([
    ['with', CONTINUOUS],
    ['without', ONCE_PER_DEVICE],
  ])('delivers nothing while nothing is heard, %s continuous updates', async (_case, options) => {
    heard = [];
    const session = await ble.startScan(options);
    await jest.advanceTimersByTimeAsync(3000);
    expect(batches).toEqual([]);
    await session.stop();
  });

  it('lets a new scan replace the running one, which a late stop of the replaced one leaves running', async () => {
    const firstSession = await ble.startScan(CONTINUOUS);
    const first = settled(firstSession.ended);
    await flush();
    const secondSession = await ble.startScan(ONCE_PER_DEVICE);
    const second = settled(secondSession.ended);
    await flush();
    expect(first.done).toBe(true);
    // The first scan has already lost the radio, so its stop must not touch the polling that now
    // belongs to the second.
    await firstSession.stop();
    await jest.advanceTimersByTimeAsync(3000);
    expect(second.done).toBe(false);
    // One poll per second from the second scan alone, after the first scan's one poll.
    expect(fetchMock).toHaveBeenCalledTimes(5);
    await secondSession.stop();
  });

  it('skips an advert whose data is not base64 and delivers the rest of the poll', async () => {
    // The asterisk is outside the base64 alphabet. The garbled advert stands between two good
    // ones, so the test also shows that the adverts after it are still read.
    const garbled: WireScanResult = { ...beaconWire(2), manufacturerData: { [APPLE]: 'not*base64' } };
    heard = [beaconWire(1), garbled, fobWire];
    const session = await ble.startScan(CONTINUOUS);
    await flush();
    expect(batches).toEqual([[scanResultOfWire(beaconWire(1)), scanResultOfWire(fobWire)]]);
    await session.stop();
  });

  it('stops delivering to a listener that unsubscribed', async () => {
    const late: (readonly ScanResult[])[] = [];
    const unsubscribe = ble.onResults((batch) => late.push(batch));
    const session = await ble.startScan(CONTINUOUS);
    await flush();
    unsubscribe();
    await jest.advanceTimersByTimeAsync(1000);
    // The listener from `beforeEach` stays subscribed and gets the second poll, so unsubscribing
    // removes one listener and leaves the scan running.
    expect([late.length, batches.length]).toEqual([1, 2]);
    await session.stop();
  });

  describe('when the radio cannot be heard', () => {
    // Each failure is a function, so every poll gets a new response or rejection; a promise
    // rejected in advance would have nobody handling it yet.
    it.each<[string, () => Promise<Response>, string]>([
      ['the request fails', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
      ['the server refuses', async () => answer(404, { error: 'Not found' }), 'The simulated radio answered 404'],
      [
        'the answer is not a list of results',
        async () => answer(200, { tags: [] }),
        'The simulated radio answered something unexpected',
      ],
    ])('ends the scan with the error once %s three times running', async (_case, failure, message) => {
      fetchMock.mockImplementation(failure);
      const ended = settled((await ble.startScan(CONTINUOUS)).ended);
      // Polls at 0 and 1 s make two failures, which the scan must survive; the third, at 2 s, ends
      // it with that failure's message.
      await jest.advanceTimersByTimeAsync(1000);
      expect(ended.done).toBe(false);
      await jest.advanceTimersByTimeAsync(1000);
      expect(ended).toEqual({ done: true, error: message });
      await jest.advanceTimersByTimeAsync(5000);
      expect(fetchMock).toHaveBeenCalledTimes(3);
    });

    it('goes on scanning after a failure that does not last', async () => {
      // Failures at 0 and 1 s, an answer at 2 s, then failures at 3 and 4 s: four in all but never
      // three running, because the answer starts the count afresh. The one batch comes from the
      // poll at 2 s.
      fetchMock
        .mockRejectedValueOnce(new TypeError('Failed to fetch'))
        .mockRejectedValueOnce(new TypeError('Failed to fetch'));
      const session = await ble.startScan(CONTINUOUS);
      const ended = settled(session.ended);
      await jest.advanceTimersByTimeAsync(2000);
      fetchMock
        .mockRejectedValueOnce(new TypeError('Failed to fetch'))
        .mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await jest.advanceTimersByTimeAsync(2000);
      expect(ended.done).toBe(false);
      expect(batches).toHaveLength(1);
      await session.stop();
    });
  });
});

describe('ringing a fob through the simulated radio', () => {
  const ADDRESS = 'AA:BB:CC:DD:EE:FF';
  let fetchMock: jest.SpiedFunction<typeof fetch>;
  const ble = new SimulatedRadioBle();

  const refusal = (status: number, error: string) =>
    new Response(JSON.stringify({ error }), { status, headers: { 'Content-Type': 'application/json' } });
  // Keeps the present outcome as text, so that a test can look at a ring still under way, which it
  // could not await before moving the clock.
  const outcome = (promise: Promise<void>) => {
    const seen = { now: 'pending' };
    promise.then(
      () => (seen.now = 'resolved'),
      (error: Error) => (seen.now = error.message),
    );
    return seen;
  };

  beforeEach(() => {
    jest.useFakeTimers();
    // A 204 response must be given a null body; the `Response` constructor throws for any other.
    fetchMock = jest.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(null, { status: 204 }));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it.each([2, 0] as const)('writes level %d to the fob at its address', async (level) => {
    await ble.ring(ADDRESS, level);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [path, init] = fetchMock.mock.calls[0] ?? [];
    expect([path, init?.method, init?.headers]).toEqual([
      '/api/sim/radio/alerts',
      'POST',
      { 'Content-Type': 'application/json' },
    ]);
    // Level 0, which quiets the fob, must be sent like level 2 and not be dropped as a missing
    // value.
    expect(JSON.parse(String(init?.body))).toEqual({ address: ADDRESS, level });
  });

  it.each<[string, () => Promise<Response>]>([
    ['a Velkaro tag, which has no speaker', async () => refusal(409, 'This tag has no alert to sound')],
    ['an address where no tag is placed', async () => refusal(404, 'Tag not found')],
    ['a radio that cannot be asked', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails as the phone does for %s', async (_case, answer) => {
    fetchMock.mockImplementation(answer);
    // The pattern is anchored at both ends because a plain text would match any message that
    // contains it; the server's own reason must not come through.
    await expect(ble.ring(ADDRESS, 2)).rejects.toThrow(/^Could not reach the tag$/);
  });

  it('gives up on a radio that does not answer after 10 s', async () => {
    // This request settles only when its signal aborts, so the ring can end only by its own
    // time-out. The message 'aborted' must then be replaced by the one for an unreachable tag, at
    // exactly 10,000 ms.
    fetchMock.mockImplementation(
      (_path, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const ring = outcome(ble.ring(ADDRESS, 2));
    await jest.advanceTimersByTimeAsync(9_999);
    expect(ring.now).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(ring.now).toBe('Could not reach the tag');
  });
});
