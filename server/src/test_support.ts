// Shared fixtures for the server's tests: the store engines the tests run over, a server on a
// temporary data folder with a controllable clock and small stand-ins for the gazetteer and the
// tile renderer, and helpers that sign up an owner and give them pets.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe } from '@jest/globals';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

import { buildServer, type BuildOptions } from './app';
import { DB_FILE_NAME, openDb } from './db';
import { FakeClock } from './fake_clock';
import type { Gazetteer, Place } from './gazetteer';
import { postgresTestEngine, type PostgresTestEngine } from './pg_test_support';
import type { PushHub } from './push';
import { SESSION_COOKIE } from './sessions';
import { SqliteStore } from './sqlite_store';
import type { CountedTable, TestEngine } from './test_engine';
import type { TileRenderer } from './tiles';

export type { CountedTable, TestEngine } from './test_engine';

const sqliteEngine: TestEngine = {
  name: 'sqlite',
  open: async (dataDir) => new SqliteStore(openDb(dataDir)),
  rowCount: async (dataDir, table) => {
    const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
    try {
      return db.prepare<[], { count: number }>(`SELECT COUNT(*) AS count FROM ${table}`).get()?.count ?? 0;
    } finally {
      db.close();
    }
  },
};

/**
 * The PostgreSQL engine, when the tests are given a database to make their schemas in
 * (VELKARO_TEST_POSTGRES_URL), as a user who may also create databases (the lock's tests).
 */
export const POSTGRES_ENGINE = process.env.VELKARO_TEST_POSTGRES_URL
  ? postgresTestEngine(process.env.VELKARO_TEST_POSTGRES_URL)
  : undefined;

/**
 * Tests of PostgreSQL alone, skipped without a database to run them on (the run's one line
 * says so); they reach the engine through `postgres`, which only a test that runs may call.
 */
export function describeOnPostgres(name: string, tests: (postgres: () => PostgresTestEngine) => void): void {
  const engine = POSTGRES_ENGINE;
  (engine === undefined ? describe.skip : describe)(name, () =>
    tests(() => {
      if (engine === undefined) throw new Error('The PostgreSQL tests need VELKARO_TEST_POSTGRES_URL');
      return engine;
    }),
  );
}

/** Every engine, for `describe.each`; the first is the one a server gets unless told. */
export const TEST_ENGINES: readonly TestEngine[] = [sqliteEngine, ...(POSTGRES_ENGINE ? [POSTGRES_ENGINE] : [])];

const DEFAULT_ENGINE = sqliteEngine;

/** What a test's server is built with: the server's options, and the engine of its store. */
export interface TestServerOptions extends Partial<BuildOptions> {
  readonly engine?: TestEngine;
}

export const TEST_PUSH_TOKEN = 'TestStream-0001';
export const TEST_DEMO_PASSWORD = 'demo-pass-for-tests';
export const TEST_START = new Date('2025-05-01T12:00:00.000Z');

export const AMSTERDAM: Place = { label: 'Amsterdam, North Holland, NL', lat: 52.37403, lng: 4.88969 };

export const fakeGazetteer: Gazetteer = {
  search: (query, limit) => (query.toLowerCase().includes('amsterdam') ? [AMSTERDAM].slice(0, limit) : []),
  nearest: (lat, lng) =>
    Math.abs(lat - AMSTERDAM.lat) < 0.5 && Math.abs(lng - AMSTERDAM.lng) < 0.5 ? AMSTERDAM : null,
};

export const FAKE_TILE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** A real JPEG of one grey pixel: uploads are decoded, so a header alone no longer passes. */
export const TINY_JPEG = Buffer.from(
  'ffd8ffdb004300100b0c0e0c0a100e0d0e1211101318281a181616183123251d283a333d3c3933383740485c4e404457453738506d51575f626768673e4d71797064785c656763' +
    'ffdb0043011112121815182f1a1a2f634238426363636363636363636363636363636363636363636363636363636363636363636363636363636363636363636363636363' +
    'ffc00011080001000103012200021101031101ffc40014000100000000000000000000000000000000ffc40014100100000000000000000000000000000000' +
    'ffc40014010100000000000000000000000000000000ffc40014110100000000000000000000000000000000ffda000c03010002110311003f00000fffd9',
  'hex',
);

