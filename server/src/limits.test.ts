// The limits on what strangers may make the server do: per address in a minute, and the
// sign-in slow-down per account and address, counted in the process or in Redis. Time moves on
// the servers' fake clocks only.

import { ATTEMPT_RESERVED_MS, type RateLimits } from './limits';
import { SHARING_KINDS, type OpenedState, type SharingKind } from './shared/test_sharing';
import {
  createPet,
  markLost,
  rowCount,
  sessionCookie,
  signUp,
  startServer,
  TINY_JPEG,
  type Answer,
  type Owner,
  type TestServer,
} from './test_support';

const NONE: RateLimits = {
  signIn: 0,
  signUp: 0,
  forgotPassword: 0,
  sightings: 0,
  photos: 0,
  sightingsPerPet: 0,
  freeSignInFailures: 3,
};

const STRANGER = '198.51.100.7';
const OWNER_HOME = '203.0.113.9';

/** A server whose counts are kept as the kind keeps them; closing it removes them. */
async function startCounting(kind: SharingKind, rateLimits: RateLimits): Promise<TestServer> {
  const { state, close } = await kind.open();
  const server = await startServer({ rateLimits, trustProxy: ['loopback'], shared: state });
  return {
    ...server,
    close: async () => {
      await server.close();
      await close();
    },
  };
}

