import fs from 'node:fs';

import { DEMO_EMAIL } from './seed';
import { makeDataDir, sessionCookie, startServer, TEST_ENGINES, TEST_DEMO_PASSWORD } from './test_support';

interface DemoPet {
  id: string;
  name: string;
  status: string;
  bleTagId?: string;
  lastMeshAt?: string;
}

describe.each(TEST_ENGINES)('the demo data over $name', (engine) => {
  it('seeds the demo owner with three pets, a mesh track and a sighting, once', async () => {
    const dataDir = makeDataDir();
    const first = await startServer({ engine, dataDir });
    const signIn = await first.request('/api/auth/sign-in', {
      json: { email: DEMO_EMAIL, password: TEST_DEMO_PASSWORD },
    });
    expect(signIn.body).toEqual({ user: { id: expect.any(String), email: DEMO_EMAIL, name: 'Demo Owner' } });
    const cookie = sessionCookie(signIn);
    const owner = { id: '', email: DEMO_EMAIL, cookie };

    const { pets } = (await first.request('/api/pets', { owner })).body as { pets: DemoPet[] };
    expect(pets.map(({ name, status, bleTagId }) => ({ name, status, bleTagId }))).toEqual([
      { name: 'Biscuit', status: 'safe', bleTagId: '42' },
      { name: 'Misty', status: 'lost', bleTagId: 'itag-261900fb1113aa4d' },
      { name: 'Pepper', status: 'reunited', bleTagId: undefined },
    ]);
    const biscuit = pets[0] as DemoPet;
    const track = (await first.request(`/api/pets/${biscuit.id}/mesh?history=true`, { owner })).body as {
      pings: { createdAt: string }[];
    };
    expect(track.pings.length).toBeGreaterThanOrEqual(3);
    expect(track.pings[0]?.createdAt).toBe(biscuit.lastMeshAt);
    const lost = (await first.request('/api/lost-pets?near=52.37,4.89')).body as {
      pets: { name: string; last_seen_address?: string }[];
    };
    expect(lost.pets).toEqual([expect.objectContaining({ name: 'Misty', last_seen_address: expect.any(String) })]);
    const alerts = (await first.request('/api/sightings/mine', { owner })).body as { items: unknown[] };
    expect(alerts.items).toEqual([
      expect.objectContaining({
        sighting: expect.objectContaining({ status: 'pending' }),
        pet: expect.objectContaining({ name: 'Misty' }),
      }),
    ]);
    await first.close();

    // A restart, even with another demo password set, leaves the data as it was.
    const second = await startServer({ engine, dataDir, demoPassword: 'another password' });
    expect((await second.request('/api/pets', { owner })).body).toEqual({ pets });
    const refused = await second.request('/api/auth/sign-in', {
      json: { email: DEMO_EMAIL, password: 'another password' },
    });
    expect(refused.status).toBe(401);
    await second.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
