// Demo data for a fresh data folder: one owner with a safe, a lost and a reunited pet, a
// short mesh track and a sighting waiting for the owner. Seeded once: a marker row written
// in the same transaction keeps a restart from seeding again.

import type { Clock } from './clock';
import { distanceFromRssi } from './geo';
import { newId } from './ids';
import { hashPassword } from './passwords';
import type { Store } from './store';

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

function insertDemoData(store: Store, ownerId: string, now: Date): void {
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * MINUTE_MS).toISOString();
  const pet = (name: string, species: string, breed: string, extra: { microchipId?: string; distinctive?: string }) => {
    const id = newId();
    store.insertPet({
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
    });
    return id;
  };

  const biscuit = pet('Biscuit', 'dog', 'Beagle', { microchipId: '985112345678901' });
  store.attachTag(biscuit, '42', null);
  BISCUIT_TRACK.forEach((point, index) =>
    store.recordPing({
      petId: biscuit,
      tagId: '42',
      lat: point.lat,
      lng: point.lng,
      rssi: point.rssi,
      txPower: BEACON_TX_POWER,
      distanceEst: distanceFromRssi(point.rssi, BEACON_TX_POWER),
      reporterHash: RELAY_HASHES[index % RELAY_HASHES.length] ?? 'unknown',
      createdAt: at(point.minutesAgo),
    }),
  );

  const misty = pet('Misty', 'cat', 'Domestic shorthair', { distinctive: 'White patch on the chest' });
  store.attachTag(misty, 'itag-261900fb1113aa4d', null);
  store.markLost(misty, {
    lat: 52.3579,
    lng: 4.8686,
    address: 'Vondelpark, Amsterdam',
    lastSeenAt: at(26 * 60),
    reward: '€100',
  });
  store.insertSighting({
    id: newId(),
    petId: misty,
    reporterUserId: null,
    reporterEmail: 'finder@example.org',
    reporterPhone: null,
    reporterNote: 'Grey cat with a white chest under a bench by the pond. Looked well, ran off towards the tea house.',
    photoUrl: null,
    lat: 52.3584,
    lng: 4.868,
    sightedAt: at(190),
    createdAt: at(185),
    idempotencyKey: null,
  });

  const pepper = pet('Pepper', 'dog', 'Border Collie', {});
  store.reunite(pepper);
}

/** Seeds a data folder that has never been seeded; answers whether it did. */
export async function seedDemoData(store: Store, { demoPassword, clock }: SeedOptions): Promise<boolean> {
  if (store.metaValue(SEEDED_KEY) !== undefined) return false;
  const passwordHash = await hashPassword(demoPassword);
  const now = clock();
  return store.transaction(() => {
    if (store.metaValue(SEEDED_KEY) !== undefined) return false;
    const ownerId = newId();
    store.insertUser({
      id: ownerId,
      email: DEMO_EMAIL,
      name: DEMO_NAME,
      phone: null,
      passwordHash,
      createdAt: now.toISOString(),
    });
    insertDemoData(store, ownerId, now);
    store.setMeta(SEEDED_KEY, now.toISOString());
    return true;
  });
}
