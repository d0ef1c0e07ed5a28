import { WebSocket } from 'ws';

import { createPet, markLost, signUp, startServer, TEST_PUSH_TOKEN, type TestServer } from './test_support';

let server: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  server = await startServer({ logger: { stream: { write: (line) => lines.push(line) } } });
});
afterAll(() => server.close());

async function openAndCloseStream(): Promise<void> {
  const socket = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/stream?token=${TEST_PUSH_TOKEN}`);
  await new Promise((resolve) => socket.once('open', resolve));
  socket.close();
  await new Promise((resolve) => socket.once('close', resolve));
}

it('logs one line per request with method, path, status and time, and nothing personal', async () => {
  const owner = await signUp(server);
  const petId = await createPet(server, owner, 'Rex');
  await markLost(server, owner, petId);
  await server.request('/api/auth/sign-in', { json: { email: owner.email, password: 'wrong password' } });
  await server.request('/api/geocode?q=Keizersgracht%2012');
  await server.request('/api/lost-pets?near=52.3712,4.8934');
  await server.request('/api/sightings', {
    json: { petId, reporterPhone: '+31 6 5550', lat: 52.3712, lng: 4.8934, sightedAt: '2025-05-01T11:30:00Z' },
  });
  await server.request(`/stream?token=${TEST_PUSH_TOKEN}`);
  await server.request('/api/auth/forgot', { json: { email: owner.email } });
  await server.request('/api/nowhere?token=secret-in-a-typo');
  await openAndCloseStream();

  const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  expect(entries).toContainEqual(
    expect.objectContaining({
      msg: 'request',
      method: 'GET',
      path: '/api/geocode',
      status: 200,
      ms: expect.any(Number),
    }),
  );
  expect(entries).toContainEqual(expect.objectContaining({ msg: 'request', path: '/api/auth/sign-in', status: 401 }));
  expect(entries).toContainEqual(expect.objectContaining({ msg: 'request', path: '/api/auth/forgot', status: 200 }));

  const everything = lines.join('\n');
  const cookieValue = owner.cookie.split('=')[1] ?? '';
  for (const secret of [
    owner.email,
    'wrong password',
    'Keizersgracht',
    '52.3712',
    '5550',
    TEST_PUSH_TOKEN,
    'secret-in-a-typo',
    cookieValue,
  ]) {
    expect(everything).not.toContain(secret);
  }
});
