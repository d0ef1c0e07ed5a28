import { createPet, signUp, startServer, TEST_ENGINES, type Owner, type TestServer } from '../test_support';

describe.each(TEST_ENGINES)('lost pets over $name', (engine) => {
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
    server = await startServer({ engine });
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
        slug: expect.stringMatching(/^[0-9a-hjkmnp-tv-z]{10}$/),
      },
    ]);
  });

  it('keeps the last-seen place on the pet, and drops it from the list once reunited', async () => {
    const pet = (await server.request(`/api/pets/${potsdam}`, { owner })).body;
    expect(pet).toMatchObject({ pet: { status: 'lost', lastSeenAddress: 'Park Sanssouci, Potsdam' } });
    await server.request(`/api/pets/${potsdam}/reunite`, { method: 'POST', owner });
    expect(await names(`?near=52.40,13.04&radius=50`)).toEqual(['Alex']);
    expect((await server.request(`/api/pets/${potsdam}`, { owner })).body).toMatchObject({
      pet: { status: 'reunited' },
    });
  });

  describe("a lost report's public page", () => {
    const slugOf = async (id: string) =>
      ((await server.request(`/api/pets/${id}`, { owner })).body as { pet: { slug: string | null } }).pet.slug;
    const page = (slug: string) => server.request(`/api/lost-pets/${slug}`);
    const NO_REPORT = { error: 'This lost-pet report does not exist or has ended.' };

    it('shows what the owner published by marking the pet lost, and nothing else', async () => {
      const id = await lostPet('Published', 52.4009, 13.0386, 'Park Sanssouci, Potsdam');
      const slug = await slugOf(id);
      expect(slug).toMatch(/^[0-9a-hjkmnp-tv-z]{10}$/);
      const { status, body } = await page(slug ?? '');
      expect(status).toBe(200);
      // Members the owner left empty are left out, as in every record of the server.
      expect(body).toEqual({
        status: 'lost',
        id,
        name: 'Published',
        species: 'dog',
        reward: '€50',
        lastSeenAddress: 'Park Sanssouci, Potsdam',
        lat: 52.4009,
        lng: 13.0386,
        lastSeenAt: expect.any(String),
      });
      const listed = (await server.request('/api/lost-pets')).body as { pets: { name: string; slug: string }[] };
      expect(listed.pets.find((pet) => pet.name === 'Published')?.slug).toBe(slug);
    });

    it('gets a new address when the pet is marked lost again, and the earlier one ends', async () => {
      const id = await lostPet('Twice', 52.5, 13.4, 'Tiergarten, Berlin');
      const first = (await slugOf(id)) ?? '';
      await lostPet2(id);
      const second = (await slugOf(id)) ?? '';
      expect(second).not.toBe(first);
      expect(await page(first)).toMatchObject({ status: 404, body: NO_REPORT });
      expect((await page(second)).status).toBe(200);
    });

    it('says the pet is home once reunited, by the address of its last report', async () => {
      const id = await lostPet('Homecoming', 52.5, 13.4, 'Tiergarten, Berlin');
      const slug = (await slugOf(id)) ?? '';
      expect((await server.request(`/api/pets/${id}/reunite`, { method: 'POST', owner })).status).toBe(200);
      expect(await page(slug)).toMatchObject({ status: 200, body: { status: 'reunited', name: 'Homecoming' } });
    });

    it.each([
      ['an address nobody was given', '0123456789'],
      ['letters outside its alphabet', 'ilouILOU00'],
      ['a wrong length', 'abc'],
    ])('answers 404 to %s, looking nothing up for a malformed one', async (_, slug) => {
      const lookup = jest.spyOn(server.app.store, 'petBySlug');
      expect(await page(slug)).toMatchObject({ status: 404, body: NO_REPORT });
      expect(lookup.mock.calls.length).toBe(slug === '0123456789' ? 1 : 0);
      lookup.mockRestore();
    });
  });

  async function lostPet2(id: string): Promise<void> {
    const json = {
      lat: 52.51,
      lng: 13.37,
      address: 'Potsdamer Platz, Berlin',
      lastSeenAt: '2025-05-02T10:00:00.000Z',
      reward: '€20',
    };
    expect((await server.request(`/api/pets/${id}/lost`, { owner, json })).status).toBe(200);
  }
});
