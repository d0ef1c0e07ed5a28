/**
 * @jest-environment node
 */
// Two reference server processes, as a deployment runs them: each its own Node process started
// from the command line, both on one PostgreSQL database and one Redis, reached over loopback
// HTTP and WebSockets. Runs when VELKARO_TEST_POSTGRES_URL and VELKARO_TEST_REDIS_URL are set.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { Client } from 'pg';
import { WebSocket } from 'ws';

import { eventually } from '../server/src/shared/test_sharing';

const POSTGRES_URL = process.env.VELKARO_TEST_POSTGRES_URL || undefined;
const REDIS_URL = process.env.VELKARO_TEST_REDIS_URL || undefined;
const ROOT = path.resolve(__dirname, '..');
const PUSH_TOKEN = 'TwoProcesses-001';
// Small enough to meet in a test, large enough for the pings the other cases send from their
// own addresses: every address has a bucket of its own.
const PING_BURST = 20;
const STARTUP_LIMIT_MS = 20_000;

interface ServerProcess {
  readonly child: ChildProcess;
  readonly origin: string;
}

async function startServer(databaseUrl: string, redisUrl: string, dataDir: string): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      ...['--port', '0', '--data', dataDir, '--database', databaseUrl, '--redis', redisUrl],
      // The pings of each case come from addresses of their own, named by the loopback "proxy".
      ...['--trust-proxy', 'loopback', '--ping-burst', String(PING_BURST), '--ping-rate', '0.001'],
    ],
    { cwd: ROOT, env: { ...process.env, VELKARO_PUSH_TOKEN: PUSH_TOKEN }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Collected from the start, so that a start-up failure can quote it; reading also keeps the
  // child from blocking on a full pipe.
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const lines = readline.createInterface({ input: child.stdout! });
  // Settles on whichever comes first: the address line, the time limit or the child's exit. The
  // exit listener stays on, but when a test later kills the server its reject does nothing, as the
  // promise is already resolved.
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no server within ${STARTUP_LIMIT_MS} ms: ${errors}`)),
      STARTUP_LIMIT_MS,
    );
    lines.on('line', (line) => {
      const listening = /listening on (http:\/\/\S+)/.exec(line);
      if (!listening?.[1]) return;
      clearTimeout(timer);
      resolve(listening[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server ended with ${String(code)}: ${errors}`)));
  });
  return { child, origin };
}

interface Answer {
  readonly status: number;
  readonly body: unknown;
  readonly cookie: string | null;
}

/**
 * The body decides the method: without json the call is a GET, while an empty object still makes a
 * POST, as the sign-out needs.
 */
