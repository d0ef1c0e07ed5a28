// Demo data for a fresh data folder: one owner with a safe, a lost and a reunited pet, a
// short mesh track and a sighting waiting for the owner. Seeded once: a marker row written
// in the same transaction keeps a restart from seeding again.

import type { Clock } from './clock';
import { distanceFromRssi } from './geo';
import { newId } from './ids';
import { hashPassword } from './passwords';
import type { SeedWrite, Store } from './store';

export const DEMO_EMAIL = 'demo@velkaro.app';
const DEMO_NAME = 'Demo Owner';
const SEEDED_KEY = 'demo_seeded_at';

const MINUTE_MS = 60 * 1000;
const BEACON_TX_POWER = -59;
const RELAY_HASHES = ['5eed0a11c0ffee000000000000000001', '5eed0a11c0ffee000000000000000002'];

// Biscuit's walk along the canals, oldest first: minutes ago, position, signal.
const BISCUIT_TRACK = [
  { minutesAgo: 175, lat: 52.3702, lng: 4.889, rssi: -78 },
  { minutesAgo: 140, lat: 52.3711, lng: 4.8914, rssi: -71 },
  { minutesAgo: 104, lat: 52.3723, lng: 4.8933, rssi: -83 },
  { minutesAgo: 66, lat: 52.3731, lng: 4.8961, rssi: -67 },
  { minutesAgo: 31, lat: 52.3742, lng: 4.8984, rssi: -74 },
  { minutesAgo: 9, lat: 52.3751, lng: 4.9002, rssi: -69 },
];

export interface SeedOptions {
  readonly demoPassword: string;
  readonly clock: Clock;
}

function demoWrites(ownerId: string, now: Date): SeedWrite[] {
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * MINUTE_MS).toISOString();
  const writes: SeedWrite[] = [];
  const pet = (name: string, species: string, breed: string, extra: { microchipId?: string; distinctive?: string }) => {
    const id = newId();
    writes.push({
      kind: 'pet',
      pet: {
        id,
        ownerId,
        name,
        species,
        breed,
        microchipId: extra.microchipId ?? null,
        description: null,
        distinctive: extra.distinctive ?? null,
        photoUrl: null,
        ageYears: null,
        createdAt: now.toISOString(),
      },
    });
    return id;
  };

  const biscuit = pet('Biscuit', 'dog', 'Beagle', { microchipId: '985112345678901' });
  writes.push({ kind: 'tag', petId: biscuit, tagId: '42' });
  BISCUIT_TRACK.forEach((point, index) =>
    writes.push({
      kind: 'ping',
      ping: {
        petId: biscuit,
        tagId: '42',
        lat: point.lat,
        lng: point.lng,
        rssi: point.rssi,
        txPower: BEACON_TX_POWER,
        distanceEst: distanceFromRssi(point.rssi, BEACON_TX_POWER),
        reporterHash: RELAY_HASHES[index % RELAY_HASHES.length] ?? 'unknown',
        createdAt: at(point.minutesAgo),
      },
    }),
  );

  const misty = pet('Misty', 'cat', 'Domestic shorthair', { distinctive: 'White patch on the chest' });
  writes.push(
    { kind: 'tag', petId: misty, tagId: 'itag-261900fb1113aa4d' },
    {
      kind: 'lost',
      petId: misty,
      report: { lat: 52.3579, lng: 4.8686, address: 'Vondelpark, Amsterdam', lastSeenAt: at(26 * 60), reward: '€100' },
    },
    {
      kind: 'sighting',
      sighting: {
        id: newId(),
        petId: misty,
        reporterUserId: null,
        reporterEmail: 'finder@example.org',
        reporterPhone: null,
        reporterNote:
          'Grey cat with a white chest under a bench by the pond. Looked well, ran off towards the tea house.',
        photoUrl: null,
        lat: 52.3584,
        lng: 4.868,
        sightedAt: at(190),
        createdAt: at(185),
        idempotencyKey: null,
        requestHash: null,
      },
    },
  );

  const pepper = pet('Pepper', 'dog', 'Border Collie', {});
  writes.push({ kind: 'reunited', petId: pepper });
  return writes;
}

/** Seeds a data folder that has never been seeded; answers whether it did. */
export async function seedDemoData(store: Store, { demoPassword, clock }: SeedOptions): Promise<boolean> {
  // Looked at first, so that a restart spends no password hashing on a seed it will not write.
  if ((await store.metaValue(SEEDED_KEY)) !== undefined) return false;
  const passwordHash = await hashPassword(demoPassword);
  const now = clock();
  const ownerId = newId();
  const owner = {
    id: ownerId,
    email: DEMO_EMAIL,
    name: DEMO_NAME,
    phone: null,
    passwordHash,
    createdAt: now.toISOString(),
  };
  return store.seed({ key: SEEDED_KEY, value: now.toISOString() }, [
    { kind: 'user', user: owner },
    ...demoWrites(ownerId, now),
  ]);
}
