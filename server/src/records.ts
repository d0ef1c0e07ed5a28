// The JSON records the app decodes. Absent optional values are left out rather than sent
// as null, and the members are exactly those the app reads. The one exception is a pet's
// reward, always present and null when none stands (none was offered, or the pet came
// home), so that a reader can tell that from a server that keeps rewards to itself.

import type { MeshPingRow, OwnerHeardRow, OwnerSightingRow, PetRow, UserRow } from './store';

type Json = Record<string, unknown>;

const optional = <T>(value: T | null): T | undefined => value ?? undefined;

export function userJson(user: UserRow): Json {
  return { id: user.id, email: user.email, name: user.name, phone: optional(user.phone) };
}

type ZoneStatus = 'off' | 'inside' | 'outside';

const ZONE_FRESH_MS = 15 * 60 * 1000;

/**
 * Home zone: without a base station there is no zone ("off"). With one, the pet counts as
 * at home while its tag was last heard by the station itself, less than 15 minutes ago;
 * any other last ping, or silence for longer, puts it "outside".
 */
export function zoneStatus(pet: PetRow, stationHash: string | null, now: Date): ZoneStatus {
  if (stationHash === null) return 'off';
  if (pet.lastMeshReporter !== stationHash || pet.lastMeshAt === null) return 'outside';
  const age = now.getTime() - Date.parse(pet.lastMeshAt);
  return age >= 0 && age <= ZONE_FRESH_MS ? 'inside' : 'outside';
}

export function petJson(pet: PetRow, stationHash: string | null, now: Date): Json {
  return {
    id: pet.id,
    name: pet.name,
    species: pet.species,
    status: pet.status,
    breed: optional(pet.breed),
    microchipId: optional(pet.microchipId),
    description: optional(pet.description),
    distinctive: optional(pet.distinctive),
    photoUrl: optional(pet.photoUrl),
    lastSeenAddress: optional(pet.lastSeenAddress),
    lastSeenLat: optional(pet.lastSeenLat),
    lastSeenLng: optional(pet.lastSeenLng),
    lastSeenAt: optional(pet.lastSeenAt),
    reward: pet.reward,
    ageYears: optional(pet.ageYears),
    bleTagId: optional(pet.bleTagId),
    bleTagActive: pet.bleTagId !== null,
    lastMeshLat: optional(pet.lastMeshLat),
    lastMeshLng: optional(pet.lastMeshLng),
    lastMeshAt: optional(pet.lastMeshAt),
    zoneStatus: zoneStatus(pet, stationHash, now),
    slug: optional(pet.lostSlug),
  };
}

/** Public: no owner, microchip, tag or reward details beyond what a finder needs. */
export function lostPetJson(pet: PetRow & { lastSeenLat: number; lastSeenLng: number }): Json {
  return {
    id: pet.id,
    name: pet.name,
    species: pet.species,
    breed: optional(pet.breed),
    photo_url: optional(pet.photoUrl),
    last_seen_address: optional(pet.lastSeenAddress),
    lat: pet.lastSeenLat,
    lng: pet.lastSeenLng,
    slug: pet.lostSlug,
  };
}

/**
 * A lost report's public page: what the owner published by marking the pet lost, and nothing
 * else (no owner, microchip, tag, description, sighting or mesh report).
 */
export function publicLostReportJson(pet: PetRow & { lastSeenLat: number; lastSeenLng: number }): Json {
  return {
    status: 'lost',
    // The id the public lost list shows too: what a finder's sighting names the pet by.
    id: pet.id,
    name: pet.name,
    species: pet.species,
    breed: optional(pet.breed),
    photoUrl: optional(pet.photoUrl),
    distinctive: optional(pet.distinctive),
    reward: optional(pet.reward),
    lastSeenAddress: optional(pet.lastSeenAddress),
    lat: pet.lastSeenLat,
    lng: pet.lastSeenLng,
    lastSeenAt: optional(pet.lastSeenAt),
  };
}

export function meshPingJson(ping: MeshPingRow): Json {
  return { lat: ping.lat, lng: ping.lng, rssi: ping.rssi, distanceEst: ping.distanceEst, createdAt: ping.createdAt };
}

/**
 * A history of pings, each with the number of the phone that sent it, counted from 1 in the
 * order the phones first appear in this answer: the owner can tell three phones from one phone
 * three times, and learns nothing of which phones they were, nor links them across answers.
 */
export function meshHistoryJson(pings: readonly MeshPingRow[]): Json[] {
  const relays = new Map<string, number>();
  return pings.map((ping) => {
    const relay = relays.get(ping.reporterHash) ?? relays.size + 1;
    relays.set(ping.reporterHash, relay);
    return { ...meshPingJson(ping), relay };
  });
}

type AlertPetRow = Pick<OwnerSightingRow, 'petId' | 'petName' | 'petLost' | 'petLastSeenLat' | 'petLastSeenLng'>;

// Where a lost pet was last seen, so the owner reads what was seen or heard against it.
function alertPetJson(row: AlertPetRow): Json {
  return {
    id: row.petId,
    name: row.petName,
    ...(row.petLost ? { lastSeenLat: optional(row.petLastSeenLat), lastSeenLng: optional(row.petLastSeenLng) } : {}),
  };
}

export function ownerSightingJson(row: OwnerSightingRow): Json {
  return {
    sighting: {
      id: row.id,
      reporterEmail: optional(row.reporterEmail),
      reporterPhone: optional(row.reporterPhone),
      reporterNote: optional(row.reporterNote),
      photoUrl: optional(row.photoUrl),
      status: row.status,
      lat: row.lat,
      lng: row.lng,
      sightedAt: row.sightedAt,
    },
    pet: alertPetJson(row),
  };
}

/** A "heard nearby" alert: where and when a stranger's phone heard the pet's tag, never whose phone. */
export function ownerHeardJson(row: OwnerHeardRow): Json {
  return {
    heard: { id: String(row.id), lat: row.lat, lng: row.lng, heardAt: row.heardAt },
    pet: alertPetJson(row),
  };
}
