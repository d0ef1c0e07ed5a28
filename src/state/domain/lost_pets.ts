// Lost pets as two screens list them: the map, which keeps the last good list on the phone
// so it still has something to show without a network, and the report screen's choice of
// the pet that was seen.

import type { VelkaroApi } from '../../api/velkaro_api';
import { CachedLostPetsCompanion, type CachedLostPet } from '../../db/app_db.g';
import type { LostPet } from '../../models/models';
import type { Position } from '../../platform/types';
import { dbProvider } from '../connectivity';
import { platformProvider } from '../container';
import { SavedCopy, type ScreenData } from '../screen/screen_data';

import { phonePosition } from './position';

export const NEAR_RADIUS_KM = 25;

/** Lost pets within 25 km of the position; without one the server's whole list is still better than none. */
export function lostPetsAround(api: VelkaroApi, position: Position | null): Promise<LostPet[]> {
  return position
    ? api.lostPetsNear({ lat: position.latitude, lng: position.longitude, radiusKm: NEAR_RADIUS_KM })
    : api.lostPetsNear();
}

/** The cache row of a lost pet, stamped with the time it was kept. */
export function companionOf(pet: LostPet): CachedLostPetsCompanion {
  return CachedLostPetsCompanion.insert({
    id: pet.id,
    name: pet.name,
    species: pet.species,
    breed: pet.breed,
    photoUrl: pet.photoUrl,
    lastSeenAddress: pet.lastSeenAddress,
    lat: pet.lat,
    lng: pet.lng,
    cachedAt: new Date(),
  });
}

/** The cached form of a lost pet; its public address is not among what the cache's layout keeps. */
export function lostPetOf(row: CachedLostPet): LostPet {
  return {
    id: row.id,
    name: row.name,
    species: row.species,
    breed: row.breed,
    photoUrl: row.photoUrl,
    lastSeenAddress: row.lastSeenAddress,
    lat: row.lat,
    lng: row.lng,
    slug: null,
  };
}

/** Lost pets near the phone; the cached list, whatever its age, when the fresh one cannot be had and kept. */
export const _lostNearProvider: ScreenData<LostPet[]> = {
  key: ['lostNear'],
  load: async (api, container) => {
    const db = container.get(dbProvider);
    try {
      const pets = await lostPetsAround(api, await phonePosition(container.get(platformProvider), { ask: true }));
      await db.replaceCache(pets.map(companionOf));
      return pets;
    } catch {
      // A replacement that failed was rolled back, so the cache still holds the last good list.
      return new SavedCopy((await db.readCache()).map(lostPetOf));
    }
  },
};

/** The report screen's choice of pets: it only looks at the permission, it never asks for it. */
export const _lostListProvider: ScreenData<LostPet[]> = {
  key: ['reportSighting', 'lostList'],
  load: async (api, container) =>
    lostPetsAround(api, await phonePosition(container.get(platformProvider), { ask: false })),
};
