// Owner endpoints across two accounts: a stranger's session sees and changes nothing.

import { attachTag, createPet, markLost, signUp, startServer, type Owner, type TestServer } from '../test_support';

let server: TestServer;
let alice: Owner;
let bob: Owner;
let alicePet: string;

beforeEach(async () => {
  server = await startServer();
  alice = await signUp(server, 'Alice');
  bob = await signUp(server, 'Bob');
  alicePet = await createPet(server, alice, 'Luna');
});
afterEach(() => server.close());

const lost = { lat: 52.37, lng: 4.89, address: 'Dam, Amsterdam', lastSeenAt: '2025-05-01T11:00:00.000Z' };

type Attempt = [string, string, (petId: string) => string, ((petId: string) => object) | undefined];

const ATTEMPTS: Attempt[] = [
  ['read the pet', 'GET', (id) => `/api/pets/${id}`, undefined],
  ['mark it lost', 'POST', (id) => `/api/pets/${id}/lost`, () => lost],
  ['reunite it', 'POST', (id) => `/api/pets/${id}/reunite`, undefined],
  ['read its last ping', 'GET', (id) => `/api/pets/${id}/mesh`, undefined],
  ['read its ping history', 'GET', (id) => `/api/pets/${id}/mesh?history=true`, undefined],
  ['attach a tag to it', 'POST', () => '/api/ble/provision', (id) => ({ tagId: '7', petId: id })],
];

describe.each(ATTEMPTS)('trying to %s', (_what, method, url, body) => {
  it('as another owner answers exactly as for a missing pet, and changes nothing', async () => {
    const before = (await server.request(`/api/pets/${alicePet}`, { owner: alice })).body;
    const foreign = await server.request(url(alicePet), { method, owner: bob, json: body?.(alicePet) });
    const missing = await server.request(url('no-such-pet'), { method, owner: bob, json: body?.('no-such-pet') });

    expect(foreign.status).toBe(404);
    expect(foreign.body).toEqual({ error: 'Pet not found' });
    expect(missing.body).toEqual(foreign.body);
    expect((await server.request(`/api/pets/${alicePet}`, { owner: alice })).body).toEqual(before);
  });

  it('without a session answers 401', async () => {
    const answer = await server.request(url(alicePet), { method, json: body?.(alicePet) });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Not signed in' });
  });
});

it.each([
  ['GET', '/api/pets', undefined],
  ['POST', '/api/pets', { name: 'Rex', species: 'dog' }],
  ['GET', '/api/sightings/mine', undefined],
  ['POST', '/api/devices/register', { reporterHash: '0123456789abcdef0123456789abcdef' }],
  ['GET', '/api/account/home-zone', undefined],
  ['POST', '/api/account/station', { clear: true }],
])('%s %s without a session answers 401', async (method, url, json) => {
  const answer = await server.request(url, { method, json });
  expect(answer.status).toBe(401);
  expect(answer.body).toEqual({ error: 'Not signed in' });
});

it("lists only the owner's own pets and the sightings on them", async () => {
  await createPet(server, bob, 'Max');
  await markLost(server, alice, alicePet);
  await server.request('/api/sightings', {
    json: { petId: alicePet, lat: 52.37, lng: 4.89, sightedAt: '2025-05-01T11:30:00.000Z' },
  });

  const bobsPets = (await server.request('/api/pets', { owner: bob })).body as { pets: { name: string }[] };
  expect(bobsPets.pets.map((pet) => pet.name)).toEqual(['Max']);
  expect((await server.request('/api/sightings/mine', { owner: bob })).body).toEqual({ items: [] });
  const alices = (await server.request('/api/sightings/mine', { owner: alice })).body as { items: unknown[] };
  expect(alices.items).toHaveLength(1);
});

it("keeps each account's base station to itself", async () => {
  await server.request('/api/account/station', {
    owner: bob,
    json: { reporterHash: 'ffffffffffffffffffffffffffffffff' },
  });
  expect((await server.request('/api/account/home-zone', { owner: bob })).body).toEqual({ hasStation: true });
  expect((await server.request('/api/account/home-zone', { owner: alice })).body).toEqual({ hasStation: false });
});

it("refuses to move a tag off another owner's pet", async () => {
  await attachTag(server, alice, alicePet, 'itag-0011223344556677');
  const bobsPet = await createPet(server, bob, 'Max');
  const answer = await server.request('/api/ble/provision', {
    owner: bob,
    json: { tagId: 'itag-0011223344556677', petId: bobsPet },
  });
  expect(answer.status).toBe(409);
  expect(answer.body).toEqual({ error: 'This tag is already attached to another pet' });
  const pet = (await server.request(`/api/pets/${alicePet}`, { owner: alice })).body as { pet: { bleTagId?: string } };
  expect(pet.pet.bleTagId).toBe('itag-0011223344556677');
});
