// Sightings: the ones other people reported on the owner's pets (the server sends at most 30),
// and sending one of this phone's own. Whatever happens to that request, the sighting is not
// lost: one that cannot be sent waits in the outbox for the drain.

import { useStore } from 'jotai';
import { useCallback } from 'react';

import type { SightingReport } from '../api/velkaro_api';
import { OutboxSightingsCompanion } from '../db/app_db.g';
import type { SightingOnPet } from '../models/models';
import type { PickedImage } from '../platform/types';
import { authProvider, readyApiProvider } from './auth';
import { dbProvider } from './connectivity';
import { platformProvider, type Container } from './container';
import { phonePosition } from './position';
import type { ScreenData } from './screen_data';

export const alertsProvider: ScreenData<SightingOnPet[]> = { key: ['alerts'], load: (api) => api.sightingsOnMyPets() };

export const LOCATION_NEEDED = 'Location needed to report where you saw the pet';

/** What the finder filled in. */
export interface SightingDraft {
  readonly petId: string;
  /** As typed; it is sent trimmed. */
  readonly note: string;
  readonly photo: PickedImage | null;
}

/** Sent to the server, or kept in the outbox for the drain. */
export type SightingOutcome = 'sent' | 'queued';

/**
 * Reports a sighting at the phone's position, with the signed-in account's contacts. A refused
 * location fails (it is never asked for here), as does a fix that cannot be had or an outbox
 * that cannot take the row: then nothing was sent or kept.
 */
export async function sendSighting(container: Container, { petId, note, photo }: SightingDraft): Promise<SightingOutcome> {
  const api = container.get(readyApiProvider);
  const { user } = container.get(authProvider);
  const { latitude: lat, longitude: lng } = await phonePosition(container.get(platformProvider), { ask: false, refusal: LOCATION_NEEDED });
  const reporterNote = note.trim();
  const reporterEmail = user?.email ?? null;
  const reporterPhone = user?.phone ?? null;
  try {
    const photoUrl = photo ? await api.uploadPhoto(photo.path) : null;
    const report: SightingReport = { petId, ...(photoUrl !== null ? { photoUrl } : {}), reporterEmail, reporterPhone, reporterNote, lat, lng, sightedAt: new Date() };
    await api.reportSighting(report);
    return 'sent';
  } catch {
    // Refused or unreachable alike: the drain tries again later, and the server's
    // answer then decides. A reply the client cannot read lands here too.
    const sightedAt = new Date();
    const queuedAt = new Date();
    await container
      .get(dbProvider)
      .queueSighting(OutboxSightingsCompanion.insert({ petId, reporterEmail, reporterPhone, reporterNote, localPhotoPath: photo?.path ?? null, lat, lng, sightedAt, queuedAt }));
    return 'queued';
  }
}

/** sendSighting in the screen's container. */
export function useSendSighting(): (draft: SightingDraft) => Promise<SightingOutcome> {
  const container = useStore();
  return useCallback((draft: SightingDraft) => sendSighting(container, draft), [container]);
}
