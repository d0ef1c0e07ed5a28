import { attachTag, createPet, pingBody, signUp, startServer, TEST_START, type Owner, type TestServer } from '../test_support';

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
