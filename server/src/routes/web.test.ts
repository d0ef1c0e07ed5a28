import fs from 'node:fs';
import path from 'node:path';

import { makeDataDir, startServer, type TestServer } from '../test_support';

let server: TestServer;
let webRoot: string;

beforeAll(async () => {
  webRoot = makeDataDir();
  fs.mkdirSync(path.join(webRoot, '_expo'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(path.dirname(webRoot), 'velkaro-outside.txt'), 'outside');
  server = await startServer({ webRoot });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(webRoot), 'velkaro-outside.txt'), { force: true });
});

it('serves files of the web build, cross-origin isolated', async () => {
  const answer = await server.request('/_expo/app.js');
  expect(answer.status).toBe(200);
  expect(answer.body).toBe('console.log(1)');
  expect(answer.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  expect(answer.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
});

it.each(['/', '/pets/abc/lost?x=1', '/%2e%2e/velkaro-outside.txt', '/..%2fvelkaro-outside.txt'])(
  'answers %s with the app page, cross-origin isolated',
  async (url) => {
    const answer = await server.request(url);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('<html>app</html>');
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The in-browser database's worker and engine load only into an isolated page.
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  },
);

it.each([
  ['GET', '/api/no-such-endpoint'],
  ['GET', '/tiles/anything'],
  ['POST', '/pets'],
])('answers %s %s with a JSON 404, not the page', async (method, url) => {
  const answer = await server.request(url, { method });
  expect(answer.status).toBe(404);
  expect(answer.body).toEqual({ error: 'Not found' });
});
