// Geocoding and tiles, over the test stand-ins for the gazetteer and the tile renderer.

import { AMSTERDAM, FAKE_TILE, startServer, type TestServer } from '../test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('geocode', () => {
  it('searches with the trimmed text', async () => {
    const answer = await server.request('/api/geocode?q=%20Keizersgracht%2012%2C%20Amsterdam%20');
    expect(answer.body).toEqual({ results: [{ label: AMSTERDAM.label, lat: AMSTERDAM.lat, lng: AMSTERDAM.lng }] });
  });

  it('answers an empty list when nothing matches', async () => {
    expect((await server.request('/api/geocode?q=zzzz')).body).toEqual({ results: [] });
  });

  it.each([
    ['52.3702', '4.8952', AMSTERDAM.label],
    ['-33.9', '18.4', null],
  ])('names the place nearest to %s,%s', async (lat, lng, address) => {
    expect((await server.request(`/api/geocode?lat=${lat}&lng=${lng}`)).body).toEqual({ address });
  });
});

describe('tiles', () => {
  it('serves a tile as a cacheable PNG', async () => {
    const answer = await server.request('/tiles/3/4/5.png');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(answer.bytes).toEqual(FAKE_TILE);
  });

  it.each([
    '/tiles/3/8/0.png',
    '/tiles/20/0/0.png',
    '/tiles/a/0/0.png',
    '/tiles/1/-1/0.png',
    '/tiles/1/0/0.5.png',
    '/tiles/1/0/0.jpg',
    '/tiles/1/0.png',
  ])('%s answers 404', async (url) => {
    const answer = await server.request(url);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});