describe.each(SHARING_KINDS)('the sign-in slow-down, counted $name', (kind) => {
  let server: TestServer;
  let owner: Owner;
  beforeEach(async () => {
    server = await startCounting(kind, NONE);
    owner = await signUp(server);
  });
  afterEach(() => server.close());

  const signIn = (password: string, from: string, email = owner.email) =>
    server.request('/api/auth/sign-in', { json: { email, password }, headers: { 'x-forwarded-for': from } });

  it('holds each wrong password after the third longer, then refuses with 429, while the owner signs in from home', async () => {
    for (let i = 0; i < 3; i += 1) expect((await signIn('a guess', STRANGER)).status).toBe(401);
    for (const [delayMs, words] of [
      [1_000, '1 second'],
      [2_000, '2 seconds'],
      [4_000, '4 seconds'],
    ] as const) {
      const held = signIn('a guess', STRANGER);
      expect(await server.clock.nextTimer()).toBe(delayMs);
      // One attempt is held at a time; the next is told to come back.
      const alongside = await signIn('a guess', STRANGER);
      expect([alongside.status, alongside.headers.get('retry-after'), alongside.body]).toEqual([
        429,
        String(delayMs / 1000),
        { error: `Too many attempts. Try again in ${words}.` },
      ]);
      server.clock.advance(delayMs);
      expect((await held).status).toBe(401);
    }

    // Eight seconds is longer than a request is held: the stranger is told to come back.
    const refused = await signIn('correct horse', STRANGER);
    expect([refused.status, refused.headers.get('retry-after'), refused.body]).toEqual([
      429,
      '8',
      { error: 'Too many attempts. Try again in 8 seconds.' },
    ]);
    expect(refused.headers.getSetCookie()).toEqual([]);

    const fromHome = await signIn('correct horse', OWNER_HOME);
    expect(fromHome.status).toBe(200);
    expect(sessionCookie(fromHome)).toMatch(/^velkaro_session=/);

    // Once the wait is over the right password works from there too, and starts the count afresh.
    server.clock.advance(8_000);
    expect((await signIn('correct horse', STRANGER)).status).toBe(200);
    for (let i = 0; i < 3; i += 1) expect((await signIn('a guess', STRANGER)).status).toBe(401);
  });

  it('lets no more through when the attempts are sent all at once', async () => {
    const burst = Array.from({ length: 6 }, () => signIn('a guess', STRANGER));
    // All but the one held are answered before the clock moves on.
    const othersBack = new Promise<void>((resolve) => {
      let back = 0;
      burst.forEach((answer) => void answer.then(() => (back += 1) === burst.length - 1 && resolve()));
    });
    expect(await server.clock.nextTimer()).toBe(1_000);
    await othersBack;
    server.clock.advance(1_000);
    const statuses = (await Promise.all(burst)).map((answer) => answer.status).sort();
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('slows an email without an account exactly as one with', async () => {
    for (let i = 0; i < 3; i += 1) expect((await signIn('a guess', STRANGER, 'nobody@example.com')).status).toBe(401);
    const held = signIn('a guess', STRANGER, 'nobody@example.com');
    expect(await server.clock.nextTimer()).toBe(1_000);
    server.clock.advance(1_000);
    expect((await held).status).toBe(401);
  });

  it('forgets wrong passwords a quarter of an hour after the last', async () => {
    for (let i = 0; i < 3; i += 1) expect((await signIn('a guess', STRANGER)).status).toBe(401);
    server.clock.advance(15 * 60_000);
    // Answered with no advance of the clock: a held attempt would wait for it.
    expect((await signIn('a guess', STRANGER)).status).toBe(401);
  });
});

describe.each(SHARING_KINDS)('sightings of one pet by one sender, counted $name', (kind) => {
  const PER_HOUR = 3;
  let server: TestServer;
  let owner: Owner;
  let pets: string[];
  beforeEach(async () => {
    server = await startCounting(kind, { ...NONE, sightingsPerPet: PER_HOUR });
    owner = await signUp(server);
    pets = [await createPet(server, owner, 'Rex'), await createPet(server, owner, 'Max')];
    for (const petId of pets) await markLost(server, owner, petId);
  });
  afterEach(() => server.close());

  let serial = 0;
  const report = (petId: string, from: string, session?: Owner, key?: string) =>
    server.request('/api/sightings', {
      headers: { 'x-forwarded-for': from, ...(key ? { 'idempotency-key': key } : {}) },
      owner: session,
      json: {
        petId,
        lat: 52.37,
        lng: 4.89,
        sightedAt: '2025-05-01T11:30:00.000Z',
        reporterNote: key ?? `${(serial += 1)}`,
      },
    });

  it('refuses one past the hour from a sender, whoever else reports the pet, and counts a resend once', async () => {
    const finder = await signUp(server, 'Finder');
    const first = await report(pets[0] ?? '', STRANGER, undefined, 'c0ffee00c0ffee00c0ffee00');
    // The same sighting again, its answer lost the first time: no second of the hour's three.
    expect((await report(pets[0] ?? '', STRANGER, undefined, 'c0ffee00c0ffee00c0ffee00')).body).toEqual(first.body);
    for (let sent = 1; sent < PER_HOUR; sent += 1) expect((await report(pets[0] ?? '', STRANGER)).status).toBe(201);
    const refused = await report(pets[0] ?? '', STRANGER);
    expect([first.status, refused.status, refused.headers.get('retry-after')]).toEqual([201, 429, '3600']);
    expect(refused.body).toEqual({ error: 'Too many attempts. Try again in 60 minutes.' });
    // Another pet, another address, a signed-in finder on the same address: each its own count.
    expect((await report(pets[1] ?? '', STRANGER)).status).toBe(201);
    expect((await report(pets[0] ?? '', OWNER_HOME)).status).toBe(201);
    expect((await report(pets[0] ?? '', STRANGER, finder)).status).toBe(201);
    server.clock.advance(60 * 60_000);
    expect((await report(pets[0] ?? '', STRANGER)).status).toBe(201);
  });
});

describe.each(SHARING_KINDS)('per-address limits, counted $name', (kind) => {
  const PER_MINUTE = 2;
  let server: TestServer;
  let owner: Owner;
  let petId: string;
  beforeAll(async () => {
    server = await startCounting(kind, {
      signIn: PER_MINUTE,
      signUp: PER_MINUTE,
      forgotPassword: PER_MINUTE,
      sightings: PER_MINUTE,
      photos: PER_MINUTE,
      sightingsPerPet: 0,
      freeSignInFailures: 100,
    });
    owner = await signUp(server);
    petId = await createPet(server, owner);
    await markLost(server, owner, petId);
  });
  afterAll(() => server.close());

  const sighting = () => ({ petId, lat: 52.37, lng: 4.89, sightedAt: '2025-05-01T11:30:00.000Z' });
  const photoForm = () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(TINY_JPEG)], { type: 'image/jpeg' }), 'cat.jpg');
    return form;
  };
  let serial = 0;
  const unique = () => (serial += 1);
  const as = (from: string, session?: Owner) => ({ headers: { 'x-forwarded-for': from }, owner: session });

  type Send = (from: string, session?: Owner) => Promise<Answer>;
  const ROUTES: [string, Send, number, 'users' | 'sightings' | null][] = [
    [
      'sign-in',
      (from) =>
        server.request('/api/auth/sign-in', {
          json: { email: `guess${unique()}@example.com`, password: 'a guess' },
          ...as(from),
        }),
      401,
      null,
    ],
    [
      'sign-up',
      (from) =>
        server.request('/api/auth/sign-up', {
          json: { email: `new${unique()}@example.com`, password: 'long enough', name: 'New' },
          ...as(from),
        }),
      201,
      'users',
    ],
    [
      'forgot password',
      (from) => server.request('/api/auth/forgot', { json: { email: 'ann@example.com' }, ...as(from) }),
      200,
      null,
    ],
    [
      'sightings',
      (from, session) => server.request('/api/sightings', { json: sighting(), ...as(from, session) }),
      201,
      'sightings',
    ],
    [
      'photo uploads',
      (from, session) => server.request('/api/photos', { method: 'POST', body: photoForm(), ...as(from, session) }),
      201,
      null,
    ],
  ];

  it.each(ROUTES)(
    '%s: refuses the third in a minute from one address (without a session) with 429, not others, and takes it again a minute later',
    async (_route, send, ok, table) => {
      server.clock.advance(60_000);
      expect((await send(STRANGER)).status).toBe(ok);
      expect((await send(STRANGER)).status).toBe(ok);
      const before = table && (await rowCount(server, table));
      const refused = await send(STRANGER);
      expect([refused.status, refused.headers.get('retry-after'), refused.body]).toEqual([
        429,
        '60',
        { error: 'Too many attempts. Try again in 60 seconds.' },
      ]);
      expect(table && (await rowCount(server, table))).toBe(before);

      expect((await send(OWNER_HOME)).status).toBe(ok);
      server.clock.advance(60_000);
      expect((await send(STRANGER)).status).toBe(ok);
    },
  );

  // A request its route's schema refuses is counted by none of the limits: a form sent with a
  // typo again and again must not lock its sender out of sending it right.
  const MALFORMED: [string, Send][] = [
    [
      'sign-in',
      (from) => server.request('/api/auth/sign-in', { json: { email: 'nobody', password: 'a guess' }, ...as(from) }),
    ],
    [
      'sign-up',
      (from) =>
        server.request('/api/auth/sign-up', {
          json: { email: 'nobody', password: 'short', name: 'New', phone: 'call me maybe' },
          ...as(from),
        }),
    ],
    ['forgot password', (from) => server.request('/api/auth/forgot', { json: { email: '' }, ...as(from) })],
    ['sightings', (from) => server.request('/api/sightings', { json: { ...sighting(), lat: 'north' }, ...as(from) })],
  ];

  it.each(MALFORMED)(
    '%s: counts no request refused as malformed, and still counts the valid ones',
    async (name, malformed) => {
      const route = ROUTES.find(([candidate]) => candidate === name);
      if (!route) throw new Error(`no route ${name}`);
      const [, send, ok] = route;
      server.clock.advance(60_000);
      for (let i = 0; i < 5; i += 1) expect((await malformed(STRANGER)).status).toBe(400);
      expect((await send(STRANGER)).status).toBe(ok);
      expect((await send(STRANGER)).status).toBe(ok);
      expect((await send(STRANGER)).status).toBe(429);
    },
  );

  it.each(ROUTES.slice(3))('%s: counts nothing a signed-in reporter sends', async (_route, send, ok) => {
    server.clock.advance(60_000);
    for (let i = 0; i <= PER_MINUTE; i += 1) expect((await send(STRANGER, owner)).status).toBe(ok);
  });

  it('counts each route on its own', async () => {
    server.clock.advance(60_000);
    for (const [, send, ok] of ROUTES)
      for (let i = 0; i < PER_MINUTE; i += 1) expect((await send(STRANGER)).status).toBe(ok);
  });

  it('leaves the routes without a limit alone', async () => {
    for (let i = 0; i <= PER_MINUTE; i += 1)
      expect((await server.request('/api/lost-pets', as(STRANGER))).status).toBe(200);
  });
});

