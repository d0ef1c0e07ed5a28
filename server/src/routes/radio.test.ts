import { scanResultOfWire, type WireScanResult } from '../../../src/platform/web/ble';
import { parseIBeacon } from '../../../src/util/ibeacon';
import { macTagId } from '../../../src/util/itag';
import { relayTagOf, type RelayTag } from '../../../src/util/relay_tag';
import type { TagPlacement } from '../radio';
import { startServer, type TestServer } from '../test_support';

const TAGS = '/api/sim/radio/tags';
const ADVERTS = '/api/sim/radio/adverts';
const ALERTS = '/api/sim/radio/alerts';
const TAG_UUID = '8e7c4e2a-3d5b-4f1a-9c6d-2b8f0a1d3e5c';
const FOB_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

describe('with the simulated radio on', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startServer({ simulatedRadio: true });
  });
  afterEach(() => server.close());

  const place = (json: unknown) => server.request(TAGS, { json });
  const placedId = async (json: unknown) => ((await place(json)).body as { tag: { id: string } }).tag.id;
  const tags = async () => ((await server.request(TAGS)).body as { tags: { id: string; ringing?: boolean }[] }).tags;
  const alert = (address: string, level: number) => server.request(ALERTS, { json: { address, level } });
  const adverts = async () => ((await server.request(ADVERTS)).body as { results: WireScanResult[] }).results;

  it.each<[string, TagPlacement, Record<string, unknown>, Partial<WireScanResult>, RelayTag | null]>([
    [
      'a Velkaro tag, with the defaults',
      { kind: 'velkaro', minor: 42 },
      { kind: 'velkaro', minor: 42, major: 1, txPower: -59, uuid: TAG_UUID, rssi: -60 },
      { name: '', serviceUuids: [] },
      { kind: 'velkaro', key: 'minor-42', minorId: 42, txPower: -59 },
    ],
    [
      'a Velkaro tag of its own major and power',
      { kind: 'velkaro', minor: 7, major: 300, txPower: -70, rssi: -85 },
      { kind: 'velkaro', minor: 7, major: 300, txPower: -70, uuid: TAG_UUID, rssi: -85 },
      { name: '', serviceUuids: [] },
      { kind: 'velkaro', key: 'minor-7', minorId: 7, txPower: -70 },
    ],
    [
      'a fob, named iTAG unless told',
      { kind: 'fob', address: 'aa:bb:cc:dd:ee:0f' },
      { kind: 'fob', address: 'AA:BB:CC:DD:EE:0F', name: 'iTAG', rssi: -60, ringing: false },
      { remoteId: 'AA:BB:CC:DD:EE:0F', name: 'iTAG', serviceUuids: [FOB_SERVICE], manufacturerData: {} },
      { kind: 'fob', key: macTagId('AA:BB:CC:DD:EE:0F'), tagId: macTagId('AA:BB:CC:DD:EE:0F'), txPower: -59 },
    ],
    [
      'a fob without a name, known by its service',
      { kind: 'fob', address: '12:34:56:78:9A:BC', name: '', rssi: -40 },
      { kind: 'fob', address: '12:34:56:78:9A:BC', name: '', rssi: -40, ringing: false },
      { name: '', serviceUuids: [FOB_SERVICE] },
      { kind: 'fob', key: macTagId('12:34:56:78:9A:BC'), tagId: macTagId('12:34:56:78:9A:BC'), txPower: -59 },
    ],
    [
      'an unconfigured tag, which the relay ignores',
      { kind: 'velkaro', minor: 9, uuid: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825' },
      { kind: 'velkaro', minor: 9, major: 1, txPower: -59, uuid: 'fda50693-a4e2-4fb1-afcf-c6eb07647825', rssi: -60 },
      { name: '', serviceUuids: [] },
      null,
    ],
  ])('places %s, heard as the app expects', async (_case, placement, tag, advert, relayTag) => {
    const answer = await place(placement);
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({ tag: { id: expect.any(String), ...tag } });
    expect(await tags()).toEqual([(answer.body as { tag: unknown }).tag]);

    const [wire, ...others] = await adverts();
    expect(others).toEqual([]);
    expect(wire).toMatchObject({ ...advert, remoteId: expect.stringMatching(ADDRESS) });
    const placedRssi = placement.rssi ?? -60;
    expect(Math.abs((wire?.rssi ?? NaN) - placedRssi)).toBeLessThanOrEqual(2);

    const result = scanResultOfWire(wire as WireScanResult);
    expect(relayTagOf(result)).toEqual(relayTag);
    if (placement.kind === 'velkaro') {
      const uuid = (placement.uuid ?? TAG_UUID).toLowerCase();
      expect(parseIBeacon(result.manufacturerData)).toMatchObject({
        minor: placement.minor,
        tx: placement.txPower ?? -59,
        uuid,
      });
    }
  });

  it('gives every tag its own address, the same at every read, in the order they were placed', async () => {
    await place({ kind: 'velkaro', minor: 1 });
    await place({ kind: 'velkaro', minor: 1 });
    await place({ kind: 'fob', address: 'AA:BB:CC:DD:EE:FF' });
    const first = (await adverts()).map((result) => result.remoteId);
    expect(new Set(first).size).toBe(3);
    expect(first[2]).toBe('AA:BB:CC:DD:EE:FF');
    expect((await adverts()).map((result) => result.remoteId)).toEqual(first);
  });

  it('takes tags away one by one or all at once', async () => {
    const kept = await placedId({ kind: 'velkaro', minor: 1 });
    const gone = await placedId({ kind: 'fob', address: 'AA:BB:CC:DD:EE:FF' });
    await placedId({ kind: 'velkaro', minor: 3 });

    const removal = await server.request(`${TAGS}/${gone}`, { method: 'DELETE' });
    expect([removal.status, removal.body]).toEqual([200, {}]);
    expect((await tags()).map((tag) => tag.id)).not.toContain(gone);
    expect((await tags()).map((tag) => tag.id)).toContain(kept);
    expect((await adverts()).map((result) => result.remoteId)).not.toContain('AA:BB:CC:DD:EE:FF');

    const again = await server.request(`${TAGS}/${gone}`, { method: 'DELETE' });
    expect([again.status, again.body]).toEqual([404, { error: 'Tag not found' }]);

    const clearing = await server.request(TAGS, { method: 'DELETE' });
    expect([clearing.status, clearing.body]).toEqual([200, {}]);
    expect(await tags()).toEqual([]);
    expect(await adverts()).toEqual([]);
  });

  it.each([
    [{}, 'kind: expected "velkaro" or "fob"'],
    [{ kind: 'beacon', minor: 1 }, 'kind: expected "velkaro" or "fob"'],
    [{ kind: 'velkaro' }, 'minor: required'],
    [{ kind: 'velkaro', minor: 65536 }, 'minor: must be between 0 and 65535'],
    [{ kind: 'velkaro', minor: 1.5 }, 'minor: expected a whole number'],
    [{ kind: 'velkaro', minor: 1, txPower: -129 }, 'txPower: must be between -128 and 127'],
    [
      { kind: 'velkaro', minor: 1, uuid: '8e7c4e2a3d5b4f1a9c6d2b8f0a1d3e5c' },
      'uuid: expected a UUID such as 8e7c4e2a-3d5b-4f1a-9c6d-2b8f0a1d3e5c',
    ],
    [{ kind: 'velkaro', minor: 1, rssi: -10 }, 'rssi: must be between -120 and -20'],
    [{ kind: 'velkaro', minor: 1, address: 'AA:BB:CC:DD:EE:FF' }, 'unknown member "address"'],
    [{ kind: 'fob', address: 'AA:BB:CC:DD:EE' }, 'address: expected a Bluetooth address such as AA:BB:CC:DD:EE:FF'],
    [{ kind: 'fob', address: 'AA:BB:CC:DD:EE:FF', name: 'x'.repeat(30) }, 'name: at most 29 characters'],
    [[{ kind: 'velkaro', minor: 1 }], 'The request body must be a JSON object'],
  ])('refuses %j with 400 and places nothing', async (body, error) => {
    const answer = await place(body);
    expect([answer.status, answer.body]).toEqual([400, { error }]);
    expect(await tags()).toEqual([]);
  });

  it('refuses a second fob at an address already placed, in any letter case', async () => {
    await place({ kind: 'fob', address: 'AA:BB:CC:DD:EE:FF' });
    const answer = await place({ kind: 'fob', address: 'aa:bb:cc:dd:ee:ff', name: 'Other' });
    expect([answer.status, answer.body]).toEqual([409, { error: 'A tag with this address is already placed' }]);
    expect(await tags()).toHaveLength(1);
  });

  describe('an alert written to a tag', () => {
    it('rings a fob at its address in any letter case until level 0 stops it, as the tag list shows', async () => {
      await place({ kind: 'fob', address: 'AA:BB:CC:DD:EE:FF' });
      await place({ kind: 'fob', address: '11:22:33:44:55:66' });
      const ringing = async () => (await tags()).map((tag) => tag.ringing);

      const ring = await alert('aa:bb:cc:dd:ee:ff', 2);
      expect([ring.status, ring.bytes.length]).toEqual([204, 0]);
      expect(await ringing()).toEqual([true, false]);

      expect((await alert('AA:BB:CC:DD:EE:FF', 0)).status).toBe(204);
      expect(await ringing()).toEqual([false, false]);
    });

    it.each<[string, () => Promise<string>, number, number, string]>([
      [
        'a Velkaro tag, which has no speaker',
        async () => (await place({ kind: 'velkaro', minor: 42 }), (await adverts())[1]?.remoteId ?? ''),
        2,
        409,
        'This tag has no alert to sound',
      ],
      ['an address where no tag is placed', async () => 'AA:BB:CC:DD:EE:01', 2, 404, 'Tag not found'],
      ['a level no fob knows', async () => 'AA:BB:CC:DD:EE:FF', 3, 400, 'level: must be between 0 and 2'],
      [
        'what is not a Bluetooth address',
        async () => 'AA:BB:CC:DD:EE',
        2,
        400,
        'address: expected a Bluetooth address such as AA:BB:CC:DD:EE:FF',
      ],
    ])('is refused for %s, and rings nothing', async (_case, address, level, status, error) => {
      await place({ kind: 'fob', address: 'AA:BB:CC:DD:EE:FF' });
      const answer = await alert(await address(), level);
      expect([answer.status, answer.body]).toEqual([status, { error }]);
      expect((await tags()).filter((tag) => tag.ringing === true)).toEqual([]);
    });
  });

  it('holds at most 500 tags', async () => {
    for (let batch = 0; batch < 10; batch += 1) {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => place({ kind: 'velkaro', minor: batch * 50 + i })),
      );
      expect(answers.every((answer) => answer.status === 201)).toBe(true);
    }
    const refused = await place({ kind: 'velkaro', minor: 500 });
    expect([refused.status, refused.body]).toEqual([409, { error: 'At most 500 tags can be placed' }]);
    expect(await adverts()).toHaveLength(500);

    const [first] = await tags();
    await server.request(`${TAGS}/${first?.id}`, { method: 'DELETE' });
    expect((await place({ kind: 'velkaro', minor: 500 })).status).toBe(201);
  });
});

describe('without the simulated radio', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each<[string, string, unknown]>([
    ['GET', ADVERTS, undefined],
    ['GET', TAGS, undefined],
    ['POST', TAGS, { kind: 'velkaro', minor: 1 }],
    ['DELETE', TAGS, undefined],
    ['DELETE', `${TAGS}/some-id`, undefined],
    ['POST', ALERTS, { address: 'AA:BB:CC:DD:EE:FF', level: 2 }],
  ])('has no %s %s', async (method, path, json) => {
    const answer = await server.request(path, { method, json });
    expect([answer.status, answer.body]).toEqual([404, { error: 'Not found' }]);
  });
});
