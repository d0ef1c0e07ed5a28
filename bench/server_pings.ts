// Mesh ping throughput of the reference server, run as it is deployed: its own process
// (`node --import tsx server/src/main.ts`, logging on) over a temporary data folder, and the
// load from processes of this benchmark's own (bench/server_load.ts) on keep-alive loopback
// connections. In one run:
//
//   - the ceiling: a trivial JSON route (GET /api/health) under the same clients;
//   - pings: 100,000 from 50 clients, each client its own reporter; every ping answered 200
//     must be in the data folder after the server is killed (SIGKILL: only what was committed
//     before an answer left can count);
//   - a mixed load for 30 s from 100 clients: sign-in 10 %, list pets 35 %, ping 35 %,
//     sighting 20 %.
//
// Exits non-zero when a ping was refused, failed or lost, or the pings miss their targets
// (5,000 pings/s, p99 under 20 ms).
//
//   npm run bench:server [-- --profile]
//
// --profile runs the server under --cpu-prof for the ping load alone and prints where its
// time went (self time by function); the profile is kept for a closer look in devtools.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';

import { DEFAULT_PING_LIMITS } from '../server/src/ping_limit';

import { formatCount } from './measure';
import { cookieOf, send, type Account, type Job, type JobResult, type Kind, type KindResult } from './server_load';

const PINGS = 100_000;
const PING_CLIENTS = 50;
const WARM_UP_REQUESTS = 10_000;
const MIXED_CLIENTS = 100;
const MIXED_MS = 30_000;
const MIXED: Readonly<Partial<Record<Kind, number>>> = { signIn: 10, listPets: 35, ping: 35, sighting: 20 };
const MIXED_ACCOUNTS = 20;
const LOAD_PROCESSES = 4;
const TAG_COUNT = 40;
const TARGET_PINGS_PER_SECOND = 5000;
const TARGET_P99_MS = 20;
// One loopback address carries every client, as no street does: the limit is raised for the
// run, and still checked on every ping.
const PING_BURST = 1_000_000;
const PING_RATE = 1_000_000;
// The same for the other per-address limits, per minute, which the mixed load meets.
const OTHER_LIMIT = 999_999;
const RUN_LIMIT_MS = 300_000;

const ROOT = path.resolve(__dirname, '..');
const profiling = process.argv.includes('--profile');

interface Server {
  readonly process: ChildProcess;
  readonly origin: URL;
}