export const fakeTiles: TileRenderer = {
  tile: (z, x, y) => (z <= 19 && x < 2 ** z && y < 2 ** z ? FAKE_TILE : null),
};

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  /** The JSON body, or the text when the body is not JSON. */
  readonly body: unknown;
  readonly bytes: Buffer;
}

export interface RequestOptions {
  readonly method?: string;
  /** Sent as a JSON body. */
  readonly json?: unknown;
  /** Sent as it is (raw text, or a multipart form). */
  readonly body?: string | FormData;
  readonly owner?: Owner;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface TestServer {
  readonly app: FastifyInstance;
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  readonly dataDir: string;
  readonly engine: TestEngine;
  readonly clock: FakeClock;
  request(path: string, options?: RequestOptions): Promise<Answer>;
  /** Resolves when the server next attaches a push stream, which it does as the stream's socket opens. */
  nextStreamAttached(): Promise<void>;
  close(): Promise<void>;
}

export interface Owner {
  readonly id: string;
  readonly email: string;
  readonly cookie: string;
}

export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velkaro-server-'));
}

async function send(origin: string, urlPath: string, options: RequestOptions): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.owner) headers.cookie = options.owner.cookie;
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${origin}${urlPath}`, {
    method: options.method ?? (options.json !== undefined || options.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: options.json !== undefined ? JSON.stringify(options.json) : options.body,
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const isJson = response.headers.get('content-type')?.startsWith('application/json') ?? false;
  return {
    status: response.status,
    headers: response.headers,
    body: isJson ? JSON.parse(bytes.toString('utf8')) : bytes.toString('utf8'),
    bytes,
  };
}

/** Hears each stream the hub attaches, for `openStream` to answer a socket only once it is heard. */
function hearAttaching(hub: PushHub): () => Promise<void> {
  const heard: (() => void)[] = [];
  const attach = hub.attach.bind(hub);
  hub.attach = (...stream) => {
    attach(...stream);
    heard.splice(0).forEach((resolve) => resolve());
  };
  return () => new Promise((resolve) => heard.push(resolve));
}

/**
 * A server on a loopback port over its own temporary data folder (unless one is given), its
 * data kept by the engine's store; `addRoutes` adds a test's own routes to it before it starts.
 */
export async function startServer(
  { engine = DEFAULT_ENGINE, ...overrides }: TestServerOptions = {},
  addRoutes?: (app: FastifyInstance) => void,
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? makeDataDir();
  const clock = new FakeClock(TEST_START);
  const app = await buildServer({
    store: await engine.open(dataDir),
    dataDir,
    pushToken: TEST_PUSH_TOKEN,
    demoPassword: TEST_DEMO_PASSWORD,
    gazetteer: fakeGazetteer,
    tiles: fakeTiles,
    clock: clock.now,
    timers: clock,
    ...overrides,
  });
  addRoutes?.(app);
  const nextStreamAttached = hearAttaching(app.pushHub);
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    origin,
    dataDir,
    engine,
    clock,
    request: (urlPath, options = {}) => send(origin, urlPath, options),
    nextStreamAttached,
    close: async () => {
      await app.close();
      if (overrides.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** How many rows a table of the server's data holds, read beside the server's own connection. */
export const rowCount = (server: TestServer, table: CountedTable): Promise<number> =>
  server.engine.rowCount(server.dataDir, table);

/** The "name=value" of the session cookie an answer set, for the next request's header. */
export function sessionCookie(answer: Answer): string {
  const cookie = answer.headers.getSetCookie().find((header) => header.startsWith(`${SESSION_COOKIE}=`));
  if (!cookie) throw new Error(`No session cookie in the answer (${answer.status})`);
  return cookie.split(';')[0] ?? '';
}

let accounts = 0;

export async function signUp(server: TestServer, name = 'Test Owner'): Promise<Owner> {
  accounts += 1;
  const email = `owner${accounts}@example.test`;
  const answer = await server.request('/api/auth/sign-up', { json: { email, password: 'correct horse', name } });
  const { user } = answer.body as { user: { id: string } };
  return { id: user.id, email, cookie: sessionCookie(answer) };
}

export async function createPet(server: TestServer, owner: Owner, name = 'Rex'): Promise<string> {
  const answer = await server.request('/api/pets', { owner, json: { name, species: 'dog' } });
  return (answer.body as { pet: { id: string } }).pet.id;
}

/** Marks the pet lost at the Vondelpark, just now: only a lost pet can be reported seen. */
export async function markLost(server: TestServer, owner: Owner, petId: string): Promise<void> {
  const answer = await server.request(`/api/pets/${petId}/lost`, {
    owner,
    json: { lat: 52.36, lng: 4.88, address: 'Vondelpark', lastSeenAt: server.clock.now().toISOString() },
  });
  if (answer.status !== 200) throw new Error(`Marking lost failed: ${JSON.stringify(answer.body)}`);
}

export async function attachTag(server: TestServer, owner: Owner, petId: string, tagId: string): Promise<void> {
  const answer = await server.request('/api/ble/provision', { owner, json: { tagId, petId } });
  if (answer.status !== 200) throw new Error(`Provisioning failed: ${JSON.stringify(answer.body)}`);
}

export const pingBody = (tag: { minorId: number } | { tagId: string }, extra: object = {}) => ({
  ...tag,
  latitude: 52.37,
  longitude: 4.89,
  rssi: -70,
  txPower: -59,
  reporterHash: '0123456789abcdef0123456789abcdef',
  ...extra,
});

export interface StreamOptions {
  /** Opens the stream with this owner's session. */
  readonly owner?: Owner;
  /** The Origin a browser page would send; none by default, as from the phone. */
  readonly origin?: string;
}

// The streams being opened on each server, one after another.
const openings = new WeakMap<TestServer, Promise<unknown>>();

/**
 * A client of the push stream, as the app keeps one; no token sends none. Answered once the
 * server has attached it, which it does as the socket opens (the session is looked up before the
 * upgrade). Streams opened at once on one server are opened in turn, so that each waits for its
 * own attaching.
 */
export function openStream(
  server: TestServer,
  token: string | undefined,
  options: StreamOptions = {},
): Promise<WebSocket> {
  const opened = (openings.get(server) ?? Promise.resolve()).then(() => attachedStream(server, token, options));
  openings.set(
    server,
    opened.catch(() => undefined),
  );
  return opened;
}

async function attachedStream(
  server: TestServer,
  token: string | undefined,
  { owner, origin }: StreamOptions,
): Promise<WebSocket> {
  const attached = server.nextStreamAttached();
  const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`;
  const socket = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/stream${query}`, {
    origin,
    headers: owner && { cookie: owner.cookie },
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
  await attached;
  return socket;
}

export interface StreamRecorder {
  /** The messages received since the last call, once everything published before it has arrived. */
  received(): Promise<unknown[]>;
  close(): void;
}

/**
 * Keeps what the owner's stream receives. The hub sends in the order it publishes, so a mark
 * for the owner published behind the messages under test tells, without waiting on time, that
 * none is still on its way.
 */
export async function recordStream(server: TestServer, owner: Owner): Promise<StreamRecorder> {
  const socket = await openStream(server, TEST_PUSH_TOKEN, { owner });
  const frames: unknown[] = [];
  // Known by its text, set before it is published: with Redis it may come back before its id does.
  let mark: { readonly text: string; readonly reached: () => void } | null = null;
  let marks = 0;
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as { message?: unknown };
    if (mark !== null && frame.message === mark.text) mark.reached();
    else frames.push(frame);
  });
  return {
    received: () =>
      new Promise((resolve) => {
        marks += 1;
        mark = {
          text: `the end of what a test waits for (${marks})`,
          reached: () => {
            mark = null;
            resolve(frames.splice(0));
          },
        };
        void server.app.pushHub.publish({
          title: 'mark',
          message: mark.text,
          extras: { 'velkaro::alert': { userId: owner.id } },
        });
      }),
    close: () => socket.close(),
  };
}
