// What every engine must honour where requests race: what the routes' tests cannot line up in one
// batch or at one instant, the store is given here directly.

import fs from 'node:fs';

import * as fc from 'fast-check';

import { haversineKm } from '../../protocol/geo';

import type { Circle, NewSighting, PetRow, QueuedPing, Store } from './store';
import { makeDataDir, TEST_ENGINES, TEST_START } from './test_support';

/**
 * Milliseconds, the unit that `at` adds to TEST_START; a negative count gives a moment before the
 * start.
 */
const MINUTE = 60 * 1000;
/**
 * Degrees of latitude in one kilometre. Moving a point along its meridian needs no correction for
 * longitude, so 10 * KM_NORTH is 10 km from any starting point.
 */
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

/**
 * `change` is spread last, so it can replace any default, sender and time included. The default
 * tag '7' is the one that the outer beforeEach puts on rex; a ping for another pet by this tag
 * counts as filed under a tag that has moved.
 */
const ping = (petId: string, change: Partial<QueuedPing>, alertUnlessAfter: string | null = null): QueuedPing => ({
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
  senderNet: 'net-a',
  ...change,
});

/**
 * Two sightings built with one key differ in nothing but their id, `requestHash` included, so the
 * second reads as the same request sent again.
 */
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
  requestHash: 'said-once',
});

