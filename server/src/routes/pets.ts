// The owner's pets. Another account's pet answers exactly as a missing one, so ids cannot
// be probed for existence.

import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';

import {
  BREED_MAX_LENGTH,
  DESCRIPTION_MAX_LENGTH,
  DISTINCTIVE_MAX_LENGTH,
  LOST_ADDRESS_MAX_LENGTH,
  MICROCHIP_ID,
  MICROCHIP_MAX_LENGTH,
  PET_NAME_MAX_LENGTH,
  REWARD_MAX_LENGTH,
} from '../../../protocol/pet';
import type { Clock } from '../clock';
import type { ServerContext } from '../context';
import {
  cleanText,
  instant,
  latitude,
  longitude,
  nameText,
  optionalText,
  orNull,
  PHOTO_NAME,
  photoName,
  requiredText,
  type TextForm,
} from '../fields';
import { HttpError, notFound } from '../http_errors';
import { newId } from '../ids';
import { meshHistoryJson, meshPingJson, petJson } from '../records';
import { signedInUser } from '../route_access';
import { formBody, type ZodApp } from '../schemas';
import type { PetRow, UserRow } from '../store';

const HISTORY_LIMIT = 100;

const microchip = z.string().regex(MICROCHIP_ID, `expected up to ${MICROCHIP_MAX_LENGTH} letters and digits`);

const species = z.enum(['dog', 'cat', 'other'], { error: 'expected "dog", "cat" or "other"' });
const ageYears = z.int().min(0, 'must not be negative').max(60, 'at most 60');

const createBody = formBody(
  z.strictObject({
    name: nameText(PET_NAME_MAX_LENGTH),
    species,
    breed: optionalText(BREED_MAX_LENGTH),
    microchipId: orNull(microchip),
    description: optionalText(DESCRIPTION_MAX_LENGTH, 'lines'),
    distinctive: optionalText(DISTINCTIVE_MAX_LENGTH, 'lines'),
    photoUrl: orNull(photoName),
    ageYears: orNull(ageYears),
  }),
);

/** An edited detail: left out, it stays as it is; null clears it. */
const changed = <T extends z.ZodType>(schema: T) => schema.nullable().optional();
/** An edited text, where a blank one clears it as it is stored as nothing when registering. */
const changedText = (max: number, form?: TextForm) =>
  changed(cleanText(max, form).transform((value) => (value === '' ? null : value)));

// The same rules as registering, each member optional: the name and species may change, never go.
const editBody = formBody(
  z.strictObject({
    name: nameText(PET_NAME_MAX_LENGTH).optional(),
    species: species.optional(),
    breed: changedText(BREED_MAX_LENGTH),
    microchipId: changed(microchip),
    description: changedText(DESCRIPTION_MAX_LENGTH, 'lines'),
    distinctive: changedText(DISTINCTIVE_MAX_LENGTH, 'lines'),
    photoUrl: changed(photoName),
    ageYears: changed(ageYears),
  }),
);

const lostBody = (clock: Clock) =>
  formBody(
    z.strictObject({
      lat: latitude,
      lng: longitude,
      address: requiredText(LOST_ADDRESS_MAX_LENGTH),
      lastSeenAt: instant(clock),
      reward: optionalText(REWARD_MAX_LENGTH),
    }),
  );

// The forms a ping can name a tag by: a beacon's minor in decimal, or a fob's derived id.
const tagId = z
  .string()
  .refine(
    (id) => /^itag-[0-9a-f]{16}$/.test(id) || (/^\d{1,5}$/.test(id) && Number(id) <= 65535),
    'expected a beacon minor (0 to 65535) or an "itag-" tag id',
  )
  // A ping carries the minor as a number, so "042" must be stored as "42" to be matched.
  .transform((id) => (id.startsWith('itag-') ? id : String(Number(id))));

const provisionBody = z.strictObject({
  tagId,
  petId: z.string(),
  microchipId: orNull(microchip),
});

const meshQuery = z.object({ history: z.enum(['true', 'false']).optional() });

const petParams = z.object({ id: z.string() });

/**
 * Deletes stored photos by name, only ever inside the photo folder. A photo that cannot be
 * deleted is noted and left: the records that showed it are gone already.
 */
