// Mesh pings from relay phones. Relays are anonymous: no session, and the reporter hash is
// kept for the home-zone rule (and to know the owner's own phones, which raise no alert) but
// never shown to owners. A ping for a lost pet alerts its owner on the push stream, in the same
// form as a sighting's alert, and stays marked for her alerts list.
//
// This is the server's busiest route by far (every phone reports every tag it hears), so its
// path is kept short: the limit per address first, a hand-written check of the body with the
// schema only to word a refusal, the tag looked up in the store's index (in memory), and the
// write queued into the next group commit, answered once that has committed.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { ServerContext } from '../context';
import { latitude, longitude, reporterHash } from '../fields';
import { distanceFromRssi } from '../geo';
import { HttpError, tooManyAttempts } from '../http_errors';
import { senderOf } from '../limits';
import type { PingBuckets } from '../ping_limit';
import { decode } from '../schemas';
import type { PingPet } from '../store';

// A tag near a relay is heard every few seconds; the owner needs to know that it was heard
// and where, not each time, and the app shows the whole track.
const MESH_ALERT_INTERVAL_MS = 15 * 60 * 1000;
// Pings far from any town still deserve an alert; the app shows the point on its map.
const UNNAMED_PLACE = 'an unnamed place';
const UNKNOWN_REPORTER = 'unknown';

export const pingSchema = z
  .strictObject({
    minorId: z.int().min(0, 'must be between 0 and 65535').max(65535, 'must be between 0 and 65535').optional(),
    tagId: z.string().min(1, 'must not be empty').max(64, 'at most 64 characters').optional(),
    latitude,
    longitude,
    rssi: z.int().min(-150, 'must be between -150 and 20').max(20, 'must be between -150 and 20'),
    txPower: z.int().min(-128, 'must be between -128 and 127').max(127, 'must be between -128 and 127'),
    // Or "unknown": what a background watch that lost its saved hash reports.
    reporterHash: z.union([reporterHash, z.literal(UNKNOWN_REPORTER)], {
      error: `expected 32 lower-case hex digits or "${UNKNOWN_REPORTER}"`,
    }),
  })
  .refine(
    (ping) => (ping.minorId === undefined) !== (ping.tagId === undefined),
    'give exactly one of minorId and tagId',
  );

export type Ping = z.output<typeof pingSchema>;

const REPORTER_HASH = /^[0-9a-f]{32}$/;

const PING_MEMBERS = new Set(['minorId', 'tagId', 'latitude', 'longitude', 'rssi', 'txPower', 'reporterHash']);

const isIntIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const isNumberIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && value >= min && value <= max;
const isTextUpTo = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;

/**
 * The ping, when the body is one the schema accepts; undefined for anything else, which the
 * schema then words. It answers as the schema does for whatever JSON can carry (a test holds it
 * to that), without the schema's allocations.
 */
export function quickPing(body: unknown): Ping | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const {
    minorId,
    tagId,
    latitude: lat,
    longitude: lng,
    rssi,
    txPower,
    reporterHash: hash,
  } = body as Record<string, unknown>;
  let members = 5;
  if (minorId !== undefined) {
    if (tagId !== undefined || !isIntIn(minorId, 0, 65535)) return undefined;
    members += 1;
  } else if (!isTextUpTo(tagId, 64)) return undefined;
  else members += 1;
  if (
    !isNumberIn(lat, -90, 90) ||
    !isNumberIn(lng, -180, 180) ||
    !isIntIn(rssi, -150, 20) ||
    !isIntIn(txPower, -128, 127)
  )
    return undefined;
  if (typeof hash !== 'string' || !(REPORTER_HASH.test(hash) || hash === UNKNOWN_REPORTER)) return undefined;
  const keys = Object.keys(body);
  if (keys.length !== members || !keys.every((key) => PING_MEMBERS.has(key))) return undefined;
  return minorId !== undefined
    ? { minorId, latitude: lat, longitude: lng, rssi, txPower, reporterHash: hash }
    : { tagId: tagId as string, latitude: lat, longitude: lng, rssi, txPower, reporterHash: hash };
}

export const readPing = (body: unknown): Ping => quickPing(body) ?? decode(pingSchema, body);

const unknownTag = () => new HttpError(404, 'Unknown tag');

/** "14:05 UTC": the server does not know the owner's zone, so it names the one it uses. */
function alertTime(at: Date): string {
  return `${at.toISOString().slice(11, 16)} UTC`;
}

/**
 * What the relaying phone learns of the tag it heard: that it is known, and, for a lost pet, what
 * the public lost list already shows of it, so that the phone can tell its user the pet is close.
 * Nothing of the owner.
 */
export function pingAnswer(pet: PingPet): Record<string, unknown> {
  if (pet.status !== 'lost' || pet.lostSlug === null) return { known: true };
  return {
    known: true,
    lost: {
      name: pet.name,
      species: pet.species,
      ...(pet.photoUrl === null ? {} : { photoUrl: pet.photoUrl }),
      slug: pet.lostSlug,
    },
  };
}

/** `pings`: how many pings each address may send; none for no limit (tests, tools). */
export function meshRoutes(
  app: FastifyInstance,
  { store, clock, hub, gazetteer, senderNetworks }: ServerContext,
  pings?: PingBuckets,
): void {
  const alertOwner = (pet: PingPet, lat: number, lng: number, at: Date) => {
    const place = gazetteer.nearest(lat, lng)?.label ?? UNNAMED_PLACE;
    hub.publish({
      title: `${pet.name} was heard nearby`,
      message: `A phone heard ${pet.name}'s tag near ${place}, ${alertTime(at)}. Open Velkaro to see where.`,
      extras: { 'velkaro::alert': { userId: pet.ownerId, petId: pet.id } },
    });
  };

  app.post('/api/mesh/ping', { config: { access: 'public' } }, async (request) => {
    const now = clock();
    // Before anything else: a scan of the minors is mostly refusals, and those must cost as little.
    const waitMs = pings === undefined ? 0 : await pings.take(senderOf(request), now.getTime());
    if (waitMs > 0) throw tooManyAttempts(waitMs);
    const ping = readPing(request.body);
    const tagId = ping.tagId ?? String(ping.minorId);
    const petId = await store.petIdByTag(tagId);
    if (petId === undefined) throw unknownTag();
    const outcome = await store.queuePing({
      petId,
      tagId,
      lat: ping.latitude,
      lng: ping.longitude,
      rssi: ping.rssi,
      txPower: ping.txPower,
      distanceEst: distanceFromRssi(ping.rssi, ping.txPower),
      reporterHash: ping.reporterHash,
      senderNet: senderNetworks.digest(request.ip),
      createdAt: now.toISOString(),
      alertUnlessAfter: new Date(now.getTime() - MESH_ALERT_INTERVAL_MS).toISOString(),
    });
    // Removed while the ping waited for its batch: the tag is worn by nobody now.
    if (outcome === undefined) throw unknownTag();
    if (outcome.alert) alertOwner(outcome.pet, ping.latitude, ping.longitude, now);
    return pingAnswer(outcome.pet);
  });
}
