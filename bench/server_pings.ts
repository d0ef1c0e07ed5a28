// Mesh ping throughput of the reference server, run as it is deployed: processes of its own
// (bench/server_processes.ts) over temporary data folders, and the load from processes of this
// benchmark's own (bench/server_load.ts) on keep-alive loopback connections. For each
// configuration of servers:
//
//   - the ceiling: a trivial JSON route (GET /api/health) under the same clients;
//   - pings: 100,000 from 50 clients, each client its own reporter, against the targets of
//     one process on its engine;
//   - saturation: 100, 200, 400, 800 clients, each step its ceiling and then pings for 5 s,
//     until a step gains under 5 %: the best step is the configuration's capacity;
//   - a mixed load for 30 s from 100 clients: sign-in 10 %, list pets 35 %, ping 35 %,
//     sighting 20 %;
//   - every ping answered 200 must be in the store after the servers are killed (SIGKILL: only
//     what was committed before an answer left can count).
//
// Each load reports pings/s and p50, p99 and p99.9, and the cores each server process used
// meanwhile; each process its memory at idle and at the end; the machine its load average at
// the start and at the end. Exits non-zero when a ping was refused, failed or lost, or a
// process on SQLite misses its targets; any other figure is stated, met or missed.
//
//   npm run bench:server [-- --database postgres://… [--redis redis://…] [--processes N] [--compare] [--profile]]
//
// --database runs the servers on a fresh database (velkaro_bench_<random>) of that PostgreSQL
// server, dropped after. --redis hands them a database index of that Redis server for the run
// alone, emptied after. --processes N (with both) starts N processes that share them, each
// client talking to one of them in turn. --compare runs one process (without Redis, as one is
// deployed) and then N (default 2), on fresh databases, and prints the ratio of their capacities.
// --profile runs the servers under --cpu-prof for the ping load alone and prints where their
// time went (self time by function); the profiles are kept for a closer look in devtools.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_PING_LIMITS } from '../server/src/ping_limit';

import { formatCount } from './measure';
import type { Kind } from './server_load';
import { readBenchOptions, type BenchOptions } from './server_options';
import { killServers, machineText, rssText, startServer, stopServer, type ServerProcess } from './server_processes';
import { monotonicUs, printProfile } from './server_profile';
import { coresText, latencyText, line, ms, percent, summarise, summariseAll, type Summary } from './server_report';
import { LOAD_PROCESSES, Loader, prepare } from './server_runs';
import { claimRedisIndex, postgresStore, sqliteStore, type PingStore, type RunRedis } from './server_services';

// Quiet for this long, a server has ended its idle password-hashing threads (10 s).
const SETTLE_MS = 12_000;
const PINGS = 100_000;
const PING_CLIENTS = 50;
const WARM_UP_REQUESTS = 10_000;
const SATURATION_CLIENTS = [100, 200, 400, 800];
const SATURATION_STEP_MS = 5_000;
const SATURATION_GAIN = 0.05;
const MIXED_CLIENTS = 100;
const MIXED_MS = 30_000;
const MIXED: Readonly<Partial<Record<Kind, number>>> = { signIn: 10, listPets: 35, ping: 35, sighting: 20 };
// One load's time limit, and a configuration's.
const RUN_LIMIT_MS = 300_000;
const CONFIGURATION_LIMIT_MS = 600_000;

interface Target {
  readonly pingsPerSecond: number;
  readonly p99Ms: number;
  readonly failsTheRun: boolean;
}

// What one process should do with 50 clients; a miss on SQLite has always failed the run.
const TARGETS: Readonly<Record<PingStore['engine'], Target>> = {
  SQLite: { pingsPerSecond: 30_000, p99Ms: 5, failsTheRun: true },
  PostgreSQL: { pingsPerSecond: 15_000, p99Ms: 15, failsTheRun: false },
};
const TARGET_SCALING = 1.6;

