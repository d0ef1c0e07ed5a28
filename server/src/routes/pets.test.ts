import { createPet, rowCount, signUp, startServer, type Owner, type TestServer } from '../test_support';

let server: TestServer;
let owner: Owner;

beforeEach(async () => {
  server = await startServer();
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
  const ping = { minorId: 1234, latitude: 1, longitude: 2, rssi: -60, txPower: -59, reporterHash: 'relay' };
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
    const pets = rowCount(server, 'pets');
    const answer = await server.request('/api/pets', { owner, json: { name: 'Rex', species: 'dog', ...change } });
    expect(answer).toMatchObject({ status: 400, body: { error } });
    expect(rowCount(server, 'pets')).toBe(pets);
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