describe.each(SHARING_KINDS)('places of sign-in attempts being checked, kept $name', (kind) => {
  let opened: OpenedState;
  beforeEach(async () => {
    opened = await kind.open();
  });
  afterEach(() => opened.close());

  it('frees a place never given back (its process stopped in the middle of the check) once it lapses', async () => {
    const failures = opened.state.limits.signInFailures({
      allowance: 2,
      windowMs: 60_000,
      reservedMs: ATTEMPT_RESERVED_MS,
    });
    expect(await failures.reserve(STRANGER, 'first', 0)).toBe(0);
    expect(await failures.reserve(STRANGER, 'second', 0)).toBe(0);
    expect(await failures.reserve(STRANGER, 'third', ATTEMPT_RESERVED_MS - 1)).toBe(60_000);
    expect(await failures.reserve(STRANGER, 'third', ATTEMPT_RESERVED_MS)).toBe(0);
  });
});

it("counts by the peer's own address when no proxy is trusted", async () => {
  const server = await startServer({ rateLimits: { ...NONE, forgotPassword: 2 } });
  const forgot = (from: string) =>
    server.request('/api/auth/forgot', { json: { email: 'ann@example.com' }, headers: { 'x-forwarded-for': from } });
  expect((await forgot('192.0.2.1')).status).toBe(200);
  expect((await forgot('192.0.2.2')).status).toBe(200);
  expect((await forgot('192.0.2.3')).status).toBe(429);
  await server.close();
});
