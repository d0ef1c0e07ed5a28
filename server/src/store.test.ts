// What every engine must honour where requests race: what the routes' tests cannot line up in one
// batch or at one instant, the store is given here directly.

import fs from 'node:fs';

import * as fc from 'fast-check';

import { haversineKm } from '../../protocol/geo';

import type { Circle, NewMeshPing, NewSighting, PetRow, QueuedPing, Store } from './store';
import { makeDataDir, TEST_ENGINES, TEST_START } from './test_support';

const MINUTE = 60 * 1000;
const KM_NORTH = 1 / 111.195;
const at = (ms: number) => new Date(TEST_START.getTime() + ms).toISOString();

const user = (id: string) => ({
  id,
  email: `${id}@example.test`,
  name: id,
  phone: null,
  passwordHash: 'scrypt$not-a-real-hash',
  createdAt: at(0),
});

const pet = (id: string, ownerId: string) => ({
  id,
  ownerId,
  name: id,
  species: 'dog',
  breed: null,
  microchipId: null,
  description: null,
  distinctive: null,
  photoUrl: null,
  ageYears: null,
  createdAt: at(0),
});

const ping = (petId: string, change: Partial<NewMeshPing>, alertUnlessAfter: string | null = null): QueuedPing => ({
  petId,
  tagId: '7',
  lat: 52.37,
  lng: 4.89,
  rssi: -70,
  txPower: -59,
  distanceEst: 3.5,
  reporterHash: 'dddddddddddddddddddddddddddddddd',
  createdAt: at(0),
  alertUnlessAfter,
  ...change,
});

const sighting = (id: string, idempotencyKey: string): NewSighting => ({
  id,
  petId: 'rex',
  reporterUserId: null,
  reporterEmail: null,
  reporterPhone: null,
  reporterNote: null,
  photoUrl: null,
  lat: 52.37,
  lng: 4.89,
  sightedAt: at(0),
  createdAt: at(0),
  idempotencyKey,
});

