// Sightings: anyone may report one (finders need no account); owners list those on their
// pets. Each new report goes out on the push stream marked for the pet's owner.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { newId, type ServerContext } from '../context';
import { instant, latitude, longitude, optionalText, orNull, photoName } from '../fields';
import { decode, HttpError, notFound } from '../http_errors';
import { ownerSightingJson } from '../records';

const DEFAULT_LIMIT = 30;
const MAX_LIMIT = 100;

const sightingBody = z.strictObject({
  petId: z.string(),
  reporterEmail: optionalText(254),
  reporterPhone: optionalText(40),
  reporterNote: optionalText(1000),
  photoUrl: orNull(photoName),
  lat: latitude,
  lng: longitude,
  sightedAt: instant,
});

const mineQuery = z.object({ limit: z.string().optional() });

function parseLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  if (!/^-?\d{1,9}$/.test(text)) throw new HttpError(400, 'limit must be a whole number');
  return Math.min(MAX_LIMIT, Math.max(1, Number(text)));
}

export function sightingRoutes(app: FastifyInstance, { store, clock, hub, sessions }: ServerContext): void {
  app.post('/api/sightings', async (request, reply) => {
    const body = decode(sightingBody, request.body);
    const pet = store.petById(body.petId);
    if (!pet) throw notFound('Pet');
    const sightingId = newId();
    store.insertSighting({
      ...body,
      id: sightingId,
      reporterUserId: sessions.user(request)?.id ?? null,
      createdAt: clock().toISOString(),
    });
    hub.publish({
      title: `${pet.name} was spotted`,
      message: `Someone reported seeing ${pet.name}. Open Velkaro to see where.`,
      extras: { 'velkaro::alert': { userId: pet.ownerId, petId: pet.id, sightingId } },
    });
    return reply.code(201).send({ sightingId });
  });

  app.get('/api/sightings/mine', async (request) => {
    const owner = sessions.require(request);
    const limit = parseLimit(decode(mineQuery, request.query).limit);
    return { items: store.sightingsOfOwner(owner.id, limit).map(ownerSightingJson) };
  });
}
