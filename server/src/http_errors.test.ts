// Refusals: every malformed request gets a 4xx whose body is {"error": text} naming what
// is wrong, never an empty body or the framework's own shape.

import { FIELD_REFUSALS } from '../../protocol/field_rules';

import { tooManyAttempts } from './http_errors';
import type { Store } from './store';
import {
  createPet,
  markLost,
  pingBody,
  signUp,
  startServer,
  type Owner,
  type RequestOptions,
  type TestServer,
} from './test_support';

let server: TestServer;
let owner: Owner;
let petId: string;

beforeAll(async () => {
  server = await startServer();
  owner = await signUp(server);
  petId = await createPet(server, owner);
  await markLost(server, owner, petId);
});
afterAll(() => server.close());

const SIGN_UP = { email: 'new@example.com', password: 'long enough', name: 'New' };
const SIGHTING = { lat: 52.37, lng: 4.89, sightedAt: '2025-05-01T11:30:00.000Z' };

describe('JSON bodies', () => {
  it.each([
    ['/api/auth/sign-up', '{"email": "a@b.c",', 'Malformed JSON body'],
    ['/api/mesh/ping', 'not json at all', 'Malformed JSON body'],
    ['/api/auth/sign-in', '["a@b.c", "secret"]', 'The request body must be a JSON object'],
    ['/api/auth/sign-in', 'null', 'The request body must be a JSON object'],
    [
      '/api/auth/sign-in',
      `{"email": ${'['.repeat(40)}${']'.repeat(40)}}`,
      'The JSON body is nested too deeply (at most 32 levels)',
    ],
  ])('POST %s with %s answers 400 "%s"', async (url, body, error) => {
    const answer = await server.request(url, { body, headers: { 'content-type': 'application/json' } });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });

  it('takes an empty JSON body on a body-less action as no body', async () => {
    const answer = await server.request(`/api/pets/${petId}/reunite`, {
      owner,
      body: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
  });

  it('answers an unsupported content type with 415 and an error text', async () => {
    const answer = await server.request('/api/auth/sign-in', {
      body: 'email=a',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({ error: 'Unsupported content type' });
  });
});

const OWNER = true;
const ANONYMOUS = false;
type Case = [string, string, () => object, string, boolean];

const MEMBER_CASES: Case[] = [
  [
    'sign-up: an unknown member',
    '/api/auth/sign-up',
    () => ({ ...SIGN_UP, role: 'admin' }),
    'unknown member "role"',
    ANONYMOUS,
  ],
  [
    'pet: a text for the age',
    '/api/pets',
    () => ({ name: 'Rex', species: 'dog', ageYears: '3' }),
    'ageYears: expected a number',
    OWNER,
  ],
  [
    'pet: a fraction for the age',
    '/api/pets',
    () => ({ name: 'Rex', species: 'dog', ageYears: 3.5 }),
    'ageYears: expected a whole number',
    OWNER,
  ],
  [
    'pet: an unknown species',
    '/api/pets',
    () => ({ name: 'Rex', species: 'horse' }),
    'species: expected "dog", "cat" or "other"',
    OWNER,
  ],
  ['pet: a blank name', '/api/pets', () => ({ name: '   ', species: 'dog' }), 'name: must not be empty', OWNER],
  [
    'pet: a photo path that is a URL',
    '/api/pets',
    () => ({ name: 'Rex', species: 'dog', photoUrl: 'http://x/a.jpg' }),
    'photoUrl: expected a path answered by the photo upload',
    OWNER,
  ],
  [
    'lost: a text latitude',
    '/api/pets/:id/lost',
    () => ({ lat: '52.3', lng: 4.8, address: 'A', lastSeenAt: '2025-05-01T11:00:00Z' }),
    'lat: expected a number',
    OWNER,
  ],
  [
    'lost: a time without zone',
    '/api/pets/:id/lost',
    () => ({ lat: 52.3, lng: 4.8, address: 'A', lastSeenAt: 'yesterday' }),
    'lastSeenAt: expected an ISO 8601 date-time with a zone',
    OWNER,
  ],
  [
    'ping: a fraction for the signal',
    '/api/mesh/ping',
    () => pingBody({ minorId: 42 }, { rssi: -70.5 }),
    'rssi: expected a whole number',
    ANONYMOUS,
  ],
  [
    'ping: both tag forms',
    '/api/mesh/ping',
    () => pingBody({ minorId: 42 }, { tagId: 'itag-0011223344556677' }),
    'give exactly one of minorId and tagId',
    ANONYMOUS,
  ],
  [
    'ping: no tag at all',
    '/api/mesh/ping',
    () => ({ latitude: 1, longitude: 2, rssi: -60, txPower: -59, reporterHash: 'unknown' }),
    'give exactly one of minorId and tagId',
    ANONYMOUS,
  ],
  [
    'ping: latitude out of range',
    '/api/mesh/ping',
    () => pingBody({ minorId: 42 }, { latitude: 91 }),
    'latitude: must be between -90 and 90',
    ANONYMOUS,
  ],
  [
    'sighting: no latitude',
    '/api/sightings',
    () => ({ petId: 'x', lng: 4.89, sightedAt: SIGHTING.sightedAt }),
    'lat: required',
    ANONYMOUS,
  ],
  [
    "sighting: words for the finder's phone",
    '/api/sightings',
    () => ({ petId: 'x', ...SIGHTING, reporterPhone: 'call me maybe' }),
    `reporterPhone: ${FIELD_REFUSALS.phone}`,
    ANONYMOUS,
  ],
  [
    'device: an upper-case hash',
    '/api/devices/register',
    () => ({ reporterHash: '0123456789ABCDEF0123456789ABCDEF' }),
    'reporterHash: expected 32 lower-case hex digits',
    OWNER,
  ],
  [
    'station: clear set to false',
    '/api/account/station',
    () => ({ clear: false }),
    'expected {"reporterHash": 32 lower-case hex digits} or {"clear": true}',
    OWNER,
  ],
  [
    'station: an empty object',
    '/api/account/station',
    () => ({}),
    'expected {"reporterHash": 32 lower-case hex digits} or {"clear": true}',
    OWNER,
  ],
  [
    'provision: an id no ping can carry',
    '/api/ble/provision',
    () => ({ tagId: 'tag one', petId }),
    'tagId: expected a beacon minor (0 to 65535) or an "itag-" tag id',
    OWNER,
  ],
  [
    'report: a blank description',
    '/api/support/report',
    () => ({ description: '  ', log: '', meta: {} }),
    'description: must not be empty',
    ANONYMOUS,
  ],
  [
    'report: a list for the meta',
    '/api/support/report',
    () => ({ description: 'It broke', log: '', meta: [] }),
    'meta: expected a JSON object',
    ANONYMOUS,
  ],
];

it.each(MEMBER_CASES)('%s answers 400 with its reason', async (_case, url, body, error, signedIn) => {
  const answer = await server.request(url.replace(':id', petId), { owner: signedIn ? owner : undefined, json: body() });
  expect(answer.status).toBe(400);
  // A form's body also names its refused fields; the text is the same for every body.
  expect(answer.body).toMatchObject({ error });
  expect(Object.keys(answer.body as object).filter((key) => key !== 'fields')).toEqual(['error']);
});

// The text names the first three problems; the fields name every field once, by its first.
it.each<[string, object, string, Record<string, string>]>([
  ['a number for the email', { ...SIGN_UP, email: 5 }, 'email: expected a text', { email: 'expected a text' }],
  ['no name', { email: 'x@y.z', password: 'long enough' }, 'name: required', { name: 'required' }],
  [
    'every field wrong',
    { email: 'nobody', password: 'short', name: ' ', phone: 'call me maybe' },
    'email: expected an email address; password: must be at least 8 characters; name: must not be empty',
    {
      email: 'expected an email address',
      password: 'must be at least 8 characters',
      name: 'must not be empty',
      phone: FIELD_REFUSALS.phone,
    },
  ],
])('a sign-up with %s names each refused field in fields', async (_case, json, error, fields) => {
  const answer = await server.request('/api/auth/sign-up', { json });
  expect(answer.status).toBe(400);
  expect(answer.body).toEqual({ error, fields });
});

const NEAR = 'near must be a latitude and a longitude separated by a comma, for example 52.37,4.89';

it.each([
  ['a malformed near', '/api/lost-pets?near=52.37', NEAR],
  ['a near with text in it', '/api/lost-pets?near=north,east', NEAR],
  [
    'a negative radius',
    '/api/lost-pets?near=52.37,4.89&radius=-1',
    'radius must be a distance in kilometres above 0 and at most 20040',
  ],
  ['a blank search', '/api/geocode?q=%20%20', 'q must not be empty'],
  ['neither search nor place', '/api/geocode', 'Give q, or lat and lng'],
  ['a latitude beyond the pole', '/api/geocode?lat=95&lng=4', 'lat and lng must be a latitude and a longitude'],
  ['a limit that is no number', '/api/sightings/mine?limit=ten', 'limit must be a whole number'],
  ['a search too long', `/api/geocode?q=${'a'.repeat(201)}`, 'q: at most 200 characters'],
  ['two searches', '/api/geocode?q=Amsterdam&q=Utrecht', 'q: expected a text'],
])('a query with %s answers 400 with its reason', async (_case, url, error) => {
  const answer = await server.request(url, { owner });
  expect(answer.status).toBe(400);
  // A form's body also names its refused fields; the text is the same for every body.
  expect(answer.body).toMatchObject({ error });
  expect(Object.keys(answer.body as object).filter((key) => key !== 'fields')).toEqual(['error']);
});

it('answers an unknown address with 404 and an error text', async () => {
  const answer = await server.request('/api/nothing-here', { method: 'DELETE' });
  expect(answer.status).toBe(404);
  expect(answer.body).toEqual({ error: 'Not found' });
});

it('answers a problem report whose log is too long with 413', async () => {
  const json = { description: 'The map is blank', log: 'x'.repeat(200_001), meta: {} };
  const answer = await server.request('/api/support/report', { json });
  expect(answer.status).toBe(413);
  expect(answer.body).toEqual({ error: 'The log is too long (at most 200000 characters)' });
});

it('accepts a problem report with a log of the longest length', async () => {
  const json = {
    description: ' The map is blank ',
    log: 'é'.repeat(200_000),
    meta: { os: 'android', tagWatchStatus: null },
  };
  const answer = await server.request('/api/support/report', { json });
  expect(answer.status).toBe(200);
  expect(answer.body).toEqual({});
});

describe('a store that fails', () => {
  // The tests before may have found the pet; only a lost one is reported seen.
  beforeEach(() => markLost(server, owner, petId));
  afterEach(() => jest.restoreAllMocks());

  // The demo data's Biscuit wears minor 42.
  it.each<[string, keyof Store, string, () => RequestOptions]>([
    ['the look-up of the session', 'sessionUser', '/api/pets', () => ({ owner })],
    ['listing pets', 'petsOfOwner', '/api/pets', () => ({ owner })],
    ['a mesh ping', 'queuePing', '/api/mesh/ping', () => ({ json: pingBody({ minorId: 42 }) })],
    ['a sighting', 'insertSighting', '/api/sightings', () => ({ json: { petId, ...SIGHTING } })],
  ])('in %s answers 500 with an error text', async (_case, method, url, options) => {
    jest.spyOn(server.app.store, method).mockRejectedValue(new Error('the database is gone'));
    const answer = await server.request(url, options());
    expect([answer.status, answer.body]).toEqual([500, { error: 'Internal server error' }]);
  });
});

// What the words say and what Retry-After says are one wait: whole seconds rounded up, and
// minutes only where they say exactly as much.
it.each<[number, string, string]>([
  [0, '1', '1 second'],
  [1, '1', '1 second'],
  [1_000, '1', '1 second'],
  [1_001, '2', '2 seconds'],
  [40_000, '40', '40 seconds'],
  [59_001, '60', '60 seconds'],
  [60_000, '60', '60 seconds'],
  [119_001, '120', '2 minutes'],
  [150_000, '150', '150 seconds'],
  [180_000, '180', '3 minutes'],
  [180_001, '181', '181 seconds'],
])('a 429 for a wait of %d ms has Retry-After %s and says "Try again in %s."', (waitMs, retryAfter, words) => {
  const refusal = tooManyAttempts(waitMs);
  expect([refusal.statusCode, refusal.headers['retry-after'], refusal.message]).toEqual([
    429,
    retryAfter,
    `Too many attempts. Try again in ${words}.`,
  ]);
});