describe.each(TEST_ENGINES)('the store over $name', (engine) => {
  let dataDir: string;
  let store: Store;

  beforeEach(async () => {
    dataDir = makeDataDir();
    store = await engine.open(dataDir);
    expect(await store.insertUser(user('ann'))).toBe(true);
    await store.insertPet(pet('rex', 'ann'));
    expect(await store.attachTag('rex', '7', null)).toBe('attached');
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('judges the pings of one batch in arrival order, each against the last accepted position before it', async () => {
    const tenKm = 52.37 + 10 * KM_NORTH;
    const outcomes = await Promise.all([
      store.queuePing(ping('rex', {})),
      // 10 km in a minute from the first: doubtful, so the last accepted position stays the first.
      store.queuePing(ping('rex', { lat: tenKm, createdAt: at(MINUTE) })),
      // 10 km in five minutes from the first, whatever the one before it said: a car's speed.
      store.queuePing(ping('rex', { lat: tenKm, createdAt: at(5 * MINUTE) })),
    ]);
    expect(outcomes.map((outcome) => outcome?.doubtful)).toEqual([false, true, false]);
    expect((await store.pingsOfPet('rex', 10)).map((row) => row.lat)).toEqual([tenKm, 52.37]);
    expect(await store.countPings()).toBe(3);
  });

  it("lets exactly one ping of a batch take a lost pet's alert", async () => {
    await store.markLost('rex', { lat: 52.36, lng: 4.87, address: 'Vondelpark', lastSeenAt: at(0), reward: null });
    const outcomes = await Promise.all(
      ['a', 'b', 'c'].map((relay) =>
        store.queuePing(ping('rex', { reporterHash: relay.repeat(32) }, at(-15 * MINUTE))),
      ),
    );
    expect(outcomes.map((outcome) => outcome?.alert)).toEqual([true, false, false]);
    // What the relay is answered and the owner told: the pet as the batch found it, lost.
    expect(outcomes[0]?.pet).toMatchObject({ id: 'rex', ownerId: 'ann', status: 'lost', lostSlug: expect.any(String) });
    expect(await store.heardOfOwner('ann', 10)).toHaveLength(1);
  });

  it('stores nothing for a ping whose pet is gone by the time its batch is written', async () => {
    expect(await store.removePet('rex')).toEqual([]);
    expect(await store.queuePing(ping('rex', {}))).toBeUndefined();
    expect(await store.countPings()).toBe(0);
    expect(await store.petIdByTag('7')).toBeUndefined();
  });

  // Each race twice: of requests that one store serves, and of two server processes, each with
  // a store of its own over the same data.
  describe.each([
    ['in one store', false],
    ['in two stores over the same data', true],
  ])('at once %s', (_where, twoStores) => {
    let second: Store;

    beforeEach(async () => {
      second = twoStores ? await engine.open(dataDir) : store;
    });
    afterEach(async () => {
      if (twoStores) await second.close();
    });

    it('accepts one of two pings that contradict each other, and takes the other as doubtful', async () => {
      const outcomes = await Promise.all([
        store.queuePing(ping('rex', {})),
        second.queuePing(ping('rex', { lat: 52.37 + 10 * KM_NORTH })),
      ]);
      expect(outcomes.map((outcome) => outcome?.doubtful).sort()).toEqual([false, true]);
      expect(await store.pingsOfPet('rex', 10)).toHaveLength(1);
      expect(await second.countPings()).toBe(2);
    });

    it("lets exactly one ping take a lost pet's alert", async () => {
      await store.markLost('rex', { lat: 52.36, lng: 4.87, address: 'Vondelpark', lastSeenAt: at(0), reward: null });
      const outcomes = await Promise.all(
        [store, second, store, second].map((relayedBy, relay) =>
          relayedBy.queuePing(ping('rex', { reporterHash: String(relay).repeat(32) }, at(-15 * MINUTE))),
        ),
      );
      expect(outcomes.filter((outcome) => outcome?.alert)).toHaveLength(1);
      expect(await second.heardOfOwner('ann', 10)).toHaveLength(1);
    });

    it('stores one of two sightings sent under one key, and answers both with its id', async () => {
      const ids = await Promise.all([
        store.insertSighting(sighting('first-id', 'c0ffee00c0ffee00')),
        second.insertSighting(sighting('second-id', 'c0ffee00c0ffee00')),
      ]);
      const stored = await store.sightingsOfOwner('ann', 10);
      expect(stored.map((row) => row.id)).toEqual([ids[0]]);
      expect(ids[1]).toBe(ids[0]);
    });

    it('signs up one of two accounts of one email', async () => {
      const made = await Promise.all([
        store.insertUser(user('bob')),
        second.insertUser({ ...user('eve'), email: 'bob@example.test' }),
      ]);
      expect([...made].sort()).toEqual([false, true]);
      expect((await store.userByEmail('bob@example.test'))?.id).toBe(made[0] ? 'bob' : 'eve');
    });

    it('gives a tag that two owners pair to one of them', async () => {
      await store.insertUser(user('ben'));
      await store.insertPet(pet('max', 'ben'));
      const outcomes = await Promise.all([store.attachTag('rex', '9', null), second.attachTag('max', '9', null)]);
      expect([...outcomes].sort()).toEqual(['attached', 'worn by another owner']);
      const wearer = outcomes[0] === 'attached' ? 'rex' : 'max';
      expect([await store.petIdByTag('9'), await second.petIdByTag('9')]).toEqual([wearer, wearer]);
    });
  });

  it('hears through tagMoved of a move made by another store over the same data', async () => {
    const other = await engine.open(dataDir);
    try {
      await other.insertPet(pet('bella', 'ann'));
      expect(await other.attachTag('bella', '7', null)).toBe('attached');
      await store.tagMoved('7');
      expect(await store.petIdByTag('7')).toBe('bella');
      await other.removePet('bella');
      await store.tagMoved('7');
      expect(await store.petIdByTag('7')).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('finds a tag paired elsewhere unheard, and files no ping by a tag that moved elsewhere unheard', async () => {
    const other = await engine.open(dataDir);
    try {
      await other.insertPet(pet('bella', 'ann'));
      expect(await other.attachTag('bella', '8', null)).toBe('attached');
      expect(await store.petIdByTag('8')).toBe('bella');

      expect(await other.attachTag('bella', '7', null)).toBe('attached');
      // Still rex here, as no word came; the table says otherwise once a ping is written.
      expect(await store.petIdByTag('7')).toBe('rex');
      expect(await store.queuePing(ping('rex', {}))).toBeUndefined();
      expect(await store.petIdByTag('7')).toBe('bella');
      expect(await store.queuePing(ping('bella', {}))).toMatchObject({
        doubtful: false,
        alert: false,
        pet: { id: 'bella', ownerId: 'ann' },
      });
      expect(await store.pingsOfPet('rex', 10)).toEqual([]);
    } finally {
      await other.close();
    }
  });

  describe('lost pets around a point', () => {
    const CIRCLES: readonly Circle[] = [
      { lat: 52.37, lng: 4.89, radiusKm: 10 },
      { lat: 52.09, lng: 5.12, radiusKm: 60 },
      { lat: -17.7, lng: 179.95, radiusKm: 60 },
      { lat: 89.9, lng: 30, radiusKm: 40 },
    ];
    // Around each circle, places as far as twice its radius, spread by a fixed seed.
    const places = CIRCLES.flatMap((circle) => {
      const span = (2 * circle.radiusKm) / 111.195;
      const offset = fc.noBias(fc.integer({ min: -1000, max: 1000 })).map((step) => step / 1000);
      return fc.sample(fc.tuple(offset, offset), { seed: 7, numRuns: 8 }).map(([north, east]) => ({
        lat: Math.max(-90, Math.min(90, circle.lat + north * span)),
        lng: ((circle.lng + (east * span) / Math.cos((circle.lat * Math.PI) / 180) + 540) % 360) - 180,
      }));
    });
    const lose = (id: string, lat: number, lng: number, minutes: number) =>
      store.markLost(id, { lat, lng, address: id, lastSeenAt: at(minutes * MINUTE), reward: null });
    const ids = (pets: readonly PetRow[]) => pets.map((row) => row.id);

    it('answers those within the great-circle distance, nearest first, across the antimeridian and the pole too', async () => {
      for (const [index, { lat, lng }] of places.entries()) {
        await store.insertPet(pet(`pet${index}`, 'ann'));
        await lose(`pet${index}`, lat, lng, index);
      }
      for (const circle of CIRCLES) {
        const km = (index: number) =>
          haversineKm(circle.lat, circle.lng, places[index]?.lat ?? NaN, places[index]?.lng ?? NaN);
        const within = places
          .map((_place, index) => index)
          .filter((index) => km(index) <= circle.radiusKm)
          // Of two as near, the more recently lost (lost later, with a higher index) first.
          .sort((a, b) => km(a) - km(b) || b - a);
        expect(within.length).toBeGreaterThan(0);
        expect(within.length).toBeLessThan(places.length / 2);
        expect(ids(await store.lostPets(circle))).toEqual(within.map((index) => `pet${index}`));
      }
    });

    it('answers two lost at one place the more recently lost first, and every lost pet without a circle', async () => {
      for (const id of ['earlier', 'later', 'far']) await store.insertPet(pet(id, 'ann'));
      await lose('earlier', 52.37, 4.89, 1);
      await lose('far', 40.41, -3.7, 2);
      await lose('later', 52.37, 4.89, 3);
      expect(ids(await store.lostPets({ lat: 52.37, lng: 4.89, radiusKm: 1 }))).toEqual(['later', 'earlier']);
      expect(ids(await store.lostPets())).toEqual(['later', 'far', 'earlier']);
    });
  });
});
