// Mesh pings from relay phones. Relays are anonymous: no session, and the reporter hash is
// kept for the home-zone rule but never shown to owners.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { ServerContext } from '../context';
import { latitude, longitude } from '../fields';
import { decode, HttpError } from '../http_errors';
import { distanceFromRssi } from '../geo';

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

export function meshRoutes(app: FastifyInstance, { store, clock }: ServerContext): void {
  app.post('/api/mesh/ping', async (request) => {
    const ping = decode(pingBody, request.body);
    const tagId = ping.tagId ?? String(ping.minorId);
    const petId = store.petIdByTag(tagId);
    if (petId === undefined) throw new HttpError(404, 'Unknown tag');
    store.recordPing({
      petId,
      tagId,
      lat: ping.latitude,
      lng: ping.longitude,
      rssi: ping.rssi,
      txPower: ping.txPower,
      distanceEst: distanceFromRssi(ping.rssi, ping.txPower),
      reporterHash: ping.reporterHash,
      createdAt: clock().toISOString(),
    });
    return {};
  });
}
