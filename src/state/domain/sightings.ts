// Sightings: the ones other people reported on the owner's pets (the server sends at most 30,
// beside the times a stranger's phone heard one), what the owner makes of each, and sending one
// of this phone's own. Whatever happens to that request, the sighting is not lost: one that
// cannot be sent waits in the outbox for the drain. Nor is it doubled: every attempt at it, the
// drain's included, carries the key it was given when the user pressed send.

import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiException, isPermanentRefusal, UnreadableAnswer } from '../../api/api_client';
import type { SightingReport } from '../../api/velkaro_api';
import { OutboxSightingsCompanion } from '../../db/app_db.g';
import type { SightingDecision, SightingOnPet } from '../../models/models';
import type { PickedImage, Platform } from '../../platform/types';
import { newIdempotencyKey } from '../../util/idempotency_key';
import { authProvider, readyApiProvider } from '../auth';
import { outboxDrainProvider } from '../connectivity';
import { platformProvider, type Container } from '../container';
import { useDiscard, type ScreenData } from '../screen/screen_data';
import { uploadOrRefusal, type OutboxEvent, type WaitingSighting } from '../services/outbox_drainer';

import { phonePosition } from './position';

// What the outbox hands a screen, named where screens reach the outbox.
export type { WaitingSighting } from '../services/outbox_drainer';

export const alertsProvider: ScreenData<SightingOnPet[]> = { key: ['alerts'], load: (api) => api.sightingsOnMyPets() };

/**
 * Records what the owner made of a sighting, then has every screen that shows the alerts (the
 * dashboard's recent activity too) ask for them again.
 */
export function useSetSightingStatus(): (sightingId: string, status: SightingDecision) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  const discard = useDiscard();
  return useCallback(
    async (sightingId: string, status: SightingDecision) => {
      await api.setSightingStatus(sightingId, status);
      discard(alertsProvider);
    },
    [api, discard],
  );
}

export const LOCATION_NEEDED = 'Location needed to report where you saw the pet';

/** Where and when the finder says the pet was, when it was not here and now. */
export interface SeenElsewhere {
  readonly lat: number;
  readonly lng: number;
  readonly at: Date;
}

/** How a finder nobody knows can be reached; each as typed, sent trimmed, blank for none. */
export interface FinderContact {
  readonly email: string;
  readonly phone: string;
}

/** What the finder filled in. */
export interface SightingDraft {
  readonly petId: string;
  /** The pet's name as the finder chose it, when known; kept for what the finder is told later. */
  readonly petName: string | null;
  /** As typed; it is sent trimmed. */
  readonly note: string;
  readonly photo: PickedImage | null;
  /** Null: at the phone's position, at the moment of sending. */
  readonly seen: SeenElsewhere | null;
  /** What a finder typed while nobody was signed in; a signed-in finder's come from the account. */
  readonly contact: FinderContact;
}

const presentOrNull = (text: string): string | null => (text.trim().length > 0 ? text.trim() : null);

/**
 * Sent to the server (without the photo, and why, when the server refused the photo), or kept in
 * the outbox for the drain under its outbox id.
 */
export type SightingOutcome =
  | { readonly outcome: 'sent'; readonly photoRefusal: string | null }
  | { readonly outcome: 'queued'; readonly outboxId: number; readonly why: QueuedBecause };

/**
 * Why a sighting waits: the phone had no network, the server could not be reached over the
 * one it had, or the server answered that it could not take it just now (a session to renew,
 * too many requests).
 */
export type QueuedBecause = 'offline' | 'unreachable' | 'refusedForNow';

async function queuedBecause(platform: Pick<Platform, 'connectivity'>, failure: unknown): Promise<QueuedBecause> {
  if (failure instanceof ApiException && failure.status !== undefined) return 'refusedForNow';
  const kinds = await platform.connectivity.current().catch((): readonly string[] => ['none']);
  return kinds.some((kind) => kind !== 'none') ? 'unreachable' : 'offline';
}

/** The place and time a sighting reports: the finder's own, or the phone's position now. */
async function placeAndTime(
  container: Container,
  seen: SeenElsewhere | null,
): Promise<{ lat: number; lng: number; sightedAt: Date }> {
  if (seen !== null) return { lat: seen.lat, lng: seen.lng, sightedAt: seen.at };
  const sightedAt = new Date();
  const position = await phonePosition(container.get(platformProvider), { ask: false, refusal: LOCATION_NEEDED });
  return { lat: position.latitude, lng: position.longitude, sightedAt };
}

/**
 * Reports a sighting where and when the finder says (here and now unless told), as seen when
 * the user pressed send, with the signed-in account's contacts or, signed out, the ones typed;
 * signed out it goes, now and from the outbox, without any session. Here and now, a refused
 * location fails (it is never asked for here), as does a fix that cannot be had; so does an
 * outbox that cannot take the row: then nothing was sent or kept.
 */