// One loopback address carries every client, as no street does: the limit is raised for the
// run, and still checked on every ping.
const PING_BURST = 1_000_000;
const PING_RATE = 1_000_000;
// The same for the other per-address limits, per minute, which the mixed load meets, and for
// the connections one address may hold, which saturation's clients need.
const OTHER_LIMIT = 999_999;
const SERVER_ENVIRONMENT = {
  VELKARO_MAX_CONNECTIONS_PER_ADDRESS: String(OTHER_LIMIT),
  VELKARO_PING_BURST: String(PING_BURST),
  VELKARO_PING_RATE: String(PING_RATE),
  VELKARO_SIGN_UP_LIMIT: String(OTHER_LIMIT),
  VELKARO_SIGN_IN_LIMIT: String(OTHER_LIMIT),
  VELKARO_SIGHTING_LIMIT: String(OTHER_LIMIT),
  VELKARO_SIGHTINGS_PER_PET: String(OTHER_LIMIT),
};

interface Configuration {
  readonly processes: number;
  readonly redis: RunRedis | undefined;
}

interface Outcome {
  /** Pings a second at saturation; none when saturation was not run. */
  readonly capacity: number | undefined;
  readonly problems: readonly string[];
}

interface PingStep {
  readonly clients: number;
  readonly pings: Summary;
  readonly ceiling: Summary | undefined;
  readonly cores: readonly number[];
}

async function pingStep(
  loader: Loader,
  clients: number,
  requests: number,
  durationMs: number,
  withCeiling: boolean,
): Promise<PingStep> {
  const health = withCeiling ? await loader.load({ health: 1 }, clients, requests, durationMs) : undefined;
  const { result, cores } = await loader.load({ ping: 1 }, clients, requests, durationMs);
  return {
    clients,
    pings: summarise(result.kinds.ping, result.seconds),
    ceiling: health && summarise(health.result.kinds.health, health.result.seconds),
    cores,
  };
}

const ceilingText = (step: PingStep) =>
  step.ceiling
    ? `ceiling ${formatCount(step.ceiling.perSecond)}/s, ratio ${(step.pings.perSecond / step.ceiling.perSecond).toFixed(2)}`
    : 'no ceiling measured';

function printPingRun(step: PingStep): void {
  console.log(`  pings, ${PING_CLIENTS} clients over ${LOAD_PROCESSES} load processes:`);
  if (step.ceiling) console.log(line('ceiling, GET /api/health', step.ceiling));
  console.log(line('pings', step.pings));
  console.log(`    ${ceilingText(step)}; server cores ${coresText(step.cores)} (an event loop is one)`);
}

/** Whether one process met its engine's figures; a miss is a problem only where it fails the run. */
function checkTarget(engine: PingStore['engine'], pings: Summary): string[] {
  const target = TARGETS[engine];
  const met = pings.perSecond >= target.pingsPerSecond && pings.p99 < target.p99Ms;
  console.log(
    `    target for one process on ${engine}: ${formatCount(target.pingsPerSecond)} pings/s with p99 under ${target.p99Ms} ms: ${met ? 'met' : 'MISSED'} (${formatCount(pings.perSecond)}/s, p99 ${ms(pings.p99)})`,
  );
  return met || !target.failsTheRun ? [] : [`the ${engine} target missed`];
}

interface Saturation {
  /** The steps after the first, which the caller measured. */
  readonly further: readonly PingStep[];
  readonly capacity: number;
}

/** More clients a step until a step gains under SATURATION_GAIN on the one before. */
async function saturate(loader: Loader, first: PingStep): Promise<Saturation> {
  console.log(
    `  saturation: ${SATURATION_CLIENTS.join(', ')} clients after ${first.clients}, each step its ceiling and then pings for ${SATURATION_STEP_MS / 1000} s, until a step gains under ${percent(SATURATION_GAIN)}:`,
  );
  const steps = [first];
  const print = (step: PingStep, gain: string) =>
    console.log(
      `    ${String(step.clients).padStart(4)} clients: ${formatCount(step.pings.perSecond)} pings/s${gain}, ${latencyText(step.pings)}; ${ceilingText(step)}; server cores ${coresText(step.cores)}`,
    );
  print(first, '');
  let rising = true;
  for (const clients of SATURATION_CLIENTS) {
    const previous = steps[steps.length - 1] ?? first;
    const step = await pingStep(loader, clients, Number.MAX_SAFE_INTEGER, SATURATION_STEP_MS, true);
    steps.push(step);
    const gain = step.pings.perSecond / previous.pings.perSecond - 1;
    print(step, ` (${gain >= 0 ? '+' : ''}${percent(gain)})`);
    rising = gain >= SATURATION_GAIN;
    if (!rising) break;
  }
  const best = steps.reduce((a, b) => (b.pings.perSecond > a.pings.perSecond ? b : a));
  console.log(
    rising
      ? `    capacity: at least ${formatCount(best.pings.perSecond)} pings/s (still rising at ${best.clients} clients, the last step)`
      : `    capacity: ${formatCount(best.pings.perSecond)} pings/s (at ${best.clients} clients)`,
  );
  return { further: steps.slice(1), capacity: best.pings.perSecond };
}

