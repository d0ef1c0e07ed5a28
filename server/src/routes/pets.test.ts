import fs from 'node:fs';
import path from 'node:path';

import {
  attachTag,
  createPet,
  markLost,
  pingBody,
  rowCount,
  signUp,
  startServer,
  TEST_ENGINES,
  TINY_JPEG,
  type Owner,
  type TestServer,
} from '../test_support';

describe.each(TEST_ENGINES)('pets over $name', (engine) => {
  let server: TestServer;
  let owner: Owner;

  beforeEach(async () => {
    server = await startServer({ engine });
    owner = await signUp(server);
  });
  afterEach(() => server.close());

  it('creates a pet with its details and lists it, oldest first', async () => {
    await server.request('/api/pets', { owner, json: { name: 'First', species: 'cat' } });
    const json = {
      name: ' Rex ',
      species: 'dog',
      breed: 'Beagle',
      microchipId: '985112345678901',
      description: 'Tricolour, shy with strangers',
      distinctive: 'Left ear folded',
      photoUrl: 'abcdefghijklmnop.jpg',
      ageYears: 4,
    };
    const created = await server.request('/api/pets', { owner, json });

    expect(created.status).toBe(201);
    const expected = {
      id: expect.any(String),
      ...json,
      name: 'Rex',
      status: 'safe',
      reward: null,
      bleTagActive: false,
      zoneStatus: 'off',
    };
    expect(created.body).toEqual({ pet: expected });
    const listed = (await server.request('/api/pets', { owner })).body as { pets: { name: string }[] };
    expect(listed.pets.map((pet) => pet.name)).toEqual(['First', 'Rex']);
    expect(listed.pets[1]).toEqual(expected);
  });

  it('creates a pet from the two required members alone', async () => {
    const created = await server.request('/api/pets', { owner, json: { name: 'Tom', species: 'other' } });
    expect(created.body).toEqual({
      pet: {
        id: expect.any(String),
        name: 'Tom',
        species: 'other',
        status: 'safe',
        reward: null,
        bleTagActive: false,
        zoneStatus: 'off',
      },
    });
  });

  it('attaches a tag under the form pings name it by, with the microchip given', async () => {
    const { pet } = (await server.request('/api/pets', { owner, json: { name: 'Tom', species: 'cat' } })).body as {
      pet: { id: string };
    };
    const answer = await server.request('/api/ble/provision', {
      owner,
      json: { tagId: '01234', petId: pet.id, microchipId: '0A1B2C3D4E' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({});
    expect((await server.request(`/api/pets/${pet.id}`, { owner })).body).toMatchObject({
      pet: { bleTagId: '1234', bleTagActive: true, microchipId: '0A1B2C3D4E' },
    });
    const ping = { minorId: 1234, latitude: 1, longitude: 2, rssi: -60, txPower: -59, reporterHash: 'unknown' };
    expect((await server.request('/api/mesh/ping', { json: ping })).status).toBe(200);
  });

  describe('a reward', () => {
    const lost = { lat: 52.37, lng: 4.89, address: 'Dam, Amsterdam', lastSeenAt: '2025-05-01T11:00:00.000Z' };
    type Step = { lost: object } | 'reunite';

    it.each<[string, Step[], string, string | null]>([
      ['offered when marking lost', [{ lost: { reward: ' €50 ' } }], 'lost', '€50'],
      ['left out when marking lost', [{ lost: {} }], 'lost', null],
      ['left out when marking lost again', [{ lost: { reward: '€50' } }, { lost: {} }], 'lost', null],
      ['changed when marking lost again', [{ lost: { reward: '€50' } }, { lost: { reward: '€80' } }], 'lost', '€80'],
      ['withdrawn on reunion', [{ lost: { reward: '€50' } }, 'reunite'], 'reunited', null],
    ])('%s shows on the pet and in the list', async (_case, steps, status, reward) => {
      const petId = await createPet(server, owner);
      for (const step of steps) {
        const url = step === 'reunite' ? `/api/pets/${petId}/reunite` : `/api/pets/${petId}/lost`;
        const answer = await server.request(url, {
          owner,
          method: 'POST',
          json: step === 'reunite' ? undefined : { ...lost, ...step.lost },
        });
        expect(answer.status).toBe(200);
      }
      const { pet } = (await server.request(`/api/pets/${petId}`, { owner })).body as { pet: object };
      expect(pet).toMatchObject({ status, reward });
      expect((await server.request('/api/pets', { owner })).body).toEqual({ pets: [pet] });
    });
  });

  describe('refusals', () => {
    const LOST = { lat: 52.37, lng: 4.89, address: 'Dam, Amsterdam', lastSeenAt: '2025-05-01T11:00:00.000Z' };

    it.each([
      ['a control character in the name', { name: 'Re\u001bx' }, 'name: must not contain control characters'],
      [
        'a direction override in the name',
        { name: 'Rex\u202E' },
        'name: must not contain characters that change the writing direction',
      ],
      ['a name of invisible characters only', { name: '\u200B\u2800' }, 'name: must contain a visible character'],
      ['a line break in the breed', { breed: 'Beagle\nmix' }, 'breed: must be a single line'],
      ['a lone surrogate in the breed', { breed: '\uDE00 Beagle' }, 'breed: must be valid Unicode text'],
      [
        'a control character in the description',
        { description: 'Shy\u0000' },
        'description: must not contain control characters',
      ],
      [
        'a direction isolate in the markings',
        { distinctive: 'Left ear \u2068folded' },
        'distinctive: must not contain characters that change the writing direction',
      ],
    ])('creating one with %s answers 400 and stores nothing', async (_case, change, error) => {
      const pets = await rowCount(server, 'pets');
      const answer = await server.request('/api/pets', { owner, json: { name: 'Rex', species: 'dog', ...change } });
      expect(answer).toMatchObject({ status: 400, body: { error } });
      expect(await rowCount(server, 'pets')).toBe(pets);
    });

    it.each([
      ['a line break in the address', { address: 'Dam\nAmsterdam' }, 'address: must be a single line'],
      ['a control character in the reward', { reward: '€50\u0008' }, 'reward: must not contain control characters'],
      [
        'a direction override in the address',
        { address: '\u202DDam' },
        'address: must not contain characters that change the writing direction',
      ],
      [
        'a time before 1900',
        { lastSeenAt: '1899-12-31T23:59:59.999Z' },
        'lastSeenAt: must be between 1900-01-01 and a day from now',
      ],
      [
        'a time more than a day ahead',
        { lastSeenAt: '2025-05-02T12:00:00.001Z' },
        'lastSeenAt: must be between 1900-01-01 and a day from now',
      ],
      [
        'a day no calendar has',
        { lastSeenAt: '2025-02-30T12:00:00Z' },
        'lastSeenAt: expected an ISO 8601 date-time with a zone',
      ],
    ])('marking one lost with %s answers 400 and changes nothing', async (_case, change, error) => {
      const petId = await createPet(server, owner);
      const before = (await server.request(`/api/pets/${petId}`, { owner })).body;
      const answer = await server.request(`/api/pets/${petId}/lost`, { owner, json: { ...LOST, ...change } });
      expect(answer).toMatchObject({ status: 400, body: { error } });
      expect((await server.request(`/api/pets/${petId}`, { owner })).body).toEqual(before);
    });

    it.each<[string, 'POST' | 'PATCH', (petId: string) => string, object, Record<string, string>]>([
      [
        'registering',
        'POST',
        () => '/api/pets',
        { name: ' ', species: 'horse', breed: 'b'.repeat(101) },
        { name: 'must not be empty', species: 'expected "dog", "cat" or "other"', breed: 'at most 100 characters' },
      ],
      [
        'editing',
        'PATCH',
        (petId) => `/api/pets/${petId}`,
        { microchipId: '985 112', distinctive: 'm'.repeat(501) },
        { microchipId: 'expected up to 32 letters and digits', distinctive: 'at most 500 characters' },
      ],
      [
        'marking lost',
        'POST',
        (petId) => `/api/pets/${petId}/lost`,
        { ...LOST, address: ' ', reward: '€50\u0008' },
        { address: 'must not be empty', reward: 'must not contain control characters' },
      ],
    ])('%s names each refused member in "fields", beside the one text', async (_case, method, url, change, fields) => {
      const petId = await createPet(server, owner);
      const answer = await server.request(url(petId), { owner, method, json: change });
      const error = Object.entries(fields)
        .map(([member, said]) => `${member}: ${said}`)
        .join('; ');
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error, fields });
    });

    it('keeps the line breaks of the description and markings, and takes a time up to a day ahead', async () => {
      const json = {
        name: 'Rex',
        species: 'dog',
        description: 'Shy.\nAnswers to Rex.',
        distinctive: 'Left ear folded\r\nwhite tail tip',
      };
      const { pet } = (await server.request('/api/pets', { owner, json })).body as { pet: { id: string } };
      expect(pet).toMatchObject({ description: json.description, distinctive: json.distinctive });
      const lost = await server.request(`/api/pets/${pet.id}/lost`, {
        owner,
        json: { ...LOST, lastSeenAt: '2025-05-02T12:00:00.000Z' },
      });
      expect(lost.status).toBe(200);
    });
  });

  describe('editing and removing a pet', () => {
    const LOST = { lat: 52.37, lng: 4.89, address: 'Dam, Amsterdam', lastSeenAt: '2025-05-01T11:00:00.000Z' };
    const photosDir = () => path.join(server.dataDir, 'photos');
    const storedPhotos = () => fs.readdirSync(photosDir()).sort();

    async function uploadPhoto(): Promise<string> {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(TINY_JPEG)], { type: 'image/jpeg' }), 'pet.jpg');
      return ((await server.request('/api/photos', { method: 'POST', body: form })).body as { path: string }).path;
    }

    async function petWith(json: object): Promise<string> {
      const answer = await server.request('/api/pets', { owner, json: { name: 'Rex', species: 'dog', ...json } });
      return (answer.body as { pet: { id: string } }).pet.id;
    }

    const sighting = (petId: string, photoUrl?: string) =>
      server.request('/api/sightings', {
        json: { petId, lat: 52.37, lng: 4.89, sightedAt: '2025-05-01T11:30:00.000Z', photoUrl },
      });

    it('changes only the details sent, clears those sent empty, and lets the replaced photo go', async () => {
      const [oldPhoto, newPhoto] = [await uploadPhoto(), await uploadPhoto()];
      const petId = await petWith({
        breed: 'Beagle',
        microchipId: '985112345678901',
        description: 'Shy',
        distinctive: 'Left ear folded',
        photoUrl: oldPhoto,
        ageYears: 4,
      });
      const answer = await server.request(`/api/pets/${petId}`, {
        owner,
        method: 'PATCH',
        json: { name: ' Rexie ', species: 'other', breed: null, distinctive: '  ', photoUrl: newPhoto },
      });

      expect(answer.status).toBe(200);
      const { pet } = answer.body as { pet: Record<string, unknown> };
      expect(pet).toMatchObject({ name: 'Rexie', species: 'other', microchipId: '985112345678901', ageYears: 4 });
      expect(pet).toMatchObject({ description: 'Shy', photoUrl: newPhoto });
      expect(Object.keys(pet)).not.toEqual(expect.arrayContaining(['breed']));
      expect(Object.keys(pet)).not.toEqual(expect.arrayContaining(['distinctive']));
      expect((await server.request(`/api/pets/${petId}`, { owner })).body).toEqual(answer.body);
      expect(storedPhotos()).toEqual([newPhoto]);
    });

    it.each([
      ['an empty name', { name: ' ' }, 'name: must not be empty'],
      ['no name at all', { name: null }, 'name: expected a text'],
      ['an unknown species', { species: 'horse' }, 'species: expected "dog", "cat" or "other"'],
      ['a line break in the breed', { breed: 'Beagle\nmix' }, 'breed: must be a single line'],
      ['a microchip with a blank', { microchipId: '985 112' }, 'microchipId: expected up to 32 letters and digits'],
      [
        'a photo path of its own',
        { photoUrl: '../velkaro.sqlite' },
        'photoUrl: expected a path answered by the photo upload',
      ],
      ['a member the form has not', { ownerId: 'u2' }, 'unknown member "ownerId"'],
    ])('refuses an edit with %s with 400, as registering does, and changes nothing', async (_case, change, error) => {
      const petId = await petWith({ breed: 'Beagle' });
      const before = (await server.request(`/api/pets/${petId}`, { owner })).body;
      const answer = await server.request(`/api/pets/${petId}`, { owner, method: 'PATCH', json: change });
      expect(answer).toMatchObject({ status: 400, body: { error } });
      expect((await server.request(`/api/pets/${petId}`, { owner })).body).toEqual(before);
    });

    describe.each([
      ['edit', 'PATCH', { name: 'Max' }],
      ['remove', 'DELETE', undefined],
    ])('trying to %s a pet', (_what, method, json) => {
      it("of another owner's answers as for a missing pet, and changes nothing", async () => {
        const petId = await petWith({});
        const stranger = await signUp(server, 'Stranger');
        const before = (await server.request(`/api/pets/${petId}`, { owner })).body;
        const foreign = await server.request(`/api/pets/${petId}`, { method, owner: stranger, json });
        const missing = await server.request('/api/pets/no-such-pet', { method, owner: stranger, json });
        expect(foreign).toMatchObject({ status: 404, body: { error: 'Pet not found' } });
        expect(missing.body).toEqual(foreign.body);
        expect((await server.request(`/api/pets/${petId}`, { owner })).body).toEqual(before);
      });

      it('without a session answers 401', async () => {
        const petId = await petWith({});
        const answer = await server.request(`/api/pets/${petId}`, { method, json });
        expect(answer).toMatchObject({ status: 401, body: { error: 'Not signed in' } });
      });
    });

    it('removes the pet with its lost report, pings, sightings and photos, and frees its tag', async () => {
      const [petPhoto, sightingPhoto, keptPhoto, sharedPhoto] = [
        await uploadPhoto(),
        await uploadPhoto(),
        await uploadPhoto(),
        await uploadPhoto(),
      ];
      const petId = await petWith({ photoUrl: petPhoto });
      await attachTag(server, owner, petId, '4242');
      await server.request(`/api/pets/${petId}/lost`, { owner, json: LOST });
      const { slug } = ((await server.request(`/api/pets/${petId}`, { owner })).body as { pet: { slug: string } }).pet;
      expect((await server.request(`/api/lost-pets/${slug}`)).status).toBe(200);
      expect((await server.request('/api/mesh/ping', { json: pingBody({ minorId: 4242 }) })).status).toBe(200);
      // Another pet's records stay, and so does a photo one of them shows too.
      const otherPet = await petWith({ photoUrl: keptPhoto });
      await markLost(server, owner, otherPet);
      const sent = [
        await sighting(petId, sightingPhoto),
        await sighting(petId, sharedPhoto),
        await sighting(otherPet, sharedPhoto),
      ];
      expect(sent.map((answer) => answer.status)).toEqual([201, 201, 201]);
      const [pets, sightings] = [await rowCount(server, 'pets'), await rowCount(server, 'sightings')];
      expect(await server.app.store.pingsOfPet(petId, 10)).toHaveLength(1);

      const answer = await server.request(`/api/pets/${petId}`, { owner, method: 'DELETE' });

      expect(answer.status).toBe(204);
      expect((await server.request(`/api/pets/${petId}`, { owner })).status).toBe(404);
      expect((await server.request(`/api/lost-pets/${slug}`)).status).toBe(404);
      expect(await server.app.store.pingsOfPet(petId, 10)).toEqual([]);
      expect([await rowCount(server, 'pets'), await rowCount(server, 'sightings')]).toEqual([pets - 1, sightings - 2]);
      expect(storedPhotos()).toEqual([keptPhoto, sharedPhoto].sort());

      const stranger = await signUp(server, 'Stranger');
      const strangersPet = await createPet(server, stranger, 'Max');
      await attachTag(server, stranger, strangersPet, '4242');
      expect((await server.request('/api/mesh/ping', { json: pingBody({ minorId: 4242 }) })).status).toBe(200);
      expect(await server.app.store.pingsOfPet(strangersPet, 10)).toHaveLength(1);
    });
  });
});
