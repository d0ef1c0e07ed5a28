import fs from 'node:fs';
import path from 'node:path';

import { makeDataDir, signUp, startServer, type Owner, type TestServer } from '../test_support';
import { precompressWebBuild } from '../web_encodings';

const APP_PAGE = '<html><head><title>Velkaro</title></head><body>app</body></html>';
// Large enough to be worth compressing, named as the export names its bundles.
const HASHED = '/_expo/static/index-0123456789abcdef0123456789abcdef.js';
const BUNDLE = `${'console.log("a line of the bundle");\n'.repeat(200)}`;

let server: TestServer;
let webRoot: string;

beforeAll(async () => {
  webRoot = makeDataDir();
  fs.mkdirSync(path.join(webRoot, '_expo'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), APP_PAGE);
  fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Velkaro"}');
  fs.mkdirSync(path.join(webRoot, '_expo', 'static'));
  fs.writeFileSync(path.join(webRoot, HASHED), BUNDLE);
  precompressWebBuild(webRoot);
  fs.writeFileSync(path.join(path.dirname(webRoot), 'velkaro-outside.txt'), 'outside');
  // The loopback stands in for a TLS-terminating proxy in front of the server.
  server = await startServer({ webRoot, trustProxy: ['loopback'] });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(webRoot), 'velkaro-outside.txt'), { force: true });
});

