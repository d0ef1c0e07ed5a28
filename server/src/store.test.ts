// What every engine must honour where requests race: what the routes' tests cannot line up in one
// batch or at one instant, the store is given here directly.

import fs from 'node:fs';

import type { NewMeshPing, NewSighting, QueuedPing, Store } from './store';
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
    expect(await store.heardOfOwner('ann', 10)).toHaveLength(1);
  });

  it('stores nothing for a ping whose pet is gone by the time its batch is written', async () => {
    expect(await store.removePet('rex')).toEqual([]);
    expect(await store.queuePing(ping('rex', {}))).toBeUndefined();
    expect(await store.countPings()).toBe(0);
    expect(await store.petIdByTag('7')).toBeUndefined();
  });

  it('stores one of two sightings sent at once under one key, and answers both with its id', async () => {
    const ids = await Promise.all([
      store.insertSighting(sighting('first-id', 'c0ffee00c0ffee00')),
      store.insertSighting(sighting('second-id', 'c0ffee00c0ffee00')),
    ]);
    const stored = await store.sightingsOfOwner('ann', 10);
    expect(stored.map((row) => row.id)).toEqual([ids[0]]);
    expect(ids[1]).toBe(ids[0]);
  });

  it('signs up one of two accounts of one email made at once', async () => {
    const made = await Promise.all([
      store.insertUser(user('bob')),
      store.insertUser({ ...user('eve'), email: 'bob@example.test' }),
    ]);
    expect([...made].sort()).toEqual([false, true]);
    expect((await store.userByEmail('bob@example.test'))?.id).toBe(made[0] ? 'bob' : 'eve');
  });

  it('gives a tag that two owners pair at once to one of them', async () => {
    await store.insertUser(user('ben'));
    await store.insertPet(pet('max', 'ben'));
    const outcomes = await Promise.all([store.attachTag('rex', '9', null), store.attachTag('max', '9', null)]);
    expect([...outcomes].sort()).toEqual(['attached', 'worn by another owner']);
    expect(await store.petIdByTag('9')).toBe(outcomes[0] === 'attached' ? 'rex' : 'max');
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
});
