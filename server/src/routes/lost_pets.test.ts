import { createPet, signUp, startServer, type Owner, type TestServer } from '../test_support';

let server: TestServer;
let owner: Owner;
let potsdam: string;

const BERLIN = '52.52,13.405';

async function lostPet(name: string, lat: number, lng: number, address: string): Promise<string> {
  const id = await createPet(server, owner, name);
  const json = { lat, lng, address, lastSeenAt: '2025-05-01T10:00:00.000+02:00', reward: '€50' };
  expect((await server.request(`/api/pets/${id}/lost`, { owner, json })).status).toBe(200);
  return id;
}

const names = async (query: string) =>
  ((await server.request(`/api/lost-pets${query}`)).body as { pets: { name: string }[] }).pets.map((pet) => pet.name);

beforeAll(async () => {
  server = await startServer();
  owner = await signUp(server);
  await lostPet('Alex', 52.5219, 13.4132, 'Alexanderplatz, Berlin');
  potsdam = await lostPet('Sanssouci', 52.4009, 13.0386, 'Park Sanssouci, Potsdam');
  await createPet(server, owner, 'Homebody');
});
afterAll(() => server.close());

it('answers the lost pets within the radius, 10 km by default', async () => {
  expect(await names(`?near=${BERLIN}`)).toEqual(['Alex']);
});

it('sorts a wider circle nearest first', async () => {
  expect(await names(`?near=52.40,13.04&radius=50`)).toEqual(['Sanssouci', 'Alex']);
});

it('answers every lost pet without a point, and no pet that is not lost', async () => {
  const all = await names('');
  expect(all).toEqual(expect.arrayContaining(['Alex', 'Sanssouci', 'Misty']));
  expect(all).not.toContain('Homebody');
});

it('answers the public record only, with its snake-case members', async () => {
  const { pets } = (await server.request(`/api/lost-pets?near=${BERLIN}`)).body as { pets: unknown[] };
  expect(pets).toEqual([
    {
      id: expect.any(String),
      name: 'Alex',
      species: 'dog',
      last_seen_address: 'Alexanderplatz, Berlin',
      lat: 52.5219,
      lng: 13.4132,
    },
  ]);
});

it('keeps the last-seen place on the pet, and drops it from the list once reunited', async () => {
  const pet = (await server.request(`/api/pets/${potsdam}`, { owner })).body;
  expect(pet).toMatchObject({ pet: { status: 'lost', lastSeenAddress: 'Park Sanssouci, Potsdam' } });
  await server.request(`/api/pets/${potsdam}/reunite`, { method: 'POST', owner });
  expect(await names(`?near=52.40,13.04&radius=50`)).toEqual(['Alex']);
  expect((await server.request(`/api/pets/${potsdam}`, { owner })).body).toMatchObject({ pet: { status: 'reunited' } });
});