async function deletePhotos(photosDir: string, names: readonly string[], log: FastifyBaseLogger): Promise<void> {
  const folder = path.resolve(photosDir);
  await Promise.all(
    names.map(async (name) => {
      const file = path.resolve(folder, name);
      if (!PHOTO_NAME.test(name) || path.dirname(file) !== folder) return;
      await fs.rm(file, { force: true }).catch((error: unknown) => {
        log.warn({ err: error, photo: name }, 'photo not deleted');
      });
    }),
  );
}

export function petRoutes(app: ZodApp, { store, clock, photosDir, tags }: ServerContext): void {
  const lostReport = lostBody(clock);
  const ownPet = async (petId: string, owner: UserRow): Promise<PetRow> => {
    const pet = await store.petOfOwner(petId, owner.id);
    if (!pet) throw notFound('Pet');
    return pet;
  };
  const answerPet = async (petId: string, owner: UserRow) => ({
    pet: petJson(await ownPet(petId, owner), owner.stationHash, clock()),
  });

  app.get('/api/pets', { config: { access: 'signedIn' } }, async (request) => {
    const owner = signedInUser(request);
    const now = clock();
    return { pets: (await store.petsOfOwner(owner.id)).map((pet) => petJson(pet, owner.stationHash, now)) };
  });

  app.post('/api/pets', { config: { access: 'signedIn' }, schema: { body: createBody } }, async (request, reply) => {
    const owner = signedInUser(request);
    const id = newId();
    await store.insertPet({ id, ownerId: owner.id, ...request.body, createdAt: clock().toISOString() });
    return reply.code(201).send(await answerPet(id, owner));
  });

  app.get('/api/pets/:id', { config: { access: 'signedIn' }, schema: { params: petParams } }, async (request) =>
    answerPet(request.params.id, signedInUser(request)),
  );

  app.patch(
    '/api/pets/:id',
    { config: { access: 'signedIn' }, schema: { params: petParams, body: editBody } },
    async (request) => {
      const owner = signedInUser(request);
      const pet = await ownPet(request.params.id, owner);
      await deletePhotos(photosDir, await store.editPet(pet.id, request.body), request.log);
      return answerPet(pet.id, owner);
    },
  );

  app.delete(
    '/api/pets/:id',
    { config: { access: 'signedIn' }, schema: { params: petParams } },
    async (request, reply) => {
      const pet = await ownPet(request.params.id, signedInUser(request));
      await deletePhotos(photosDir, await store.removePet(pet.id), request.log);
      // Its tag is free: every process's index must stop filing pings under the pet.
      if (pet.bleTagId !== null) tags.moved(pet.bleTagId);
      return reply.code(204).send();
    },
  );

  app.post(
    '/api/pets/:id/lost',
    { config: { access: 'signedIn' }, schema: { params: petParams, body: lostReport } },
    async (request) => {
      const pet = await ownPet(request.params.id, signedInUser(request));
      await store.markLost(pet.id, request.body);
      return {};
    },
  );

  app.post(
    '/api/pets/:id/reunite',
    { config: { access: 'signedIn' }, schema: { params: petParams } },
    async (request) => {
      const pet = await ownPet(request.params.id, signedInUser(request));
      await store.reunite(pet.id);
      return {};
    },
  );

  app.get(
    '/api/pets/:id/mesh',
    { config: { access: 'signedIn' }, schema: { params: petParams, querystring: meshQuery } },
    async (request) => {
      const pet = await ownPet(request.params.id, signedInUser(request));
      if (request.query.history === 'true') {
        return { pings: meshHistoryJson(await store.pingsOfPet(pet.id, HISTORY_LIMIT)) };
      }
      const [latest] = await store.pingsOfPet(pet.id, 1);
      return { ping: latest ? meshPingJson(latest) : null };
    },
  );

  app.post(
    '/api/ble/provision',
    { config: { access: 'signedIn' }, schema: { body: provisionBody } },
    async (request) => {
      const owner = signedInUser(request);
      const { body } = request;
      const pet = await ownPet(body.petId, owner);
      // Moving a tag between one's own pets is a re-pairing; taking one off a stranger's pet is not.
      const attached = await store.attachTag(pet.id, body.tagId, body.microchipId);
      if (attached === 'worn by another owner') throw new HttpError(409, 'This tag is already attached to another pet');
      if (attached === 'no such pet') throw notFound('Pet');
      tags.moved(body.tagId);
      if (pet.bleTagId !== null && pet.bleTagId !== body.tagId) tags.moved(pet.bleTagId);
      return {};
    },
  );
}
