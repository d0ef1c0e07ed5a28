import fs from 'node:fs';

import * as fc from 'fast-check';

import {
  AMSTERDAM,
  attachTag,
  createPet,
  makeDataDir,
  pingBody,
  recordStream,
  signUp,
  startServer,
  TEST_ENGINES,
  TEST_START,
  type Owner,
  type StreamRecorder,
  type TestServer,
} from '../test_support';

import { pingSchema, quickPing } from './mesh';

describe.each(TEST_ENGINES)('mesh pings over $name', (engine) => {
  let server: TestServer;
  let owner: Owner;
  let petId: string;

  beforeEach(async () => {
    server = await startServer({ engine });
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
  const pet = async () =>
    ((await server.request(`/api/pets/${petId}`, { owner })).body as { pet: Record<string, unknown> }).pet;
  const latest = async () => (await server.request(`/api/pets/${petId}/mesh`, { owner })).body;
  const history = async () =>
    (
      (await server.request(`/api/pets/${petId}/mesh?history=true`, { owner })).body as {
        pings: Record<string, unknown>[];
      }
    ).pings;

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
    const answer = await ping(
      pingBody({ minorId: 7 }, { latitude: 52.3731, longitude: 4.8961, rssi: -79, txPower: -59 }),
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ known: true });

    // 20 dB below the 1 m power is ten times as far.
    const expected = { lat: 52.3731, lng: 4.8961, rssi: -79, distanceEst: 10, createdAt: TEST_START.toISOString() };
    expect(await latest()).toEqual({ ping: expected });
    expect(await pet()).toMatchObject({
      lastMeshLat: 52.3731,
      lastMeshLng: 4.8961,
      lastMeshAt: '2025-05-01T12:00:00.000Z',
      bleTagActive: true,
    });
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
    const stored = await server.app.store.countPings();
    for (let i = 0; i < 101; i += 1) {
      server.clock.advance(1000);
      await ping(pingBody({ minorId: 7 }, { rssi: -60 - (i % 30), reporterHash: i.toString(16).padStart(32, '0') }));
    }
    const pings = await history();
    expect(pings).toHaveLength(100);
    const times = pings.map((item) => String(item.createdAt));
    expect(times).toEqual([...times].sort().reverse());
    expect(times[0]).toBe(new Date(TEST_START.getTime() + 101_000).toISOString());
    expect(Object.keys(pings[0] ?? {}).sort()).toEqual(['createdAt', 'distanceEst', 'lat', 'lng', 'relay', 'rssi']);
    // Each phone is a number of this answer alone, counted from the newest ping.
    expect(pings.map((item) => item.relay)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(await server.app.store.countPings()).toBe(stored + 101);
  });

  it('numbers the phones of a history so that one phone heard twice is one number', async () => {
    for (const reporterHash of ['a'.repeat(32), 'b'.repeat(32), 'a'.repeat(32)]) {
      server.clock.advance(130_000);
      expect((await ping(pingBody({ minorId: 7 }, { reporterHash }))).status).toBe(200);
    }
    expect((await history()).slice(0, 3).map((item) => item.relay)).toEqual([1, 2, 1]);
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

  describe("the ping's answer", () => {
    const lose = () =>
      server.request(`/api/pets/${petId}/lost`, {
        owner,
        json: { lat: 52.36, lng: 4.87, address: 'Vondelpark', lastSeenAt: '2025-05-01T11:00:00.000Z' },
      });

    it('says the tag is known, and for a lost pet what the public lost list shows of it, nothing of the owner', async () => {
      expect((await ping(pingBody({ minorId: 7 }))).body).toEqual({ known: true });
      await lose();
      const slug = (await pet()).slug;
      server.clock.advance(3 * MINUTE);
      expect((await ping(pingBody({ minorId: 7 }))).body).toEqual({
        known: true,
        lost: { name: 'Biscuit', species: 'dog', slug },
      });
      await server.request(`/api/pets/${petId}/reunite`, { owner, json: {} });
      server.clock.advance(3 * MINUTE);
      expect((await ping(pingBody({ minorId: 7 }))).body).toEqual({ known: true });
    });
  });

  describe('alerts for a lost pet', () => {
    let stream: StreamRecorder;

    beforeEach(async () => {
      stream = await recordStream(server, owner);
    });
    afterEach(() => stream.close());

    const HOUR = 60 * MINUTE;
    const lose = (id = petId, place = { lat: 52.36, lng: 4.87 }) =>
      server.request(`/api/pets/${id}/lost`, {
        owner,
        json: { ...place, address: 'Vondelpark', lastSeenAt: '2025-05-01T11:00:00.000Z' },
      });
    const heard = (name: string, id: string) => ({
      title: `${name} was heard nearby`,
      extras: { 'velkaro::alert': { userId: owner.id, petId: id } },
    });

    it.each([
      [
        'the nearest place',
        { latitude: 52.37, longitude: 4.89 },
        2 * HOUR + 5 * MINUTE + 59_000,
        AMSTERDAM.label,
        '14:05 UTC',
      ],
      // Lost there too: a first ping far from where a pet was lost alerts nobody.
      ['a stand-in when no place is near', { latitude: 0, longitude: 0 }, 0, 'an unnamed place', '12:00 UTC'],
    ])("sends the owner an alert naming %s and the ping's time", async (_case, position, later, place, time) => {
      await lose(petId, { lat: position.latitude, lng: position.longitude });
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
      expect(await stream.received()).toEqual([
        expect.objectContaining(heard('Biscuit', petId)),
        expect.objectContaining(heard('Misty', misty)),
      ]);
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

    describe("from the owner's own phone", () => {
      const OWN_PHONE = 'cccccccccccccccccccccccccccccccc';
      const STRANGER = 'dddddddddddddddddddddddddddddddd';
      const heardOfOwner = async () =>
        ((await server.request('/api/sightings/mine', { owner })).body as { heard?: unknown[] }).heard ?? [];

      it.each([
        [
          'a phone she registered',
          () => server.request('/api/devices/register', { owner, json: { reporterHash: OWN_PHONE } }),
        ],
        [
          'her base station',
          () => server.request('/api/account/station', { owner, json: { reporterHash: OWN_PHONE } }),
        ],
      ])('sends none for %s, stores the ping, and leaves the turn to the next stranger', async (_case, register) => {
        expect((await register()).status).toBe(200);
        await lose();
        const stored = await server.app.store.countPings();
        await ping(pingBody({ minorId: 7 }, { reporterHash: OWN_PHONE, latitude: 52.371 }));
        expect(await stream.received()).toEqual([]);
        expect(await server.app.store.countPings()).toBe(stored + 1);
        expect(await latest()).toMatchObject({ ping: { lat: 52.371 } });
        expect(await heardOfOwner()).toEqual([]);

        await ping(pingBody({ minorId: 7 }, { reporterHash: STRANGER }));
        expect(await stream.received()).toEqual([expect.objectContaining(heard('Biscuit', petId))]);
        expect(await heardOfOwner()).toHaveLength(1);
      });

      it('alerts another owner whose pet her phone hears', async () => {
        const other = await signUp(server, 'Other Owner');
        const rex = await createPet(server, other, 'Rex');
        await attachTag(server, other, rex, FOB);
        await server.request(`/api/pets/${rex}/lost`, {
          owner: other,
          json: { lat: 52.36, lng: 4.87, address: 'Vondelpark', lastSeenAt: '2025-05-01T11:00:00.000Z' },
        });
        await server.request('/api/devices/register', { owner, json: { reporterHash: OWN_PHONE } });
        const otherStream = await recordStream(server, other);
        await ping(pingBody({ tagId: FOB }, { reporterHash: OWN_PHONE }));
        expect(await otherStream.received()).toEqual([expect.objectContaining({ title: 'Rex was heard nearby' })]);
        otherStream.close();
      });
    });

    it('remembers the last alert across a restart on the same data folder', async () => {
      const dataDir = makeDataDir();
      try {
        stream.close();
        await server.close();
        server = await startServer({ dataDir, engine });
        owner = await signUp(server);
        petId = await createPet(server, owner, 'Biscuit');
        await attachTag(server, owner, petId, '7');
        await lose();
        const before = await recordStream(server, owner);
        await ping(pingBody({ minorId: 7 }));
        expect(await before.received()).toEqual([expect.objectContaining(heard('Biscuit', petId))]);
        before.close();
        await server.close();

        // The new server's clock starts where the first one's did.
        server = await startServer({ dataDir, engine });
        stream = await recordStream(server, owner);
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

  describe('the body of a ping', () => {
    it.each([
      ['an out-of-range minor', { minorId: 70000 }, 'minorId: must be between 0 and 65535'],
      ['both forms of tag', { minorId: 7, tagId: FOB }, 'give exactly one of minorId and tagId'],
      ['a member it does not know', { minorId: 7, colour: 'red' }, 'unknown member "colour"'],
      ['a signal as text', { minorId: 7, rssi: '-70' }, 'rssi: expected a number'],
    ])('is refused with 400 naming what is wrong, for %s', async (_case, change, error) => {
      const answer = await ping({ ...pingBody({ minorId: 7 }), ...change });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error });
      expect(await latest()).toEqual({ ping: null });
    });
  });

  describe('the tag index', () => {
    it("frees a pet's old tag when it is given another", async () => {
      await attachTag(server, owner, petId, '8');
      expect((await ping(pingBody({ minorId: 7 }))).status).toBe(404);
      expect((await ping(pingBody({ minorId: 8 }))).status).toBe(200);
      expect(await latest()).toMatchObject({ ping: { lat: 52.37 } });
    });

    it('sends the pings of a moved tag to the pet that wears it now', async () => {
      const pepper = await createPet(server, owner, 'Pepper');
      await attachTag(server, owner, pepper, '7');
      expect((await ping(pingBody({ minorId: 7 }))).status).toBe(200);
      expect(await latest()).toEqual({ ping: null });
      expect((await server.request(`/api/pets/${pepper}/mesh`, { owner })).body).toMatchObject({
        ping: { lat: 52.37 },
      });
    });
  });

  it('answers pings sent together only once each of them is stored', async () => {
    const stored = await server.app.store.countPings();
    let answered = 0;
    const storedWhenAnswered: number[] = [];
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        ping(pingBody({ minorId: 7 }, { rssi: -60 - i })).then(async (answer) => {
          answered += 1;
          const answeredSoFar = answered;
          storedWhenAnswered.push((await server.app.store.countPings()) - stored - answeredSoFar);
          return answer.status;
        }),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 30 }, () => 200));
    // Never fewer stored than answered, at any answer's arrival.
    expect(Math.min(...storedWhenAnswered)).toBeGreaterThanOrEqual(0);
    expect(await history()).toHaveLength(30);
  });

  describe('a ping that would move the tag implausibly fast', () => {
    let stream: StreamRecorder;

    beforeEach(async () => {
      stream = await recordStream(server, owner);
    });
    afterEach(() => stream.close());

    const KM_NORTH = 1 / 111.195;
    const START = { latitude: 52.37, longitude: 4.89 };
    const ONE_KM = { latitude: 52.37 + KM_NORTH, longitude: 4.89 };
    const TEN_KM = { latitude: 52.37 + 10 * KM_NORTH, longitude: 4.89 };
    const PARIS = { latitude: 48.8566, longitude: 2.3522 };
    const lose = () =>
      server.request(`/api/pets/${petId}/lost`, {
        owner,
        json: { lat: 52.36, lng: 4.87, address: 'Vondelpark', lastSeenAt: '2025-05-01T12:00:00.000Z' },
      });
    const track = async () => (await history()).map((item) => ({ latitude: item.lat, longitude: item.lng }));

    // The first ping comes while the pet is safe, so that an alert is the second ping's alone.
    it.each([
      ['a first ping far from where it was just lost', null, 0, PARIS, false],
      ['near and slow', START, 10 * MINUTE, ONE_KM, true],
      ['far and fast: 10 km in a minute', START, MINUTE, TEN_KM, false],
      ['far but slow enough: 10 km in five minutes', START, 5 * MINUTE, TEN_KM, true],
    ])('%s', async (_case, first, wait, second, accepted) => {
      if (first) await ping(pingBody({ minorId: 7 }, first));
      await lose();
      server.clock.advance(wait);
      const stored = await server.app.store.countPings();
      const answer = await ping(pingBody({ minorId: 7 }, second));

      // The relay is answered alike either way, and the ping is kept.
      expect([answer.status, answer.body]).toEqual([200, expect.objectContaining({ known: true })]);
      expect(await server.app.store.countPings()).toBe(stored + 1);
      const where = accepted ? second : first;
      if (where) expect(await pet()).toMatchObject({ lastMeshLat: where.latitude, lastMeshLng: where.longitude });
      else expect(await pet()).not.toHaveProperty('lastMeshLat');
      expect(await track()).toEqual([...(accepted ? [second] : []), ...(first ? [first] : [])]);
      expect(await stream.received()).toEqual(
        accepted ? [expect.objectContaining({ title: 'Biscuit was heard nearby' })] : [],
      );
    });

    it('takes the tag where it really went once the time since the last accepted ping makes it a drivable speed', async () => {
      await ping(pingBody({ minorId: 7 }, START));
      server.clock.advance(MINUTE);
      await ping(pingBody({ minorId: 7 }, TEN_KM));
      // 10 km in five minutes since the last accepted ping is 120 km/h: a car on a motorway.
      server.clock.advance(4 * MINUTE);
      await ping(pingBody({ minorId: 7 }, TEN_KM));
      expect(await track()).toEqual([TEN_KM, START]);
    });
  });
});

describe('the quick check of a ping', () => {
  // The quick check stands in for the schema on the busiest route: it must take every ping the
  // schema takes, as the schema gives it, and nothing else.
  const near = (min: number, max: number) =>
    fc.oneof(
      fc.integer({ min: min - 3, max: max + 3 }),
      fc.constantFrom(min, max),
      fc.double({ min: min - 1, max: max + 1, noNaN: true }),
    );
  const text = fc.string({ maxLength: 66 });
  const valid = {
    minorId: fc.integer({ min: 0, max: 65535 }),
    tagId: fc.string({ minLength: 1, maxLength: 64 }),
    latitude: fc.double({ min: -90, max: 90, noNaN: true }),
    longitude: fc.double({ min: -180, max: 180, noNaN: true }),
    rssi: fc.integer({ min: -150, max: 20 }),
    txPower: fc.integer({ min: -128, max: 127 }),
    reporterHash: fc.oneof(fc.stringMatching(/^[0-9a-f]{32}$/), fc.constant('unknown')),
  };
  const REQUIRED = ['latitude', 'longitude', 'rssi', 'txPower', 'reporterHash'] as const;
  const either = <T>(arbitrary: fc.Arbitrary<T>) =>
    fc.oneof({ weight: 4, arbitrary }, { weight: 1, arbitrary: fc.jsonValue() });
  const members = {
    minorId: either(near(0, 65535)),
    tagId: either(text),
    latitude: either(near(-90, 90)),
    longitude: either(near(-180, 180)),
    rssi: either(near(-150, 20)),
    txPower: either(near(-128, 127)),
    reporterHash: either(fc.oneof(text, valid.reporterHash)),
    colour: fc.jsonValue(),
  };
  // As the server sees a body: what JSON carries, nothing more.
  const asSent = (body: unknown): unknown => JSON.parse(JSON.stringify(body) ?? 'null');
  const schemaOf = (body: unknown) => {
    const result = pingSchema.safeParse(body);
    return result.success ? result.data : undefined;
  };

  it('is taken by the quick check whenever it is a valid ping, exactly as the schema takes it', () => {
    const pings = fc
      .oneof(
        fc.record({ ...valid, tagId: fc.constant(undefined) }),
        fc.record({ ...valid, minorId: fc.constant(undefined) }),
      )
      .map(asSent);
    fc.assert(
      fc.property(pings, (body) => {
        expect(quickPing(body)).toBeDefined();
        expect(quickPing(body)).toEqual(schemaOf(body));
      }),
      { numRuns: 500 },
    );
  });

  it('is refused by the quick check whenever the schema refuses it', () => {
    const bodies = fc
      .oneof(
        fc.record(members, { requiredKeys: [...REQUIRED] }),
        fc.record(members, { requiredKeys: [] }),
        fc.jsonValue(),
      )
      .map(asSent);
    fc.assert(
      fc.property(bodies, (body) => {
        expect(quickPing(body)).toEqual(schemaOf(body));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('pings per address', () => {
  let limited: TestServer;

  beforeEach(async () => {
    limited = await startServer({ pingLimits: { burst: 3, perSecond: 0.5 } });
  });
  afterEach(() => limited.close());

  // A scan walks the minors one by one; nearly all of them are worn by no pet.
  const scan = (minorId: number) => limited.request('/api/mesh/ping', { json: pingBody({ minorId }) });

  it('lets a burst through, then answers 429 with Retry-After until time moves', async () => {
    const answers = [];
    for (let minorId = 100; minorId < 105; minorId += 1) answers.push(await scan(minorId));
    expect(answers.map((answer) => answer.status)).toEqual([404, 404, 404, 429, 429]);
    expect(answers[3]?.body).toEqual({ error: 'Too many attempts. Try again in 2 seconds.' });
    expect(answers.slice(3).map((answer) => answer.headers.get('retry-after'))).toEqual(['2', '2']);

    limited.clock.advance(1999);
    const early = await scan(105);
    expect([early.status, early.headers.get('retry-after')]).toEqual([429, '1']);
    limited.clock.advance(1);
    expect((await scan(106)).status).toBe(404);
    expect((await scan(107)).status).toBe(429);
  });

  it("refuses a real tag's ping too while the address is over its limit, and stores nothing", async () => {
    const stored = await limited.app.store.countPings();
    for (let minorId = 100; minorId < 103; minorId += 1) await scan(minorId);
    // The demo data's Biscuit wears minor 42.
    expect((await scan(42)).status).toBe(429);
    expect(await limited.app.store.countPings()).toBe(stored);
    limited.clock.advance(2000);
    expect((await scan(42)).status).toBe(200);
    expect(await limited.app.store.countPings()).toBe(stored + 1);
  });
});
