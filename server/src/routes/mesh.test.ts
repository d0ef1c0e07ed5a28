import fs from 'node:fs';

import { AMSTERDAM, attachTag, createPet, makeDataDir, pingBody, recordStream, signUp, startServer, TEST_START, type Owner, type StreamRecorder, type TestServer } from '../test_support';

let server: TestServer;
let owner: Owner;
let petId: string;

beforeEach(async () => {
  server = await startServer();
  owner = await signUp(server);
  petId = await createPet(server, owner, 'Biscuit');
  await attachTag(server, owner, petId, '7');
});
afterEach(() => server.close());

// The demo data wears minor 42 and a fob of its own; these are free.
const FOB = 'itag-1234567890abcdef';
const STATION = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const MINUTE = 60 * 1000;

const ping = (body: object) => server.request('/api/mesh/ping', { json: body });
const pet = async () => ((await server.request(`/api/pets/${petId}`, { owner })).body as { pet: Record<string, unknown> }).pet;
const latest = async () => (await server.request(`/api/pets/${petId}/mesh`, { owner })).body;
const history = async () => ((await server.request(`/api/pets/${petId}/mesh?history=true`, { owner })).body as { pings: Record<string, unknown>[] }).pings;

it.each([
  ['a minor no pet wears', { minorId: 8 }],
  ['a fob no pet wears', { tagId: 'itag-0000000000000000' }],
  ['the minor in its local key form', { tagId: 'minor-7' }],
])('answers a ping from %s with 404 "Unknown tag"', async (_case, tag) => {
  const answer = await ping(pingBody(tag));
  expect(answer.status).toBe(404);
  expect(answer.body).toEqual({ error: 'Unknown tag' });
  expect(await latest()).toEqual({ ping: null });
});

it("records a beacon's ping on the pet wearing its minor, with the distance estimate", async () => {
  const answer = await ping(pingBody({ minorId: 7 }, { latitude: 52.3731, longitude: 4.8961, rssi: -79, txPower: -59 }));
  expect(answer.status).toBe(200);
  expect(answer.body).toEqual({});

  // 20 dB below the 1 m power is ten times as far.
  const expected = { lat: 52.3731, lng: 4.8961, rssi: -79, distanceEst: 10, createdAt: TEST_START.toISOString() };
  expect(await latest()).toEqual({ ping: expected });
  expect(await pet()).toMatchObject({ lastMeshLat: 52.3731, lastMeshLng: 4.8961, lastMeshAt: '2025-05-01T12:00:00.000Z', bleTagActive: true });
});

it('rounds the estimate to a tenth of a metre', async () => {
  await ping(pingBody({ minorId: 7 }, { rssi: -70, txPower: -59 }));
  // 10 ^ (11 / 20) = 3.548...
  expect(await latest()).toMatchObject({ ping: { distanceEst: 3.5 } });
});

it("matches a fob's ping by its tag id", async () => {
  const cat = await createPet(server, owner, 'Misty');
  await attachTag(server, owner, cat, FOB);
  expect((await ping(pingBody({ tagId: FOB }))).status).toBe(200);
  const misty = await server.request(`/api/pets/${cat}/mesh`, { owner });
  expect(misty.body).toMatchObject({ ping: { lat: 52.37, lng: 4.89 } });
  expect(await latest()).toEqual({ ping: null });
});

it('keeps every ping and lists the latest 100, newest first, without reporter hashes', async () => {
  const stored = server.app.store.countPings();
  for (let i = 0; i < 101; i += 1) {
    server.clock.advance(1000);
    await ping(pingBody({ minorId: 7 }, { rssi: -60 - (i % 30), reporterHash: `relay-${i}` }));
  }
  const pings = await history();
  expect(pings).toHaveLength(100);
  const times = pings.map((item) => String(item.createdAt));
  expect(times).toEqual([...times].sort().reverse());
  expect(times[0]).toBe(new Date(TEST_START.getTime() + 101_000).toISOString());
  expect(Object.keys(pings[0] ?? {}).sort()).toEqual(['createdAt', 'distanceEst', 'lat', 'lng', 'rssi']);
  expect(server.app.store.countPings()).toBe(stored + 101);
});

it('moves a tag between pets of the same owner', async () => {
  const other = await createPet(server, owner, 'Pepper');
  await attachTag(server, owner, other, '7');
  expect(await pet()).toMatchObject({ bleTagActive: false });
  expect(await pet()).not.toHaveProperty('bleTagId');
});