export async function sendSighting(
  container: Container,
  { petId, petName, note, photo, seen, contact }: SightingDraft,
): Promise<SightingOutcome> {
  // Both are taken at the press: every later attempt at it is the same sighting to the server.
  const platform = container.get(platformProvider);
  const idempotencyKey = newIdempotencyKey(platform.random);
  const api = container.get(readyApiProvider);
  const { user } = container.get(authProvider);
  const sendAs = { anonymous: user === null };
  const { lat, lng, sightedAt } = await placeAndTime(container, seen);
  const reporterNote = note.trim();
  const reporterEmail = user ? user.email : presentOrNull(contact.email);
  const reporterPhone = user ? user.phone : presentOrNull(contact.phone);
  let uploadedPhotoPath: string | null = null;
  let photoRefusal: string | null = null;
  try {
    if (photo) {
      // An upload taken without the photo's path cannot be referred to: the send ends there.
      const upload = await uploadOrRefusal(api, photo.path, sendAs).catch((failure: unknown) => {
        throw failure instanceof UnreadableAnswer ? new Ended(failure) : failure;
      });
      if ('refusal' in upload) photoRefusal = upload.refusal;
      else uploadedPhotoPath = upload.photoUrl;
    }
    const report: SightingReport = {
      petId,
      ...(uploadedPhotoPath !== null ? { photoUrl: uploadedPhotoPath } : {}),
      reporterEmail,
      reporterPhone,
      reporterNote,
      lat,
      lng,
      sightedAt,
    };
    await reportOnce(() => api.reportSighting(report, idempotencyKey, sendAs));
    // The picked photo was kept in the app's folder for this sighting alone.
    if (photo) await platform.files.remove(photo.path).catch(() => undefined);
    return { outcome: 'sent', photoRefusal };
  } catch (failure) {
    if (failure instanceof Ended) throw failure.reason;
    // No answer, a passing refusal, or an upload that failed: the drain tries again later. A
    // photo already uploaded (or refused) is not uploaded again.
    const row = OutboxSightingsCompanion.insert({
      petId,
      reporterEmail,
      reporterPhone,
      reporterNote,
      localPhotoPath: photo?.path ?? null,
      lat,
      lng,
      sightedAt,
      queuedAt: new Date(),
    });
    const meta = { idempotencyKey, accountId: user?.id ?? null, uploadedPhotoPath, petName, photoRefusal };
    const outboxId = await container.get(outboxDrainProvider).queue(row, meta);
    return { outcome: 'queued', outboxId, why: await queuedBecause(platform, failure) };
  }
}

/** A send that must not be queued, with the failure the finder is shown. */
class Ended {
  constructor(readonly reason: unknown) {}
}

/**
 * Posts the sighting. A refusal no resend can change (the form must be mended) and an answer
 * that says the server took the sighting without its id both end the send: queueing them would
 * keep a sighting waiting that can never be sent, or send one the server already has.
 */
async function reportOnce(post: () => Promise<string>): Promise<void> {
  try {
    await post();
  } catch (failure) {
    if (isPermanentRefusal(failure) || failure instanceof UnreadableAnswer) throw new Ended(failure);
    throw failure;
  }
}

/** sendSighting in the screen's container. */
export function useSendSighting(): (draft: SightingDraft) => Promise<SightingOutcome> {
  const container = useStore();
  return useCallback((draft: SightingDraft) => sendSighting(container, draft), [container]);
}

export interface Outbox {
  /** The sightings that wait to be sent from this phone now (see OutboxDrainer.waiting), in queue order. */
  readonly waiting: readonly WaitingSighting[];
  readonly discard: (outboxId: number) => Promise<void>;
}

/**
 * The outbox as a screen shows it, read again at every change of it and of the account; each
 * change is also handed to `onChange`.
 */
export function useOutbox(onChange?: (event: OutboxEvent) => void): Outbox {
  const drainer = useStore().get(outboxDrainProvider);
  const accountId = useAtomValue(authProvider).user?.id ?? null;
  const [waiting, setWaiting] = useState<readonly WaitingSighting[]>([]);
  const listener = useRef(onChange);
  useEffect(() => {
    listener.current = onChange;
  });
  useEffect(() => {
    let shown = true;
    // The database serialises its reads, so the last read started is the last one to answer. A
    // read that fails leaves the list as it was: what waits is still in the file.
    const reload = () =>
      void drainer.waiting().then(
        (list) => shown && setWaiting(list),
        () => undefined,
      );
    reload();
    const unsubscribe = drainer.subscribe((event) => {
      listener.current?.(event);
      reload();
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [drainer, accountId]);
  const discard = useCallback((outboxId: number) => drainer.discard(outboxId), [drainer]);
  return { waiting, discard };
}
