import { once } from 'node:events';

import { WebSocket } from 'ws';

import type { BuildOptions } from '../app';
import { SESSION_ENDED } from '../push';
import {
  createPet,
  markLost,
  openStream,
  sessionCookie,
  signUp,
  startServer,
  TEST_ENGINES,
  TEST_PUSH_TOKEN,
  type Owner,
  type StreamOptions,
  type TestEngine,
  type TestServer,
} from '../test_support';

let server: TestServer;
let ana: Owner;
let ben: Owner;
let petId: string;
let sessionChecks: jest.SpiedFunction<TestServer['app']['store']['sessionUser']>;

/** For each test of the block that calls this: a server over the engine's store, Ana, Ben and Ana's pet. */
function setUpEachTest(engine?: TestEngine): void {
  beforeEach(async () => {
    server = await startServer({ engine });
    sessionChecks = jest.spyOn(server.app.store, 'sessionUser');
    ana = await signUp(server, 'Ana');
    ben = await signUp(server, 'Ben');
    petId = await createPet(server, ana, 'Biscuit');
    await markLost(server, ana, petId);
  });
  afterEach(() => server.close());
}

const MINUTE = 60 * 1000;
const SESSION_LIFE = 30 * 24 * 60 * MINUTE;

const report = () =>
  server.request('/api/sightings', { json: { petId, lat: 52.37, lng: 4.89, sightedAt: '2025-05-01T11:30:00.000Z' } });

/** A second session of the same account, as another phone signed in would hold. */
async function signInAgain(owner: Owner): Promise<Owner> {
  const answer = await server.request('/api/auth/sign-in', { json: { email: owner.email, password: 'correct horse' } });
  return { ...owner, cookie: sessionCookie(answer) };
}

const signOut = (owner: Owner) => server.request('/api/auth/sign-out', { owner, method: 'POST' });

/**
 * A frame goes once the store has said that its stream's session lives, which over a database
 * server takes a round trip: the checks under way are waited for, and those they led to (a
 * stream's next frame is checked once the one before it went).
 */