async function startServer(dataDir: string, profileDir: string): Promise<Server> {
  const args = [
    '--import',
    'tsx',
    ...(profiling ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []),
    'server/src/main.ts',
    '--port',
    '0',
    '--data',
    dataDir,
  ];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      VELKARO_PUSH_TOKEN: randomBytes(12).toString('base64url'),
      VELKARO_DEMO_PASSWORD: randomBytes(12).toString('base64url'),
      VELKARO_PING_BURST: String(PING_BURST),
      VELKARO_PING_RATE: String(PING_RATE),
      VELKARO_SIGN_UP_LIMIT: String(OTHER_LIMIT),
      VELKARO_SIGN_IN_LIMIT: String(OTHER_LIMIT),
      VELKARO_SIGHTING_LIMIT: String(OTHER_LIMIT),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString('utf8')));
  const lines = readline.createInterface({ input: child.stdout ?? process.stdin });
  const origin = await new Promise<URL>((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the server ended with ${String(code)} before listening: ${errors.join('')}`)),
    );
    lines.on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(new URL(match[1]));
    });
  });
  // The log lines go on being read, as a supervisor would read them.
  return { process: child, origin };
}

function stopServer(server: Server, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (server.process.exitCode !== null || server.process.signalCode !== null) {
      resolve();
      return;
    }
    server.process.once('exit', () => resolve());
    server.process.kill(signal);
  });
}

const CLOCK_TICKS_PER_SECOND = 100;

/** CPU seconds the process has used (Linux), or NaN where /proc is not there to say. */
function cpuSeconds(pid: number | undefined): number {
  try {
    // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const fields =
      fs
        .readFileSync(`/proc/${String(pid)}/stat`, 'utf8')
        .split(') ')[1]
        ?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

function countPings(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'velkaro.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS count FROM mesh_pings').get() as { count: number }).count;
  } finally {
    db.close();
  }
}

interface Fixture {
  readonly tags: string[];
  readonly accounts: Account[];
  readonly lostPetId: string;
}

async function expectStatus<A extends { status: number; body: string }>(
  what: string,
  status: number,
  answer: Promise<A>,
): Promise<A> {
  const got = await answer;
  if (got.status !== status) throw new Error(`${what} answered ${got.status}: ${got.body}`);
  return got;
}

/** An owner with a tagged pet per tag, one of them lost, and the mixed load's accounts. */
async function prepare(origin: URL): Promise<Fixture> {
  const accounts: Account[] = [];
  for (let i = 0; i < MIXED_ACCOUNTS; i += 1) {
    const account = { email: `bench${i}@example.test`, password: `bench password ${i}` };
    const signedUp = await expectStatus(
      'Sign-up',
      201,
      send(origin, 'POST', '/api/auth/sign-up', { ...account, name: `Bench ${i}` }),
    );
    const cookie = cookieOf(signedUp);
    if (!cookie) throw new Error('Sign-up set no cookie');
    accounts.push({ ...account, cookie });
  }
  const tags: string[] = [];
  let lostPetId = '';
  for (let i = 0; i < TAG_COUNT; i += 1) {
    const account = accounts[i % accounts.length];
    const created = await expectStatus(
      'Creating a pet',
      201,
      send(origin, 'POST', '/api/pets', { name: `Bench pet ${i}`, species: 'dog' }, account?.cookie),
    );
    const { pet } = JSON.parse(created.body) as { pet: { id: string } };
    const tag = i % 4 === 3 ? `itag-${i.toString(16).padStart(16, '0')}` : String(1000 + i);
    await expectStatus(
      'Provisioning',
      200,
      send(origin, 'POST', '/api/ble/provision', { tagId: tag, petId: pet.id }, account?.cookie),
    );
    tags.push(tag);
    if (i === 0) {
      lostPetId = pet.id;
      const lost = { lat: 52.36, lng: 4.87, address: 'Vondelpark', lastSeenAt: new Date().toISOString() };
      await expectStatus('Marking lost', 200, send(origin, 'POST', `/api/pets/${pet.id}/lost`, lost, account?.cookie));
    }
  }
  return { tags, accounts, lostPetId };
}

/** Runs the load over LOAD_PROCESSES processes and puts their answers together. */
async function load(
  origin: URL,
  fixture: Fixture,
  run: number,
  mix: Job['mix'],
  clients: number,
  requests: number,
  durationMs: number,
): Promise<JobResult> {
  const perProcess = Math.ceil(clients / LOAD_PROCESSES);
  const jobs: Job[] = [];
  for (let first = 0; first < clients; first += perProcess) {
    const share = Math.min(perProcess, clients - first);
    jobs.push({
      origin: origin.href,
      mix,
      clients: share,
      firstClient: first,
      requests: Math.ceil((requests * share) / clients),
      durationMs,
      ...fixture,
      run,
    });
  }
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<JobResult>((resolve, reject) => {
          const child = fork(path.join(__dirname, 'server_load.ts'), [], {
            execArgv: ['--import', 'tsx'],
            serialization: 'advanced',
          });
          child.once('message', (result: JobResult) => resolve(result));
          child.once('exit', (code) =>
            code === 0 ? undefined : reject(new Error(`a load process ended with ${String(code)}`)),
          );
          child.send(job);
        }),
    ),
  );
  const kinds: Partial<Record<Kind, KindResult>> = {};
  for (const result of results) {
    for (const [kind, part] of Object.entries(result.kinds) as [Kind, KindResult][]) {
      const sum = kinds[kind];
      const statuses: Record<string, number> = { ...sum?.statuses };
      for (const [status, count] of Object.entries(part.statuses)) statuses[status] = (statuses[status] ?? 0) + count;
      const latenciesMs = new Float64Array((sum?.latenciesMs.length ?? 0) + part.latenciesMs.length);
      latenciesMs.set(sum?.latenciesMs ?? new Float64Array(0));
      latenciesMs.set(part.latenciesMs, sum?.latenciesMs.length ?? 0);
      kinds[kind] = { latenciesMs, statuses };
    }
  }
  return { seconds: Math.max(...results.map((result) => result.seconds)), kinds };
}

interface Summary {
  readonly count: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly statuses: Readonly<Record<string, number>>;
}

function summarise(latencies: Float64Array, statuses: Readonly<Record<string, number>>, seconds: number): Summary {
  const sorted = Float64Array.from(latencies).sort();
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
  return { count: sorted.length, perSecond: sorted.length / seconds, p50: at(0.5), p99: at(0.99), statuses };
}

const all = (result: JobResult): Float64Array => {
  const parts = Object.values(result.kinds).map((kind) => kind.latenciesMs);
  const joined = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
};

const ms = (value: number) => `${value.toFixed(2)} ms`;
const statusText = (statuses: Readonly<Record<string, number>>) =>
  Object.entries(statuses)
    .map(([status, count]) => `${status} x${formatCount(count)}`)
    .join(', ');
const line = (label: string, summary: Summary) =>
  `  ${label}: ${formatCount(summary.count)} in all, ${formatCount(summary.perSecond)}/s, p50 ${ms(summary.p50)}, p99 ${ms(summary.p99)} (${statusText(summary.statuses)})`;

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

interface CpuProfile {
  readonly startTime: number;
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Microseconds on the monotonic clock, which V8 stamps its profiles with too (Linux). */
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/** Self time by function during the given span, largest first, as shares of the span. */
function printProfile(profileDir: string, fromUs: number, toUs: number): void {
  // One profile a thread: the event loop's is the largest by far.
  const [file] = fs
    .readdirSync(profileDir)
    .filter((name) => name.endsWith('.cpuprofile'))
    .sort((a, b) => fs.statSync(path.join(profileDir, b)).size - fs.statSync(path.join(profileDir, a)).size);
  if (!file) throw new Error('The server wrote no profile');
  const profile = JSON.parse(fs.readFileSync(path.join(profileDir, file), 'utf8')) as CpuProfile;
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  let total = 0;
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    const frame = frames.get(id);
    const delta = profile.timeDeltas[index] ?? 0;
    at += delta;
    if (at < fromUs || at > toUs) return;
    total += delta;
    // Files only: the lines are those of the code as tsx compiled it.
    const where = frame?.url.replace(/^.*node_modules\//, '').replace(`file://${ROOT}/`, '') ?? '';
    const key = `${(frame?.functionName || '(anonymous)').slice(0, 60)} ${where}`;
    self.set(key, (self.get(key) ?? 0) + delta);
  });
  const kept = path.join(os.tmpdir(), `velkaro-server-${Date.now()}.cpuprofile`);
  fs.copyFileSync(path.join(profileDir, file), kept);
  console.log(`server profile during the ping load (${kept}), self time, largest first:`);
  for (const [key, time] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`  ${((time / total) * 100).toFixed(1).padStart(5)} %  ${key}`);
  }
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkaro-bench-'));
  const profileDir = path.join(dataDir, 'profile');
  const server = await startServer(dataDir, profileDir);
  try {
    const { origin } = server;
    const fixture = await prepare(origin);
    console.log(
      `server: its own process (pid ${String(server.process.pid)}), logging on; for the one loopback address the ping limit is raised to a burst of ${formatCount(PING_BURST)} and ${formatCount(PING_RATE)}/s (default ${DEFAULT_PING_LIMITS.burst} and ${DEFAULT_PING_LIMITS.perSecond}/s), sign-in, sign-up and sighting limits to ${formatCount(OTHER_LIMIT)} a minute`,
    );
    await load(origin, fixture, 1, { health: 1, ping: 1 }, PING_CLIENTS, WARM_UP_REQUESTS, RUN_LIMIT_MS);
    const storedBefore = countPings(dataDir);

    let ceiling: Summary | undefined;
    if (!profiling) {
      const health = await load(origin, fixture, 2, { health: 1 }, PING_CLIENTS, PINGS, RUN_LIMIT_MS);
      const kind = health.kinds.health;
      if (kind) ceiling = summarise(kind.latenciesMs, kind.statuses, health.seconds);
    }

    const cpuBefore = cpuSeconds(server.process.pid);
    const pingsFromUs = monotonicUs();
    const pingRun = await load(origin, fixture, 3, { ping: 1 }, PING_CLIENTS, PINGS, RUN_LIMIT_MS);
    const pingsToUs = monotonicUs();
    const serverCores = (cpuSeconds(server.process.pid) - cpuBefore) / pingRun.seconds;
    const pingKind = pingRun.kinds.ping ?? { latenciesMs: new Float64Array(0), statuses: {} };
    const pings = summarise(pingKind.latenciesMs, pingKind.statuses, pingRun.seconds);

    let mixed: JobResult | undefined;
    if (!profiling) mixed = await load(origin, fixture, 4, MIXED, MIXED_CLIENTS, Number.MAX_SAFE_INTEGER, MIXED_MS);

    await stopServer(server, profiling ? 'SIGTERM' : 'SIGKILL');
    const stored = countPings(dataDir) - storedBefore;
    const acknowledged = (pings.statuses['200'] ?? 0) + (mixed?.kinds.ping?.statuses['200'] ?? 0);

    console.log(
      `server mesh pings: ${formatCount(pings.count)} from ${PING_CLIENTS} clients in ${pingRun.seconds.toFixed(1)} s, over ${LOAD_PROCESSES} load processes`,
    );
    console.log(line('pings', pings));
    if (Number.isFinite(serverCores))
      console.log(`  the server's process used ${serverCores.toFixed(2)} cores meanwhile (its event loop is one)`);
    if (ceiling) {
      console.log(line('ceiling, GET /api/health', ceiling));
      console.log(
        `  pings run at ${((pings.perSecond / ceiling.perSecond) * 100).toFixed(0)} % of the ceiling (${(pings.perSecond / ceiling.perSecond).toFixed(2)})`,
      );
    }
    if (mixed) {
      console.log(
        `mixed load: ${MIXED_CLIENTS} clients for ${(MIXED_MS / 1000).toFixed(0)} s (sign-in 10 %, list pets 35 %, ping 35 %, sighting 20 %)`,
      );
      const statuses: Record<string, number> = {};
      for (const kind of Object.values(mixed.kinds))
        for (const [status, count] of Object.entries(kind.statuses)) statuses[status] = (statuses[status] ?? 0) + count;
      console.log(line('all', summarise(all(mixed), statuses, mixed.seconds)));
      for (const [kind, result] of Object.entries(mixed.kinds))
        console.log(line(kind, summarise(result.latenciesMs, result.statuses, mixed.seconds)));
    }

    const problems: string[] = [];
    const refused = pings.count - (pings.statuses['200'] ?? 0) - (pings.statuses.failed ?? 0);
    if (refused > 0) problems.push(`${formatCount(refused)} pings answered other than 200`);
    if (pings.statuses.failed) problems.push(`${formatCount(pings.statuses.failed)} pings failed without an answer`);
    if (stored < acknowledged)
      problems.push(
        `${formatCount(acknowledged - stored)} acknowledged pings lost (${formatCount(stored)} stored of ${formatCount(acknowledged)})`,
      );
    if (!profiling && pings.perSecond < TARGET_PINGS_PER_SECOND)
      problems.push(`under ${formatCount(TARGET_PINGS_PER_SECOND)} pings/s`);
    if (!profiling && pings.p99 >= TARGET_P99_MS) problems.push(`p99 not under ${TARGET_P99_MS} ms`);
    console.log(
      problems.length === 0
        ? `  every ping answered 200 and stored (${formatCount(stored)} after SIGKILL, ${formatCount(acknowledged)} acknowledged), nothing lost`
        : `  FAILED: ${problems.join('; ')}`,
    );
    if (profiling) printProfile(profileDir, pingsFromUs, pingsToUs);
    return problems.length === 0 ? 0 : 1;
  } finally {
    await stopServer(server, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Whatever happens (a hung connection included), the run ends shortly after its time limit.
const watchdog = setTimeout(() => {
  console.error('server mesh pings: stopped, the run did not end within its time limit');
  process.exit(2);
}, RUN_LIMIT_MS + 60_000);

main().then(
  (code) => {
    clearTimeout(watchdog);
    process.exit(code);
  },
  (error: unknown) => {
    console.error(`server mesh pings: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
