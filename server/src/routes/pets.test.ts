import { signUp, startServer, type Owner, type TestServer } from '../test_support';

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
    pet: { id: expect.any(String), name: 'Tom', species: 'other', status: 'safe', bleTagActive: false, zoneStatus: 'off' },
  });
});

it('attaches a tag under the form pings name it by, with the microchip given', async () => {
  const { pet } = (await server.request('/api/pets', { owner, json: { name: 'Tom', species: 'cat' } })).body as { pet: { id: string } };
  const answer = await server.request('/api/ble/provision', { owner, json: { tagId: '01234', petId: pet.id, microchipId: '0A1B2C3D4E' } });
  expect(answer.status).toBe(200);
  expect(answer.body).toEqual({});
  expect((await server.request(`/api/pets/${pet.id}`, { owner })).body).toMatchObject({
    pet: { bleTagId: '1234', bleTagActive: true, microchipId: '0A1B2C3D4E' },
  });
  const ping = { minorId: 1234, latitude: 1, longitude: 2, rssi: -60, txPower: -59, reporterHash: 'relay' };
  expect((await server.request('/api/mesh/ping', { json: ping })).status).toBe(200);
});
