// Sightings: anyone may report one (finders need no account); owners list those on their
// pets, beside the times a stranger's phone heard one of them, and say whether each sighting
// was their pet. Each new report goes out on the push stream marked for the pet's owner.

import { createHash } from 'node:crypto';

import { z } from 'zod';

import type { Clock } from '../clock';
import type { ServerContext } from '../context';
import { LOST_ANSWER } from '../faults';
import { instant, latitude, longitude, optionalEmail, optionalPhone, optionalText, orNull, photoName } from '../fields';
import { HttpError, notFound, tooManyAttempts } from '../http_errors';
import { newId } from '../ids';
import { senderOf } from '../limits';
import { photoState } from '../photo_files';
import { ownerHeardJson, ownerSightingJson } from '../records';
import { signedInUser } from '../route_access';
import type { ZodApp } from '../schemas';
import type { NewSighting } from '../store';

const DEFAULT_LIMIT = 30;
const MAX_LIMIT = 100;

const sightingBody = (clock: Clock) =>
  z.strictObject({
    petId: z.string(),
    reporterEmail: optionalEmail,
    reporterPhone: optionalPhone,
    reporterNote: optionalText(1000, 'lines'),
    photoUrl: orNull(photoName),
    lat: latitude,
    lng: longitude,
    sightedAt: instant(clock),
  });

const mineQuery = z.object({ limit: z.string().optional() });

const sightingParams = z.object({ id: z.string() });
// Pending is where every sighting starts; the owner cannot send one back there.
const decisionBody = z.strictObject({
  status: z.enum(['confirmed', 'rejected'], { error: 'must be "confirmed" or "rejected"' }),
});

const NO_LONGER_MISSING = 'This pet is no longer missing — thank you!';
const OTHER_CONTENTS = 'This request was already sent with other contents';

type SightingBody = z.output<ReturnType<typeof sightingBody>>;

/**
 * A sighting names a photo uploaded before it. One removed since (a sighting that waited long
 * in a phone's outbox) is told apart from one never uploaded: the phone then uploads it again.
 */
async function requireStoredPhoto(photosDir: string, name: string): Promise<void> {
  const state = await photoState(photosDir, name);
  if (state === 'removed') throw new HttpError(410, 'The photo is no longer stored');
  if (state === 'unknown') throw new HttpError(400, 'photoUrl: no photo of that name was uploaded');
}

/** What a resend under the same key must say again, as a digest. */
function requestHashOf(body: SightingBody): string {
  const { petId, reporterEmail, reporterPhone, reporterNote, photoUrl, lat, lng, sightedAt } = body;
  const said = [petId, reporterEmail, reporterPhone, reporterNote, photoUrl, lat, lng, sightedAt];
  return createHash('sha256').update(JSON.stringify(said)).digest('base64url');
}

// Long enough for any random key a client makes, short and plain enough to store as it came.
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** The sender's key for this report, or null when it sent none. */
function idempotencyKeyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header))
    throw new HttpError(400, 'Idempotency-Key must be 16 to 128 letters, digits, "-" or "_"');
  return header;
}

function parseLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  if (!/^-?\d{1,9}$/.test(text)) throw new HttpError(400, 'limit must be a whole number');
  return Math.min(MAX_LIMIT, Math.max(1, Number(text)));
}

export function sightingRoutes(
  app: ZodApp,
  { store, clock, sessions, faults, limits, photosDir, sightingNews: news, sightingLimit: perPet }: ServerContext,
): void {
  const sighting = sightingBody(clock);
  // A finder needs no account, so an address is all there is to count; a signed-in reporter
  // answers for what they send with their account.
  const anonymous = limits.perAddress(
    limits.rates.sightings,
    async (request) => (await sessions.user(request)) !== undefined,
  );

  app.post(
    '/api/sightings',
    { config: { access: 'public', ...anonymous }, schema: { body: sighting } },
    async (request, reply) => {
      const idempotencyKey = idempotencyKeyOf(request.headers['idempotency-key']);
      const { body } = request;
      const pet = await store.petById(body.petId);
      if (!pet) throw notFound('Pet');
      if (pet.status !== 'lost') throw new HttpError(409, NO_LONGER_MISSING);
      if (body.photoUrl !== null) await requireStoredPhoto(photosDir, body.photoUrl);
      const reporterUserId = (await sessions.user(request))?.id ?? null;
      const sent: NewSighting = {
        ...body,
        id: newId(),
        reporterUserId,
        createdAt: clock().toISOString(),
        idempotencyKey,
        requestHash: idempotencyKey === null ? null : requestHashOf(body),
      };
      // A resend is the same sighting: it costs its sender none of the hour's allowance.
      if ((await store.sightingUnderKey(sent)) === undefined) {
        const waitMs = await perPet.take(reporterUserId ?? `address ${senderOf(request)}`, pet.id);
        if (waitMs > 0) throw tooManyAttempts(waitMs);
      }
      const inserted = await store.insertSighting(sent);
      if (inserted.kind === 'other contents') throw new HttpError(422, OTHER_CONTENTS);
      const { id: sightingId } = inserted;
      // A resend of a sighting already stored (its answer was lost on the way) is known by the
      // first one's id: it gets the first answer again, and the owner no second alert. The
      // store's unique key decides, so two resends at once cannot both be stored.
      if (inserted.kind === 'resent') return reply.code(201).send({ sightingId });
      await news.stored(pet);
      const failure = faults?.takeSightingAnswer() ?? null;
      if (failure !== null) return reply.code(failure).send({ error: LOST_ANSWER });
      return reply.code(201).send({ sightingId });
    },
  );

  app.get(
    '/api/sightings/mine',
    { config: { access: 'signedIn' }, schema: { querystring: mineQuery } },
    async (request) => {
      const owner = signedInUser(request);
      const limit = parseLimit(request.query.limit);
      // Beside the sightings rather than among them: an app that knows only sightings reads
      // each item as one. Left out when there is none, as the records leave out what is not there.
      const [heard, sightings] = await Promise.all([
        store.heardOfOwner(owner.id, limit),
        store.sightingsOfOwner(owner.id, limit),
      ]);
      return {
        items: sightings.map(ownerSightingJson),
        ...(heard.length > 0 ? { heard: heard.map(ownerHeardJson) } : {}),
      };
    },
  );

  app.post(
    '/api/sightings/:id/status',
    { config: { access: 'signedIn' }, schema: { params: sightingParams, body: decisionBody } },
    async (request) => {
      // Another owner's sighting is answered as one that does not exist: its id tells nothing.
      if (!(await store.setSightingStatus(request.params.id, signedInUser(request).id, request.body.status)))
        throw notFound('Sighting');
      return {};
    },
  );
}