async function sessionChecksDone(): Promise<void> {
  for (let waited = -1; waited !== sessionChecks.mock.results.length;) {
    waited = sessionChecks.mock.results.length;
    await Promise.allSettled(sessionChecks.mock.results.map(({ value }) => value));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Listener {
  readonly socket: WebSocket;
  /**
   * The frames received since the last call. Once the store's session checks are done, the
   * server answers a ping after every frame it sent before it, so the answer tells, without
   * waiting on time, that nothing is on its way; and that the connection is still open.
   */
  heard(): Promise<unknown[]>;
  /** The close code, once the server has closed the connection. */
  closed(): Promise<number>;
}

async function listen(options: StreamOptions = {}): Promise<Listener> {
  const socket = await openStream(server, TEST_PUSH_TOKEN, options);
  const frames: unknown[] = [];
  socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8'))));
  const closed = once(socket, 'close').then(([code]) => code as number);
  return {
    socket,
    heard: async () => {
      await sessionChecksDone();
      socket.ping();
      await once(socket, 'pong');
      return frames.splice(0);
    },
    closed: () => closed,
  };
}

const alertFor = (owner: Owner, title: string) => ({
  title,
  message: 'Body',
  extras: { 'velkaro::alert': { userId: owner.id } },
});

// A stream hears only while its session lives, which the store tells.
describe.each(TEST_ENGINES)('sessions of the stream over $name', (engine) => {
  setUpEachTest(engine);

  describe('who hears an alert', () => {
    it("sends a sighting's alert to every stream of the pet's owner, and to nobody else", async () => {
      const [anaPhone, anaTablet, benPhone, nobody] = await Promise.all([
        listen({ owner: ana }),
        listen({ owner: await signInAgain(ana) }),
        listen({ owner: ben }),
        listen(),
      ]);
      const { sightingId } = (await report()).body as { sightingId: string };

      const alert = {
        id: expect.any(Number),
        appid: 1,
        title: 'Biscuit was spotted',
        message: 'Someone reported seeing Biscuit. Open Velkaro to see where.',
        priority: 5,
        date: '2025-05-01T12:00:00.000Z',
        extras: { 'velkaro::alert': { userId: ana.id, petId, sightingId } },
      };
      expect(await Promise.all([anaPhone, anaTablet, benPhone, nobody].map((listener) => listener.heard()))).toEqual([
        [alert],
        [alert],
        [],
        [],
      ]);
    });

    it('numbers every message published through the hub, and sends one naming nobody to no one', async () => {
      const anaPhone = await listen({ owner: ana });
      const first = await server.app.pushHub.publish(alertFor(ana, 'Hello'));
      const unmarked = await server.app.pushHub.publish({ title: 'For nobody', message: 'World' });
      const third = await server.app.pushHub.publish({ ...alertFor(ana, 'Again'), priority: 8 });
      expect([unmarked, third]).toEqual([first + 1, first + 2]);
      expect(await anaPhone.heard()).toEqual([
        expect.objectContaining({
          id: first,
          title: 'Hello',
          message: 'Body',
          priority: 5,
          extras: alertFor(ana, 'Hello').extras,
        }),
        expect.objectContaining({ id: third, title: 'Again', priority: 8 }),
      ]);
    });

    it.each<[string, () => Promise<Owner | undefined>]>([
      ['no session cookie', async () => undefined],
      ['a made-up session', async () => ({ ...ana, cookie: 'velkaro_session=made-up' })],
      [
        'a session signed out before',
        async () => {
          const other = await signInAgain(ana);
          await signOut(other);
          return other;
        },
      ],
      [
        'a session that has expired',
        async () => {
          server.clock.advance(SESSION_LIFE);
          return ana;
        },
      ],
    ])('keeps a stream opened with the token and %s open, and tells it nothing', async (_case, session) => {
      const stream = await listen({ owner: await session() });
      await server.app.pushHub.closeEnded();
      await report();
      expect(await stream.heard()).toEqual([]);
      expect(server.app.pushHub.clientCount).toBe(1);
    });
  });

  describe('the end of a session', () => {
    it("closes the signed-out session's streams, and only those", async () => {
      const tablet = await signInAgain(ana);
      const [anaPhone, anaTablet, benPhone] = await Promise.all([
        listen({ owner: ana }),
        listen({ owner: tablet }),
        listen({ owner: ben }),
      ]);
      expect((await signOut(ana)).status).toBe(200);
      expect(await anaPhone.closed()).toBe(SESSION_ENDED.code);

      await server.app.pushHub.publish(alertFor(ana, 'Still here'));
      expect(await anaTablet.heard()).toEqual([expect.objectContaining({ title: 'Still here' })]);
      expect(await benPhone.heard()).toEqual([]);
    });

    it('leaves the streams alone on a sign-out without a session', async () => {
      const anaPhone = await listen({ owner: ana });
      await server.request('/api/auth/sign-out', { method: 'POST' });
      await server.app.pushHub.publish(alertFor(ana, 'Still here'));
      expect(await anaPhone.heard()).toEqual([expect.objectContaining({ title: 'Still here' })]);
    });

    it.each<[string, () => unknown]>([
      ['at the next look for ended sessions', () => server.app.pushHub.closeEnded()],
      ['at the next alert for its account, which it does not hear', () => report()],
    ])('closes the stream of an expired session %s', async (_case, next) => {
      const anaPhone = await listen({ owner: ana });
      server.clock.advance(MINUTE);
      const anaLater = await listen({ owner: await signInAgain(ana) });
      server.clock.advance(SESSION_LIFE - MINUTE - 1);
      await server.app.pushHub.closeEnded();
      expect(await anaPhone.heard()).toEqual([]);

      server.clock.advance(1);
      await next();
      expect(await anaPhone.closed()).toBe(SESSION_ENDED.code);
      // Signed in a minute later, the other session has that minute left.
      await server.app.pushHub.publish(alertFor(ana, 'Still here'));
      expect(await anaLater.heard()).toEqual(
        expect.arrayContaining([expect.objectContaining({ title: 'Still here' })]),
      );
    });
  });
});

describe('opening the stream', () => {
  setUpEachTest();

  const APP_ORIGIN = 'https://app.velkaro.example';

  it.each<[string, 'opens' | 'refused with 403', Partial<BuildOptions>, (own: string) => string | undefined]>([
    ['no Origin (the phone)', 'opens', {}, () => undefined],
    ["the server's own origin (its web build)", 'opens', {}, (own) => own],
    ['an origin the settings allow', 'opens', { allowedOrigins: [APP_ORIGIN] }, () => APP_ORIGIN],
    ['a foreign origin', 'refused with 403', { allowedOrigins: [APP_ORIGIN] }, () => 'https://pets.example'],
    ["the server's host on another port", 'refused with 403', {}, () => 'http://127.0.0.1:1'],
    [
      "the server's host over https while it is served over http",
      'refused with 403',
      {},
      (own) => own.replace(/^http/, 'https'),
    ],
    [
      "the server's host over http while it is served over https",
      'refused with 403',
      { secureCookies: true },
      (own) => own,
    ],
    [
      "the server's own https origin behind its proxy",
      'opens',
      { secureCookies: true },
      (own) => own.replace(/^http/, 'https'),
    ],
    ['the opaque origin "null"', 'refused with 403', {}, () => 'null'],
  ])('with %s: %s', async (_case, expected, options, origin) => {
    await server.close();
    server = await startServer(options);
    const owner = await signUp(server);
    const opening = openStream(server, TEST_PUSH_TOKEN, { owner, origin: origin(server.origin) });
    if (expected === 'opens') await opening;
    else await expect(opening).rejects.toThrow(expected);
    expect(server.app.pushHub.clientCount).toBe(expected === 'opens' ? 1 : 0);
  });

  it('is attached by the time the app sees it open, however long the session takes to look up', async () => {
    // A database server that answers slowly, as one across a network may.
    sessionChecks.mockRestore();
    const lookUp = server.app.store.sessionUser.bind(server.app.store);
    sessionChecks = jest
      .spyOn(server.app.store, 'sessionUser')
      .mockImplementation((key, nowMs) => new Promise((resolve) => setTimeout(() => resolve(lookUp(key, nowMs)), 100)));
    const socket = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/stream?token=${TEST_PUSH_TOKEN}`, {
      headers: { cookie: ana.cookie },
    });
    const frame = once(socket, 'message');
    await once(socket, 'open');
    await server.app.pushHub.publish(alertFor(ana, 'Right after opening'));
    expect(JSON.parse(String((await frame)[0]))).toMatchObject({ title: 'Right after opening' });
    socket.close();
  });

  it('refuses a foreign origin before it looks at the token', async () => {
    await expect(openStream(server, 'wrong', { owner: ana, origin: 'https://pets.example' })).rejects.toThrow(
      'refused with 403',
    );
  });

  it.each([
    ['a wrong token', 'AdemoStream-001'],
    ['a token that is one character longer', `${TEST_PUSH_TOKEN}x`],
    ['an empty token', ''],
    ['no token', undefined],
  ])('refuses %s with 401 before the upgrade, session or not', async (_case, token) => {
    await expect(openStream(server, token)).rejects.toThrow('refused with 401');
    await expect(openStream(server, token, { owner: ana, origin: server.origin })).rejects.toThrow('refused with 401');
    expect(server.app.pushHub.clientCount).toBe(0);
  });

  it('answers a plain request for the stream with an error text', async () => {
    const answer = await server.request(`/stream?token=${TEST_PUSH_TOKEN}`);
    expect(answer.status).toBe(426);
    expect(answer.body).toEqual({ error: 'The stream is a WebSocket: connect with an upgrade request' });
  });
});
