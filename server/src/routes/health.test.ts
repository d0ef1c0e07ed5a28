import { startServer } from '../test_support';

it('answers that the server is up, with no session and nothing stored', async () => {
  const server = await startServer();
  try {
    const answer = await server.request('/api/health');
    expect([answer.status, answer.body]).toEqual([200, { ok: true }]);
  } finally {
    await server.close();
  }
});