async function call(
  server: ServerProcess,
  route: string,
  { json, cookie, from }: { json?: unknown; cookie?: string; from?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (json !== undefined) headers['content-type'] = 'application/json';
  if (cookie) headers.cookie = cookie;
  // Loopback is trusted as a proxy, so the server takes this as the client's address, and one
  // machine can stand for many phones.
  if (from) headers['x-forwarded-for'] = from;
  const response = await fetch(`${server.origin}${route}`, {
    method: json === undefined ? 'GET' : 'POST',
    headers,
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await response.text();
  // Only the name and value are kept, as a Cookie header takes no attributes:
  // 'velkaro_session=abc; Path=/' becomes 'velkaro_session=abc'. Without such a header the cookie
  // is null.
  const session = response.headers.getSetCookie().find((header) => header.startsWith('velkaro_session='));
  return {
    status: response.status,
    body: text.length > 0 ? (JSON.parse(text) as unknown) : null,
    cookie: session?.split(';')[0] ?? null,
  };
}

/**
 * Counts only pings sent without an address, since the default below is worked out just then. The
 * third octet is computed first and does the counting: ping 199 ends in 0.199, ping 200 in 1.0 and
 * ping 201 in 1.1.
 */
let pingers = 0;
// Redis keeps each address's bucket beyond the run: the addresses of a run are its own.
const RUN = 1 + Math.floor(Math.random() * 250);

/** A ping of the tag from a phone at an address of its own. */
const ping = (
  server: ServerProcess,
  tagId: string,
  from = `10.${RUN}.${Math.floor(++pingers / 200)}.${pingers % 200}`,
) =>
  call(server, '/api/mesh/ping', {
    from,
    json: { tagId, latitude: 52.37, longitude: 4.89, rssi: -70, txPower: -59, reporterHash: 'f'.repeat(32) },
  });

let accounts = 0;

async function owner(server: ServerProcess): Promise<string> {
  accounts += 1;
  const answer = await call(server, '/api/auth/sign-up', {
    from: `172.16.${RUN}.${accounts}`,
    json: { email: `two-${accounts}-${Date.now()}@example.test`, password: 'correct horse', name: 'Owner' },
  });
  if (!answer.cookie) throw new Error(`sign-up answered ${answer.status}`);
  return answer.cookie;
}

/**
 * Creates a pet and ties the tag to it. Called again with the same tag, it moves the tag to the
 * new pet, which the test of moved tags relies on.
 */
async function taggedPet(server: ServerProcess, cookie: string, tagId: string): Promise<string> {
  const created = await call(server, '/api/pets', { cookie, json: { name: 'Biscuit', species: 'dog' } });
  const petId = (created.body as { pet: { id: string } }).pet.id;
  expect((await call(server, '/api/ble/provision', { cookie, json: { tagId, petId } })).status).toBe(200);
  return petId;
}

/**
 * The frames array is live: it goes on filling after the promise resolves, so tests can poll its
 * length. The message listener is attached before the socket opens, so no early frame is missed.
 */
function openStream(server: ServerProcess, cookie: string): Promise<{ socket: WebSocket; frames: unknown[] }> {
  const socket = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/stream?token=${PUSH_TOKEN}`, {
    headers: { cookie },
  });
  const frames: unknown[] = [];
  socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8'))));
  return new Promise((resolve, reject) => {
    // The server attaches a stream once it has looked its session up: a moment after it opens.
    socket.once('open', () => setTimeout(() => resolve({ socket, frames }), 300));
    socket.once('error', reject);
  });
}

const newTag = () => `itag-${Array.from({ length: 16 }, () => Math.floor(Math.random() * 16).toString(16)).join('')}`;

const describeWithServices = POSTGRES_URL && REDIS_URL ? describe : describe.skip;

// Jest runs this body to collect the tests even when the suite is skipped, so connecting and
// starting servers wait for beforeAll, which a skipped suite doesn't run.
describeWithServices('two server processes on one PostgreSQL and one Redis', () => {
  const admin = new Client({ connectionString: POSTGRES_URL });
  // Made only of letters, digits and underscores, as it goes unquoted into SQL, where a parameter
  // can't stand for a database name.
  const database = `velkaro_two_${process.pid}_${Date.now()}`;
  const dataDirs = [
    fs.mkdtempSync(path.join(os.tmpdir(), 'velkaro-a-')),
    fs.mkdtempSync(path.join(os.tmpdir(), 'velkaro-b-')),
  ];
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    const url = new URL(POSTGRES_URL!);
    url.pathname = `/${database}`;
    // One after the other: the first migrates the fresh database.
    a = await startServer(url.href, REDIS_URL!, dataDirs[0]!);
    b = await startServer(url.href, REDIS_URL!, dataDirs[1]!);
  }, 60_000);

  afterAll(async () => {
    // A server may be undefined when beforeAll failed part way. One already killed by a signal
    // still has a null exitCode; killing it again does nothing.
    for (const server of [a, b]) if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
    // PostgreSQL refuses to drop a database that has open sessions; FORCE ends any the killed
    // servers left behind.
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await admin.end();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("alerts the owner's stream on B of a lost pet heard through A", async () => {
    const cookie = await owner(a);
    const tag = newTag();
    const petId = await taggedPet(a, cookie, tag);
    const lost = { lat: 52.37, lng: 4.89, address: 'Vondelpark', lastSeenAt: new Date().toISOString() };
    expect((await call(a, `/api/pets/${petId}/lost`, { cookie, json: lost })).status).toBe(200);
    // Opened after the pet is marked lost and before the ping, so the ping is what has to bring
    // the frame: A receives it and B must deliver it.
    const { socket, frames } = await openStream(b, cookie);
    expect((await ping(a, tag)).status).toBe(200);
    await eventually(() => frames.length > 0, 10_000);
    expect(frames).toEqual([expect.objectContaining({ title: 'Biscuit was heard nearby' })]);
    socket.close();
  });

  it('closes the stream on B when its owner signs out on A', async () => {
    const cookie = await owner(a);
    const { socket } = await openStream(b, cookie);
    // Listening starts before the sign-out, or a quick close could be missed. once resolves with
    // the event's arguments, the close code first.
    const closed = once(socket, 'close');
    expect((await call(a, '/api/auth/sign-out', { cookie, json: {} })).status).toBe(200);
    expect((await closed)[0]).toBe(4401);
  });

  it('files a ping through B under the pet its tag was moved to through A', async () => {
    const cookie = await owner(a);
    const tag = newTag();
    const first = await taggedPet(a, cookie, tag);
    // B learns where the tag is, and keeps it in its index.
    expect((await ping(b, tag)).status).toBe(200);
    const second = await taggedPet(a, cookie, tag);
    // The move was made through A; B gets a moment to hear of it, or it could still file the next
    // ping by its old index entry.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await ping(b, tag)).status).toBe(200);
    const history = async (petId: string) =>
      ((await call(a, `/api/pets/${petId}/mesh?history=true`, { cookie })).body as { pings: unknown[] }).pings.length;
    // One ping before the move and one after: a stale entry in B would give 2 and 0.
    expect([await history(first), await history(second)]).toEqual([1, 1]);
  });

  it('holds one address to one bucket across both, and numbers the pushes of both without repeats', async () => {
    const from = `192.168.${RUN}.1`;
    const tag = newTag();
    await taggedPet(a, await owner(a), tag);
    // Each process gets 20 of the 40 pings, exactly one burst. Separate buckets would let all 40
    // through; a shared one passes 20 and refuses 20.
    const answers = await Promise.all(
      Array.from({ length: 2 * PING_BURST }, (_, i) => ping(i % 2 ? a : b, tag, from).then(({ status }) => status)),
    );
    expect(answers.filter((status) => status === 200)).toHaveLength(PING_BURST);
    expect(answers.filter((status) => status === 429)).toHaveLength(PING_BURST);

    // Sightings of lost pets alert their owner: reported alternately through A and B, one pet
    // each, as a burst of one pet's sightings is told in one push a minute.
    const cookie = await owner(a);
    const lost = { lat: 52.37, lng: 4.89, address: 'Vondelpark', lastSeenAt: new Date().toISOString() };
    const petIds: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const petId = await taggedPet(a, cookie, newTag());
      await call(a, `/api/pets/${petId}/lost`, { cookie, json: lost });
      petIds.push(petId);
    }
    const [onA, onB] = [await openStream(a, cookie), await openStream(b, cookie)];
    for (const [i, petId] of petIds.entries()) {
      const sighting = {
        petId,
        lat: 52.37,
        lng: 4.89,
        sightedAt: new Date().toISOString(),
        reporterNote: `n${i}`,
      };
      const reported = await call(i % 2 ? a : b, '/api/sightings', { cookie, json: sighting });
      expect(`${reported.status} ${JSON.stringify(reported.body)}`).toMatch(/^201 /);
    }
    await eventually(() => onA.frames.length === 6 && onB.frames.length === 6, 10_000);
    const ids = (frames: unknown[]) => frames.map((frame) => (frame as { id: number }).id);
    // A separate counter in each process would repeat numbers, as each takes three of the six
    // reports.
    expect(new Set(ids(onA.frames)).size).toBe(6);
    expect(ids(onB.frames)).toEqual(ids(onA.frames));
    onA.socket.close();
    onB.socket.close();
  });

  // Has to stay the last case: it kills the servers the others use, and nothing starts them again.
  it('keeps every acknowledged ping after both processes are killed', async () => {
    const tag = newTag();
    const petId = await taggedPet(a, await owner(a), tag);
    // No address is passed, so each of the 200 pings has its own and none runs into the burst
    // limit of 20.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => ping(i % 2 ? a : b, tag).then(({ status }) => status)),
    );
    const acknowledged = answers.filter((status) => status === 200).length;
    expect(acknowledged).toBe(200);
    // SIGKILL can't be caught, so neither process gets to write out what it holds in memory: an
    // acknowledged ping counts only if it had reached the database.
    for (const server of [a, b]) server.child.kill('SIGKILL');
    await Promise.all([a, b].map((server) => once(server.child, 'exit')));
    const url = new URL(POSTGRES_URL!);
    url.pathname = `/${database}`;
    const reader = new Client({ connectionString: url.href });
    await reader.connect();
    const { rows } = await reader.query<{ count: string }>(
      'SELECT COUNT(*) AS count FROM mesh_pings WHERE pet_id = $1',
      [petId],
    );
    await reader.end();
    expect(Number(rows[0]?.count)).toBe(acknowledged);
  });
});
