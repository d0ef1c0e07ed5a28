// Server records for component tests: every member at its default, then the test's own.

import { Pet, type MeshPing, type SightingOnPet } from '../models/models';
import type { LocalNotification } from '../platform/types';

export function aPet(overrides: Partial<Pet> = {}): Pet {
  return { ...Pet.fromJson({ id: 'p1', name: 'Biscuit', species: 'dog' }), ...overrides };
}

export function aSighting(overrides: Partial<SightingOnPet> = {}): SightingOnPet {
  return {
    kind: 'sighting',
    id: null,
    petName: 'Biscuit',
    petId: 'p1',
    petLastSeen: null,
    reporterEmail: null,
    reporterPhone: null,
    reporterNote: null,
    photoUrl: null,
    status: null,
    sightedAt: null,
    lat: null,
    lng: null,
    ...overrides,
  };
}

/** A time a stranger's phone heard the pet, as the alerts list has it. */
export const aHeardEntry = (overrides: Partial<SightingOnPet> = {}): SightingOnPet =>
  aSighting({ kind: 'heard', ...overrides });

export function aPing(overrides: Partial<MeshPing> = {}): MeshPing {
  return { lat: 52.52, lng: 13.405, distanceEst: 12, createdAt: null, relay: null, ...overrides };
}

export const minutesAgo = (minutes: number, now = Date.now()) => new Date(now - minutes * 60_000);

/** A sighting alert as the push listener shows it. */
export const ALERT_NOTIFICATION: LocalNotification = {
  id: 1740823200,
  channelId: 'sightings',
  title: 'Biscuit was spotted',
  body: 'Someone reported seeing Biscuit.',
  priority: 'high',
  autoCancel: true,
  showTimestamp: true,
  payload: 'from the stream',
};