describe.each(TEST_ENGINES)('the store over $name', (engine) => {
  let dataDir: string;
  let store: Store;

  // The order matters: the pet needs its owner and the tag needs its pet. The two results are
  // checked here so that a failed setup shows at once and not as a puzzling outcome in a later
  // test.
  beforeEach(async () => {
    dataDir = makeDataDir();
    store = await engine.open(dataDir);
    expect(await store.insertUser(user('ann'))).toBe(true);
    await store.insertPet(pet('rex', 'ann'));
    expect(await store.attachTag('rex', '7', null)).toBe('attached');
  });
  afterEach(async () => {
    // The store lets go of its data before the directory under it is deleted.
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('judges the pings of one batch in arrival order, each against the last accepted position before it', async () => {
    const tenKm = 52.37 + 10 * KM_NORTH;
    // None of the three calls waits for another, so they can fall into one batch. Promise.all
    // keeps the outcomes in the order of the calls, whatever order they settle in.
    const outcomes = await Promise.all([
      store.queuePing(ping('rex', {})),
      // 10 km in a minute from the first: doubtful, so the last accepted position stays the first.
      store.queuePing(ping('rex', { lat: tenKm, createdAt: at(MINUTE) })),
      // 10 km in five minutes from the first, whatever the one before it said: a car's speed.
      store.queuePing(ping('rex', { lat: tenKm, createdAt: at(5 * MINUTE) })),
    ]);
    // The second ping would need 600 km/h from the first, the third 120 km/h. The doubtful one
    // must not become the position that the third is measured from.
    expect(outcomes.map((outcome) => outcome?.doubtful)).toEqual([false, true, false]);
    // The pet's trail comes newest first and leaves the doubtful ping out, while the count below
    // includes it: two rows against three.
    expect((await store.pingsOfPet('rex', 10)).map((row) => row.lat)).toEqual([tenKm, 52.37]);
    expect(await store.countPings()).toBe(3);
  });

  it("lets exactly one ping of a batch take a lost pet's alert", async () => {
    // The pet must be marked lost before the pings go out, since the alert belongs to a lost pet.
    await store.markLost('rex', { lat: 52.36, lng: 4.87, address: 'Vondelpark', lastSeenAt: at(0), reward: null });
    const outcomes = await Promise.all(
      ['a', 'b', 'c'].map((relay) =>
        store.queuePing(ping('rex', { reporterHash: relay.repeat(32) }, at(-15 * MINUTE))),
      ),
    );
    // Not just one alert, but the first ping to arrive takes it; the other two find it taken
    // within the same batch.
    expect(outcomes.map((outcome) => outcome?.alert)).toEqual([true, false, false]);
    // What the relay is answered and the owner told: the pet as the batch found it, lost.
    expect(outcomes[0]?.pet).toMatchObject({ id: 'rex', ownerId: 'ann', status: 'lost', lostSlug: expect.any(String) });
    expect(await store.heardOfOwner('ann', 10)).toHaveLength(1);
  });

  describe('against a sender who would move a pet or hide it', () => {
    const HOME = { lat: 52.37, lng: 4.89 };
    const north = (km: number) => ({ lat: HOME.lat + km * KM_NORTH, lng: HOME.lng });
    // Hash and network both change with `n`, so two relays count as independent senders. A case
    // that needs one network under two hashes overrides `senderNet` after the spread.
    const relay = (n: number) => ({ reporterHash: n.toString(16).padStart(32, '0'), senderNet: `net-${n}` });
    const ATTACKER = { reporterHash: 'a'.repeat(32), senderNet: 'net-attacker' };

    // Runs after the outer beforeEach, so rex exists and wears its tag. Being lost at HOME gives
    // the first ping of a script a position to be measured against before any ping has been
    // stored.
    beforeEach(async () => {
      await store.markLost('rex', { ...HOME, address: 'Vondelpark', lastSeenAt: at(0), reward: null });
    });

    /** Sends the pings one after another, as separate batches, and answers what each was judged. */
    async function send(pings: readonly Partial<QueuedPing>[]) {
      // Awaiting inside the loop is what makes separate batches: a ping is judged and stored
      // before the next one is sent. The alert cut-off stays 15 minutes before TEST_START for the
      // whole script, so one alert taken early holds back the later pings, however far on they are
      // dated.
      const outcomes = [];
      for (const change of pings) outcomes.push(await store.queuePing(ping('rex', change, at(-15 * MINUTE))));
      return outcomes;
    }
    // Distance in km from HOME to the newest accepted ping, as doubtful ones are not in the trail.
    // With no accepted ping the pet still counts as being at HOME, which gives 0.
    const lastHeard = async () => {
      const [last] = await store.pingsOfPet('rex', 1);
      return last ? haversineKm(HOME.lat, HOME.lng, last.lat, last.lng) : 0;
    };

    it('moves a pet no farther than time allows, however small the steps', async () => {
      // A hundred steps of 1.99 km, 3 ms apart: the last lies 199 km out, 297 ms after the first.
      // Judged only against the step before it, each would look like a small move.
      const chain = Array.from({ length: 100 }, (_, step) => ({
        ...north(1.99 * (step + 1)),
        ...ATTACKER,
        createdAt: at(step * 3),
      }));
      const outcomes = await send(chain);
      // One fix's noise, once, and what 0.3 s at a car's speed adds: not 199 km.
      expect(await lastHeard()).toBeLessThan(4.5);
      // At most four of the hundred may be accepted. The distance bound is tighter still: the
      // second step lies at 3.98 km, under 4.5, but the third at 5.97 km is over it.
      expect(outcomes.filter((outcome) => outcome?.doubtful).length).toBeGreaterThan(95);
    });

    it('keeps accepting relays at the true place while a sender pings elsewhere', async () => {
      // Ten rounds of two pings: one 50 km off from the same sender, then, a second later, one 0.3
      // km from HOME from a relay not used before. After flat() the even indexes are the far pings
      // and the odd ones the near.
      const script = Array.from({ length: 10 }, (_, n) => [
        { ...north(50), ...ATTACKER, createdAt: at(n * MINUTE) },
        { ...north(0.3), ...relay(n + 1), createdAt: at(n * MINUTE + 1000) },
      ]).flat();
      const outcomes = await send(script);
      expect(outcomes.filter((_, index) => index % 2 === 1).map((outcome) => outcome?.doubtful)).toEqual(
        Array(10).fill(false),
      );
      // One alert for all twenty pings. Had a far ping been the last one accepted, the distance
      // below would be 50 km and not 0.3.
      expect(outcomes.filter((outcome) => outcome?.alert)).toHaveLength(1);
      expect(await lastHeard()).toBeLessThan(1);
    });

    // A row holds a name, a script of pings and the expected [doubtful, alert] pair for each ping
    // in order. The drive makes 0.833 km every 30 s, about 100 km/h. In the confirmed jump the
    // second sender comes two minutes after the first and 0.5 km from it, and its ping takes the
    // alert that the doubtful one did not. In the last row the third ping comes 11 minutes after
    // the latest doubtful one, too late to confirm it, and 300 km in 13 minutes is still too fast
    // to pass by itself.
    it.each([
      ['a far first ping is doubtful and alerts nobody', [{ lat: -33.86, lng: 151.21, ...ATTACKER }], [[true, false]]],
      [
        'a drive at 100 km/h seen by relays along the road is followed',
        Array.from({ length: 30 }, (_, n) => ({
          ...north((n + 1) * 0.833),
          ...relay(n + 1),
          createdAt: at((n + 1) * 30_000),
        })),
        [[false, true], ...Array(29).fill([false, false])],
      ],
      [
        'a jump is taken once a second sender on another network confirms it',
        [
          { ...north(300), ...relay(1), createdAt: at(MINUTE) },
          { ...north(300.5), ...relay(2), createdAt: at(3 * MINUTE) },
          { ...north(301), ...relay(3), createdAt: at(4 * MINUTE) },
        ],
        [
          [true, false],
          [false, true],
          [false, false],
        ],
      ],
      [
        'a jump is not confirmed by the same network under another hash, nor after the window',
        [
          { ...north(300), ...relay(1), createdAt: at(MINUTE) },
          { ...north(300), ...relay(2), senderNet: 'net-1', createdAt: at(2 * MINUTE) },
          { ...north(300), ...relay(3), createdAt: at(13 * MINUTE) },
        ],
        [
          [true, false],
          [true, false],
          [true, false],
        ],
      ],
    ])('%s', async (_name, script: readonly Partial<QueuedPing>[], expected) => {
      const outcomes = await send(script);
      expect(outcomes.map((outcome) => [outcome?.doubtful, outcome?.alert])).toEqual(expected);
    });
  });

  it('stores nothing for a ping whose pet is gone by the time its batch is written', async () => {
    expect(await store.removePet('rex')).toEqual([]);
    // A missing pet is answered with undefined and not with an error, and the count shows that no
    // row was left behind. Removing the pet has also freed its tag.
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
      // With one store `second` is the same object as `store`, so the tests below can race the two
      // names without knowing which case they are in.
      second = twoStores ? await engine.open(dataDir) : store;
    });
    afterEach(async () => {
      // The shared store is closed by the outer afterEach; closing it here as well would close it
      // twice. A store opened here must close before that same hook deletes the data directory.
      if (twoStores) await second.close();
    });

    it('accepts one of two pings that contradict each other, and takes the other as doubtful', async () => {
      const outcomes = await Promise.all([
        store.queuePing(ping('rex', {})),
        second.queuePing(ping('rex', { lat: 52.37 + 10 * KM_NORTH })),
      ]);
      // Both pings carry the same time and lie 10 km apart, so whichever is written first makes
      // the other impossible. Which one wins is left open, hence the sort.
      expect(outcomes.map((outcome) => outcome?.doubtful).sort()).toEqual([false, true]);
      expect(await store.pingsOfPet('rex', 10)).toHaveLength(1);
      expect(await second.countPings()).toBe(2);
    });

    it("lets exactly one ping take a lost pet's alert", async () => {
      await store.markLost('rex', { lat: 52.36, lng: 4.87, address: 'Vondelpark', lastSeenAt: at(0), reward: null });
      // The four pings alternate between the two names, so with two stores both compete twice.
      // Unlike the single-batch test above, this one does not say which ping wins.
      const outcomes = await Promise.all(
        [store, second, store, second].map((relayedBy, relay) =>
          relayedBy.queuePing(ping('rex', { reporterHash: String(relay).repeat(32) }, at(-15 * MINUTE))),
        ),
      );
      expect(outcomes.filter((outcome) => outcome?.alert)).toHaveLength(1);
      expect(await second.heardOfOwner('ann', 10)).toHaveLength(1);
    });

    it('stores one of two sightings sent under one key, and answers both with its id', async () => {
      const answers = await Promise.all([
        store.insertSighting(sighting('first-id', 'c0ffee00c0ffee00')),
        second.insertSighting(sighting('second-id', 'c0ffee00c0ffee00')),
      ]);
      const stored = await store.sightingsOfOwner('ann', 10);
      expect(stored).toHaveLength(1);
      expect(answers.map((answer) => answer.kind).sort()).toEqual(['resent', 'stored']);
      // Both answers must carry the id of the stored row, so the sender whose own id was dropped
      // learns the one that was kept.
      expect(answers).toEqual(answers.map(() => expect.objectContaining({ id: stored[0]?.id })));
    });

    it('signs up one of two accounts of one email', async () => {
      const made = await Promise.all([
        store.insertUser(user('bob')),
        second.insertUser({ ...user('eve'), email: 'bob@example.test' }),
      ]);
      expect([...made].sort()).toEqual([false, true]);
      // The account found under the email must belong to the call that was told true: bob if the
      // first call won, eve otherwise.
      expect((await store.userByEmail('bob@example.test'))?.id).toBe(made[0] ? 'bob' : 'eve');
    });

    it('gives a tag that two owners pair to one of them', async () => {
      await store.insertUser(user('ben'));
      await store.insertPet(pet('max', 'ben'));
      const outcomes = await Promise.all([store.attachTag('rex', '9', null), second.attachTag('max', '9', null)]);
      // Ann owns rex and ben owns max, so the later pairing is refused. Between two pets of one
      // owner the tag would move instead, as the tests of a second store show.
      expect([...outcomes].sort()).toEqual(['attached', 'worn by another owner']);
      const wearer = outcomes[0] === 'attached' ? 'rex' : 'max';
      // Both stores must name the same wearer, including the one whose own pairing was refused.
      expect([await store.petIdByTag('9'), await second.petIdByTag('9')]).toEqual([wearer, wearer]);
    });
  });

  it('hears through tagMoved of a move made by another store over the same data', async () => {
    const other = await engine.open(dataDir);
    try {
      await other.insertPet(pet('bella', 'ann'));
      // Rex and bella are both ann's, so the tag passes from one to the other without a refusal.
      expect(await other.attachTag('bella', '7', null)).toBe('attached');
      // The test passes on the word of the move itself. It is awaited, so the lookup that follows
      // must already see the new wearer.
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
      // This store has never dealt with tag '8', so it has no older answer to give and must find
      // the pairing in the shared data.
      expect(await store.petIdByTag('8')).toBe('bella');

      expect(await other.attachTag('bella', '7', null)).toBe('attached');
      // Still rex here, as no word came; the table says otherwise once a ping is written.
      expect(await store.petIdByTag('7')).toBe('rex');
      // The store still takes rex for the wearer, but the write checks the pairing in the data and
      // drops the ping. That also corrects what the store answers: the next lookup gives bella
      // with no call to tagMoved.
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
    // The third circle reaches across longitude 180, and the fourth contains the pole, which is
    // about 11 km from its centre.
    const CIRCLES: readonly Circle[] = [
      { lat: 52.37, lng: 4.89, radiusKm: 10 },
      { lat: 52.09, lng: 5.12, radiusKm: 60 },
      { lat: -17.7, lng: 179.95, radiusKm: 60 },
      { lat: 89.9, lng: 30, radiusKm: 40 },
    ];
    // Around each circle, places as far as twice its radius, spread by a fixed seed.
    const places = CIRCLES.flatMap((circle) => {
      // Twice the radius in degrees of latitude: for 60 km, 120 / 111.195 is about 1.08.
      const span = (2 * circle.radiusKm) / 111.195;
      // Fractions from -1 to 1 in thousandths. Without noBias, fast-check favours small and
      // extreme values, and the places would bunch up.
      const offset = fc.noBias(fc.integer({ min: -1000, max: 1000 })).map((step) => step / 1000);
      // Degrees of longitude shrink with the cosine of the latitude, so the eastward offset is
      // divided by it. Latitude is clamped at the pole; longitude is wrapped, so 181 becomes 721 %
      // 360 - 180 = -179. Near the pole the offset can reach about 412 degrees, and adding 540
      // still keeps the left side of % positive: 30 - 412 + 540 = 158.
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
        // The index also serves as the minute of loss, so a higher index means lost more recently,
        // which the tie-break below relies on.
        await store.insertPet(pet(`pet${index}`, 'ann'));
        await lose(`pet${index}`, lat, lng, index);
      }
      for (const circle of CIRCLES) {
        const km = (index: number) =>
          haversineKm(circle.lat, circle.lng, places[index]?.lat ?? NaN, places[index]?.lng ?? NaN);
        // The expected answer comes from a plain scan of all 32 places, not just the eight made
        // for this circle: the first circle's centre is some 35 km from the second's, well inside
        // its 60 km.
        const within = places
          .map((_place, index) => index)
          .filter((index) => km(index) <= circle.radiusKm)
          // Of two as near, the more recently lost (lost later, with a higher index) first.
          .sort((a, b) => km(a) - km(b) || b - a);
        // These two bounds keep the comparison meaningful: an empty expectation would prove
        // nothing, and one holding most places would hardly show that the circle cuts any off.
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
      // Both pets are 0 km from the centre, so the time of loss alone decides: minute 3 before
      // minute 1. Without a circle, in the next line, it orders all three: 3, 2, 1.
      expect(ids(await store.lostPets({ lat: 52.37, lng: 4.89, radiusKm: 1 }))).toEqual(['later', 'earlier']);
      expect(ids(await store.lostPets())).toEqual(['later', 'far', 'earlier']);
    });
  });
});