describe('zone status', () => {
  const setStation = (json: object) => server.request('/api/account/station', { owner, json });

  it('is "off" without a base station', async () => {
    await ping(pingBody({ minorId: 7 }, { reporterHash: STATION }));
    expect(await pet()).toMatchObject({ zoneStatus: 'off' });
  });

  it('is inside while the station itself heard the tag last, for 15 minutes', async () => {
    await setStation({ reporterHash: STATION });
    await ping(pingBody({ minorId: 7 }, { reporterHash: STATION }));
    server.clock.advance(15 * MINUTE);
    expect(await pet()).toMatchObject({ zoneStatus: 'inside' });
    server.clock.advance(1);
    expect(await pet()).toMatchObject({ zoneStatus: 'outside' });
  });

  it('is "outside" once another phone heard the tag last', async () => {
    await setStation({ reporterHash: STATION });
    await ping(pingBody({ minorId: 7 }, { reporterHash: STATION }));
    await ping(pingBody({ minorId: 7 }, { reporterHash: 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb' }));
    expect(await pet()).toMatchObject({ zoneStatus: 'outside' });
  });

  it('is "off" again once the station is cleared', async () => {
    await setStation({ reporterHash: STATION });
    await setStation({ clear: true });
    expect((await server.request('/api/account/home-zone', { owner })).body).toEqual({ hasStation: false });
    expect(await pet()).toMatchObject({ zoneStatus: 'off' });
  });
});

describe('alerts for a lost pet', () => {
  let stream: StreamRecorder;

  beforeEach(async () => {
    stream = await recordStream(server);
  });
  afterEach(() => stream.close());

  const HOUR = 60 * MINUTE;
  const lose = (id = petId) => server.request(`/api/pets/${id}/lost`, { owner, json: { lat: 52.36, lng: 4.87, address: 'Vondelpark', lastSeenAt: '2025-05-01T11:00:00.000Z' } });
  const heard = (name: string, id: string) => ({ title: `${name} was heard nearby`, extras: { 'velkaro::alert': { userId: owner.id, petId: id } } });

  it.each([
    ['the nearest place', { latitude: 52.37, longitude: 4.89 }, 2 * HOUR + 5 * MINUTE + 59_000, AMSTERDAM.label, '14:05 UTC'],
    ['a stand-in when no place is near', { latitude: 0, longitude: 0 }, 0, 'an unnamed place', '12:00 UTC'],
  ])("sends the owner an alert naming %s and the ping's time", async (_case, position, later, place, time) => {
    await lose();
    server.clock.advance(later);
    await ping(pingBody({ minorId: 7 }, position));
    expect(await stream.received()).toEqual([
      {
        id: expect.any(Number),
        appid: 1,
        title: 'Biscuit was heard nearby',
        message: `A phone heard Biscuit's tag near ${place}, ${time}. Open Velkaro to see where.`,
        priority: 5,
        date: new Date(TEST_START.getTime() + later).toISOString(),
        extras: { 'velkaro::alert': { userId: owner.id, petId } },
      },
    ]);
  });

  it('sends at most one a quarter of an hour, counted from the last one sent', async () => {
    await lose();
    // How long to wait before each ping, and how many alerts that ping raises.
    const steps: [number, number][] = [
      [0, 1],
      [15 * MINUTE - 1, 0],
      [1, 1],
      [10 * MINUTE, 0],
      [5 * MINUTE, 1],
    ];
    const raised: number[] = [];
    for (const [wait] of steps) {
      server.clock.advance(wait);
      await ping(pingBody({ minorId: 7 }));
      raised.push((await stream.received()).length);
    }
    expect(raised).toEqual(steps.map(([, alerts]) => alerts));
    expect(await history()).toHaveLength(steps.length);
  });

  it("keeps each pet's quarter of an hour to itself", async () => {
    const misty = await createPet(server, owner, 'Misty');
    await attachTag(server, owner, misty, FOB);
    await lose();
    await lose(misty);
    await ping(pingBody({ minorId: 7 }));
    await ping(pingBody({ tagId: FOB }));
    await ping(pingBody({ minorId: 7 }));
    expect(await stream.received()).toEqual([expect.objectContaining(heard('Biscuit', petId)), expect.objectContaining(heard('Misty', misty))]);
  });

  const reunite = () => server.request(`/api/pets/${petId}/reunite`, { owner, method: 'POST' });

  it.each([
    ['safe', []],
    ['reunited', [lose, reunite]],
  ])('sends none for a pet that is %s, and still records the ping', async (_status, actions) => {
    for (const act of actions) await act();
    await ping(pingBody({ minorId: 7 }));
    expect(await stream.received()).toEqual([]);
    expect(await latest()).toMatchObject({ ping: { createdAt: TEST_START.toISOString() } });
  });

  it('remembers the last alert across a restart on the same data folder', async () => {
    const dataDir = makeDataDir();
    try {
      stream.close();
      await server.close();
      server = await startServer({ dataDir });
      owner = await signUp(server);
      petId = await createPet(server, owner, 'Biscuit');
      await attachTag(server, owner, petId, '7');
      await lose();
      const before = await recordStream(server);
      await ping(pingBody({ minorId: 7 }));
      expect(await before.received()).toEqual([expect.objectContaining(heard('Biscuit', petId))]);
      before.close();
      await server.close();

      // The new server's clock starts where the first one's did.
      server = await startServer({ dataDir });
      stream = await recordStream(server);
      server.clock.advance(15 * MINUTE - 1);
      await ping(pingBody({ minorId: 7 }));
      expect(await stream.received()).toEqual([]);
      server.clock.advance(1);
      await ping(pingBody({ minorId: 7 }));
      expect(await stream.received()).toEqual([expect.objectContaining(heard('Biscuit', petId))]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
