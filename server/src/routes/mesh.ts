// Mesh pings from relay phones. Relays are anonymous: no session, and the reporter hash is
// kept for the home-zone rule but never shown to owners. A ping for a lost pet alerts its
// owner on the push stream, in the same form as a sighting's alert.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { ServerContext } from '../context';
import { latitude, longitude } from '../fields';
import { decode, HttpError } from '../http_errors';
import { distanceFromRssi } from '../geo';

// A tag near a relay is heard every few seconds; the owner needs to know that it was heard
// and where, not each time, and the app shows the whole track.
const MESH_ALERT_INTERVAL_MS = 15 * 60 * 1000;
// Pings far from any town still deserve an alert; the app shows the point on its map.
const UNNAMED_PLACE = 'an unnamed place';

const pingBody = z
  .strictObject({
    minorId: z.int().min(0, 'must be between 0 and 65535').max(65535, 'must be between 0 and 65535').optional(),
    tagId: z.string().min(1, 'must not be empty').max(64, 'at most 64 characters').optional(),
    latitude,
    longitude,
    rssi: z.int().min(-150, 'must be between -150 and 20').max(20, 'must be between -150 and 20'),
    txPower: z.int().min(-128, 'must be between -128 and 127').max(127, 'must be between -128 and 127'),
    // Not only hex: a background watch that lost its saved hash reports "unknown".
    reporterHash: z.string().min(1, 'must not be empty').max(64, 'at most 64 characters'),
  })
  .refine((ping) => (ping.minorId === undefined) !== (ping.tagId === undefined), 'give exactly one of minorId and tagId');

/** "14:05 UTC": the server does not know the owner's zone, so it names the one it uses. */
function alertTime(at: Date): string {
  return `${at.toISOString().slice(11, 16)} UTC`;
}

export function meshRoutes(app: FastifyInstance, { store, clock, hub, gazetteer }: ServerContext): void {
  const alertOwner = (petId: string, lat: number, lng: number, at: Date) => {
    const after = new Date(at.getTime() - MESH_ALERT_INTERVAL_MS).toISOString();
    if (!store.claimMeshAlert(petId, at.toISOString(), after)) return;
    const pet = store.petById(petId);
    if (!pet) return;
    const place = gazetteer.nearest(lat, lng)?.label ?? UNNAMED_PLACE;
    hub.publish({
      title: `${pet.name} was heard nearby`,
      message: `A phone heard ${pet.name}'s tag near ${place}, ${alertTime(at)}. Open Velkaro to see where.`,
      extras: { 'velkaro::alert': { userId: pet.ownerId, petId: pet.id } },
    });
  };

  app.post('/api/mesh/ping', async (request) => {
    const ping = decode(pingBody, request.body);
    const tagId = ping.tagId ?? String(ping.minorId);
    const petId = store.petIdByTag(tagId);
    if (petId === undefined) throw new HttpError(404, 'Unknown tag');
    const now = clock();
    store.recordPing({
      petId,
      tagId,
      lat: ping.latitude,
      lng: ping.longitude,
      rssi: ping.rssi,
      txPower: ping.txPower,
      distanceEst: distanceFromRssi(ping.rssi, ping.txPower),
      reporterHash: ping.reporterHash,
      createdAt: now.toISOString(),
    });
    alertOwner(petId, ping.latitude, ping.longitude, now);
    return {};
  });
}