function printMixed(summaryOfAll: Summary, kinds: readonly [string, Summary][], cores: readonly number[]): void {
  console.log(
    `  mixed load: ${MIXED_CLIENTS} clients for ${(MIXED_MS / 1000).toFixed(0)} s (sign-in 10 %, list pets 35 %, ping 35 %, sighting 20 %):`,
  );
  console.log(line('all', summaryOfAll));
  for (const [kind, summary] of kinds) console.log(line(kind, summary));
  console.log(`    server cores ${coresText(cores)}`);
}

/** Refused, failed and lost pings over every ping load after the warm-up. */
function pingProblems(pingLoads: readonly Summary[], stored: number, signal: NodeJS.Signals): string[] {
  const count = (status: string) => pingLoads.reduce((sum, load) => sum + (load.statuses[status] ?? 0), 0);
  const acknowledged = count('200');
  const failed = count('failed');
  const refused = pingLoads.reduce((sum, load) => sum + load.count, 0) - acknowledged - failed;
  const problems: string[] = [];
  if (refused > 0) problems.push(`${formatCount(refused)} pings answered other than 200`);
  if (failed > 0) problems.push(`${formatCount(failed)} pings failed without an answer`);
  if (stored < acknowledged)
    problems.push(
      `${formatCount(acknowledged - stored)} acknowledged pings lost (${formatCount(stored)} stored of ${formatCount(acknowledged)})`,
    );
  else
    console.log(
      `  every ping answered 200 was stored: ${formatCount(stored)} after ${signal}, ${formatCount(acknowledged)} acknowledged, nothing lost`,
    );
  return problems;
}

async function measure(profile: boolean, servers: readonly ServerProcess[], store: PingStore): Promise<Outcome> {
  const [first] = servers;
  if (!first) throw new Error('No server to load');
  const fixture = await prepare(first.origin);
  console.log(`  RSS after the fixture's sign-ups: ${rssText(servers)}`);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  console.log(`  RSS at idle, ${SETTLE_MS / 1000} s later: ${rssText(servers)}`);
  const loader = new Loader(servers, fixture);
  await loader.load({ health: 1, ping: 1 }, PING_CLIENTS, WARM_UP_REQUESTS, RUN_LIMIT_MS);
  const storedBefore = await store.countPings();

  const pingsFromUs = monotonicUs();
  const pingRun = await pingStep(loader, PING_CLIENTS, PINGS, RUN_LIMIT_MS, !profile);
  const pingsToUs = monotonicUs();
  printPingRun(pingRun);
  const problems = !profile && servers.length === 1 ? checkTarget(store.engine, pingRun.pings) : [];
  const pingLoads = [pingRun.pings];

  let capacity: number | undefined;
  if (!profile) {
    const saturation = await saturate(loader, pingRun);
    capacity = saturation.capacity;
    pingLoads.push(...saturation.further.map((step) => step.pings));
    const mixed = await loader.load(MIXED, MIXED_CLIENTS, Number.MAX_SAFE_INTEGER, MIXED_MS);
    const kinds = Object.entries(mixed.result.kinds).map(([kind, result]): [string, Summary] => [
      kind,
      summarise(result, mixed.result.seconds),
    ]);
    printMixed(summariseAll(mixed.result), kinds, mixed.cores);
    pingLoads.push(summarise(mixed.result.kinds.ping, mixed.result.seconds));
  }

  console.log(`  RSS at the end: ${rssText(servers)}`);
  const signal = profile ? 'SIGTERM' : 'SIGKILL';
  for (const server of servers) await stopServer(server, signal);
  problems.push(...pingProblems(pingLoads, (await store.countPings()) - storedBefore, signal));
  if (problems.length > 0) console.log(`  FAILED: ${problems.join('; ')}`);
  if (profile)
    for (const server of servers) printProfile(`server pid ${server.pid}`, server.profileDir, pingsFromUs, pingsToUs);
  return { capacity, problems };
}

const makeDataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velkaro-bench-'));

async function runConfiguration(options: BenchOptions, configuration: Configuration): Promise<Outcome> {
  const firstDir = makeDataDir();
  const dataDirs = [firstDir, ...Array.from({ length: configuration.processes - 1 }, makeDataDir)];
  const servers: ServerProcess[] = [];
  let store: PingStore | undefined;
  try {
    store = options.databaseUrl === undefined ? sqliteStore(firstDir) : await postgresStore(options.databaseUrl);
    const args = [...store.serverArgs, ...(configuration.redis ? ['--redis', configuration.redis.url] : [])];
    // One after another, as a deployment rolls them out: the first prepares the database.
    for (const dataDir of dataDirs) servers.push(await startServer(dataDir, args, SERVER_ENVIRONMENT, options.profile));
    const redisText = configuration.redis ? `, Redis (${configuration.redis.where})` : '';
    const processText = servers.length === 1 ? '1 server process, pid' : `${servers.length} server processes, pids`;
    console.log(
      `== ${store.engine} (${store.where})${redisText}, ${processText} ${servers.map((server) => server.pid).join(', ')} ==`,
    );
    return await measure(options.profile, servers, store);
  } finally {
    for (const server of servers) await stopServer(server, 'SIGKILL');
    for (const dataDir of dataDirs) fs.rmSync(dataDir, { recursive: true, force: true });
    await store?.remove();
    await configuration.redis?.clear();
  }
}

function printScaling(processes: number, [one, several]: readonly Outcome[]): void {
  if (one?.capacity === undefined || several?.capacity === undefined) return;
  const ratio = several.capacity / one.capacity;
  console.log(
    `capacity of ${processes} PostgreSQL processes against 1: ${formatCount(several.capacity)} against ${formatCount(one.capacity)} pings/s, ${ratio.toFixed(2)}x (target ${TARGET_SCALING}x: ${ratio >= TARGET_SCALING ? 'met' : 'MISSED'})`,
  );
}

async function main(options: BenchOptions): Promise<number> {
  console.log(`machine at the start: ${machineText()}`);
  console.log(
    `servers: logging on; for the one loopback address the ping limit is raised to a burst of ${formatCount(PING_BURST)} and ${formatCount(PING_RATE)}/s (default ${DEFAULT_PING_LIMITS.burst} and ${DEFAULT_PING_LIMITS.perSecond}/s), sign-in, sign-up and sighting limits to ${formatCount(OTHER_LIMIT)} a minute`,
  );
  const redis = options.redisUrl === undefined ? undefined : await claimRedisIndex(options.redisUrl);
  try {
    const configurations: Configuration[] = options.compare
      ? [
          { processes: 1, redis: undefined },
          { processes: options.processes, redis },
        ]
      : [{ processes: options.processes, redis }];
    const outcomes: Outcome[] = [];
    for (const configuration of configurations) outcomes.push(await runConfiguration(options, configuration));
    if (options.compare) printScaling(options.processes, outcomes);
    else if (options.processes > 1) console.log('(add --compare for the ratio to one process on the same machine)');
    console.log(`machine at the end: ${machineText()}`);
    return outcomes.some((outcome) => outcome.problems.length > 0) ? 1 : 0;
  } finally {
    await redis?.release();
  }
}

function fail(error: unknown): never {
  console.error(`server mesh pings: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let commandLine: BenchOptions;
try {
  commandLine = readBenchOptions(process.argv.slice(2));
} catch (error) {
  fail(error);
}

// Whatever happens (a hung connection included), the run ends shortly after its time limit.
const watchdog = setTimeout(
  () => {
    killServers();
    fail(new Error('stopped, the run did not end within its time limit'));
  },
  (commandLine.compare ? 2 : 1) * CONFIGURATION_LIMIT_MS + 60_000,
);

main(commandLine).then((code) => {
  clearTimeout(watchdog);
  process.exit(code);
}, fail);