it.each([
  ['/_expo/app.js', 'text/javascript; charset=utf-8', 'no-cache'],
  // A worker kept in the browser's cache would hold a new build back until it expired.
  ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  // Its name changes with its content: kept for good.
  [HASHED, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
])('serves %s of the web build, cross-origin isolated', async (url, contentType, cacheControl) => {
  const answer = await server.request(url);
  expect(answer.status).toBe(200);
  expect(answer.bytes.equals(fs.readFileSync(path.join(webRoot, url)))).toBe(true);
  expect(answer.headers.get('content-type')).toBe(contentType);
  expect(answer.headers.get('cache-control')).toBe(cacheControl);
  expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  expect(answer.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
});

it.each([
  ['br, gzip, deflate', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['identity', null],
])('sends the bundle to a browser that accepts %s as %s, its contents the same', async (accepted, encoding) => {
  const answer = await server.request(HASHED, { headers: { 'accept-encoding': accepted } });
  expect([answer.status, answer.headers.get('content-encoding'), answer.headers.get('vary')]).toEqual([
    200,
    encoding,
    'Accept-Encoding',
  ]);
  // Decoded by the client as a browser decodes it.
  expect(answer.bytes.toString('utf8')).toBe(BUNDLE);
});

it('answers a request for a file the browser holds already with 304, and a changed file in full', async () => {
  const first = await server.request('/manifest.webmanifest');
  const etag = first.headers.get('etag') ?? '';
  expect((await server.request('/manifest.webmanifest', { headers: { 'if-none-match': etag } })).status).toBe(304);
  fs.writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Velkaro, a new build"}');
  const changed = await server.request('/manifest.webmanifest', { headers: { 'if-none-match': etag } });
  expect([changed.status, changed.body]).toEqual([200, '{"name":"Velkaro, a new build"}']);
});

it.each(['/', '/pets/abc/lost?x=1', '/%2e%2e/velkaro-outside.txt', '/..%2fvelkaro-outside.txt'])(
  'answers %s with the app page, cross-origin isolated',
  async (url) => {
    const answer = await server.request(url);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(APP_PAGE);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The in-browser database's worker and engine load only into an isolated page.
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  },
);

it.each([
  ['GET', '/api/no-such-endpoint'],
  ['GET', '/tiles/anything'],
  ['GET', '/.well-known/nothing-here'],
  ['POST', '/pets'],
])('answers %s %s with a JSON 404, not the page', async (method, url) => {
  const answer = await server.request(url, { method });
  expect(answer.status).toBe(404);
  expect(answer.body).toEqual({ error: 'Not found' });
});

describe("a lost report's page", () => {
  // A name that would close the title and open a script if it were pasted in as it stands.
  const HOSTILE_NAME = `</title><script>alert("x")</script> $& Rex`;
  let owner: Owner;

  async function lostPet(json: object): Promise<{ id: string; slug: string }> {
    const created = await server.request('/api/pets', { owner, json: { species: 'dog', ...json } });
    const { id } = (created.body as { pet: { id: string } }).pet;
    const place = { lat: 52.37, lng: 4.89, address: 'Vondelpark, Amsterdam', lastSeenAt: '2025-05-01T10:00:00.000Z' };
    expect((await server.request(`/api/pets/${id}/lost`, { owner, json: place })).status).toBe(200);
    const { pet } = (await server.request(`/api/pets/${id}`, { owner })).body as { pet: { slug: string } };
    return { id, slug: pet.slug };
  }

  /** The page's title and its meta tags, by name or property, as the page carries them. */
  function head(html: string) {
    const titles = [...html.matchAll(/<title>(.*?)<\/title>/g)].map((match) => match[1]);
    const meta = Object.fromEntries(
      [...html.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)" \/>/g)].map((match) => [
        match[1],
        match[2],
      ]),
    );
    return { titles, meta };
  }

  beforeAll(async () => {
    owner = await signUp(server);
  });

  it('carries the preview of the report, every value of the owner escaped', async () => {
    const { slug } = await lostPet({
      name: HOSTILE_NAME,
      photoUrl: 'rex-photo_1.jpg',
      distinctive: 'White <b>patch</b> on the chest',
    });
    const answer = await server.request(`/lost/${slug}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    const html = answer.body as string;
    const escapedName = '&lt;/title&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; $&amp; Rex';
    expect(head(html)).toEqual({
      titles: [`Lost dog: ${escapedName}`],
      meta: {
        description: 'Last seen near Vondelpark, Amsterdam. Markings: White &lt;b&gt;patch&lt;/b&gt; on the chest',
        'og:site_name': 'Velkaro',
        'og:type': 'website',
        'og:title': `Lost dog: ${escapedName}`,
        'og:description': 'Last seen near Vondelpark, Amsterdam. Markings: White &lt;b&gt;patch&lt;/b&gt; on the chest',
        'og:url': `${server.origin}/lost/${slug}`,
        'og:image': `${server.origin}/photos/rex-photo_1.jpg`,
        'twitter:card': 'summary_large_image',
      },
    });
    expect(html).not.toContain('<script>');
    expect(html).toContain('<body>app</body>');
  });

  it('names the address the visitor used, through a trusted proxy over https', async () => {
    const { slug } = await lostPet({ name: 'Proxied', photoUrl: 'proxied.png' });
    const answer = await server.request(`/lost/${slug}`, {
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'velkaro.example' },
    });
    expect(head(answer.body as string).meta).toMatchObject({
      'og:url': `https://velkaro.example/lost/${slug}`,
      'og:image': 'https://velkaro.example/photos/proxied.png',
    });
  });

  it('says a pet back home is home again, and shows nothing more of it', async () => {
    const { id, slug } = await lostPet({ name: 'Homecoming', photoUrl: 'home.jpg', distinctive: 'Three legs' });
    await server.request(`/api/pets/${id}/reunite`, { method: 'POST', owner });
    const answer = await server.request(`/lost/${slug}`);
    expect(answer.status).toBe(200);
    const { titles, meta } = head(answer.body as string);
    expect(titles).toEqual(['Homecoming is home again']);
    expect(meta).toMatchObject({ 'og:title': 'Homecoming is home again', 'twitter:card': 'summary' });
    expect(meta['og:image']).toBeUndefined();
    expect(answer.body).not.toContain('Three legs');
  });

  it.each([
    ['an address nobody was given', () => Promise.resolve('0123456789')],
    ['a malformed address', () => Promise.resolve('Not-A-Slug')],
    [
      'the address of an earlier loss',
      async () => {
        const { id, slug } = await lostPet({ name: 'Twice' });
        await server.request(`/api/pets/${id}/lost`, {
          owner,
          json: { lat: 52.3, lng: 4.9, address: 'Dam, Amsterdam', lastSeenAt: '2025-05-01T11:00:00.000Z' },
        });
        return slug;
      },
    ],
  ])('answers %s with 404 and the app under the generic preview', async (_, slugOf) => {
    const answer = await server.request(`/lost/${await slugOf()}`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('<body>app</body>');
    const { titles, meta } = head(answer.body as string);
    expect(titles).toEqual(['Velkaro']);
    expect(meta).toMatchObject({ 'og:title': 'Velkaro', 'og:url': `${server.origin}/`, 'og:type': 'website' });
    expect(meta['og:image']).toBeUndefined();
  });
});
