// Mesh ping throughput of the reference server: 20,000 pings from 50 concurrent clients
// over keep-alive loopback connections, against a server in this process on a temporary
// data folder. Checks that every ping was answered 200 and stored; exits non-zero if not.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/src/app';
import { formatCount } from './measure';

const TOTAL_PINGS = 20_000;
const CLIENTS = 50;
const TIME_LIMIT_MS = 120_000;
const TAGS = ['1001', '1002', '1003', 'itag-00000000000000b1', 'itag-00000000000000b2'];

interface Outcome {
  readonly latenciesMs: number[];
  readonly refused: number;
  readonly failed: number;
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

// node:http with a keep-alive agent: fetch costs this process more than the server does,
// and the figures are meant to be the server's.
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

function post(origin: URL, urlPath: string, body: object, cookie?: string): Promise<Answer> {
  const payload = JSON.stringify(body);
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(cookie ? { cookie } : {}) };
  return new Promise((resolve, reject) => {
    const request = http.request({ agent, host: origin.hostname, port: origin.port, path: urlPath, method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.setTimeout(10_000, () => request.destroy(new Error('no answer within 10 s')));
    request.on('error', reject);
    request.end(payload);
  });
}

/** Signs up a bench owner and puts one tag on each of a few pets. */
async function prepareTags(origin: URL): Promise<void> {
  const signUp = await post(origin, '/api/auth/sign-up', { email: 'bench@example.test', password: 'bench password', name: 'Bench' });
  const cookie = signUp.headers['set-cookie']?.[0]?.split(';')[0];
  if (signUp.status !== 201 || !cookie) throw new Error(`Sign-up failed with ${signUp.status}`);
  for (const [index, tagId] of TAGS.entries()) {
    const created = await post(origin, '/api/pets', { name: `Bench pet ${index + 1}`, species: 'dog' }, cookie);
    const { pet } = JSON.parse(created.body) as { pet: { id: string } };
    const provisioned = await post(origin, '/api/ble/provision', { tagId, petId: pet.id }, cookie);
    if (provisioned.status !== 200) throw new Error(`Provisioning failed with ${provisioned.status}`);
  }
}

function pingFor(index: number): object {
  const tag = TAGS[index % TAGS.length] ?? '';
  return {
    ...(tag.startsWith('itag-') ? { tagId: tag } : { minorId: Number(tag) }),
    latitude: 52.37 + (index % 100) * 1e-4,
    longitude: 4.89 + (index % 77) * 1e-4,
    rssi: -50 - (index % 40),
    txPower: -59,
    reporterHash: (index % CLIENTS).toString(16).padStart(32, '0'),
  };
}

async function sendPings(origin: URL, deadline: number): Promise<Outcome> {
  const latenciesMs: number[] = [];
  let next = 0;
  let refused = 0;
  let failed = 0;
  const client = async () => {
    while (next < TOTAL_PINGS && performance.now() < deadline) {
      const index = next;
      next += 1;
      const started = performance.now();
      try {
        const answer = await post(origin, '/api/mesh/ping', pingFor(index));
        latenciesMs.push(performance.now() - started);
        if (answer.status !== 200) refused += 1;
      } catch {
        failed += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return { latenciesMs, refused, failed };
}

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkaro-bench-'));
  const app = await buildServer({
    dataDir,
    pushToken: randomBytes(12).toString('base64url'),
    demoPassword: randomBytes(12).toString('base64url'),
  });
  try {
    const origin = new URL(await app.listen({ port: 0, host: '127.0.0.1' }));
    await prepareTags(origin);
    const storedBefore = app.store.countPings();

    const started = performance.now();
    const outcome = await sendPings(origin, started + TIME_LIMIT_MS);
    const seconds = (performance.now() - started) / 1000;

    const sent = outcome.latenciesMs.length + outcome.failed;
    const stored = app.store.countPings() - storedBefore;
    const sorted = [...outcome.latenciesMs].sort((a, b) => a - b);
    console.log(`server mesh pings: ${formatCount(sent)} from ${CLIENTS} clients in ${seconds.toFixed(1)} s`);
    console.log(`  ${formatCount(sent / seconds)} pings/s, p50 ${percentile(sorted, 0.5).toFixed(2)} ms, p99 ${percentile(sorted, 0.99).toFixed(2)} ms`);

    const problems: string[] = [];
    if (sent < TOTAL_PINGS) problems.push(`only ${formatCount(sent)} of ${formatCount(TOTAL_PINGS)} sent within ${TIME_LIMIT_MS / 1000} s`);
    if (outcome.refused > 0) problems.push(`${formatCount(outcome.refused)} answered other than 200`);
    if (outcome.failed > 0) problems.push(`${formatCount(outcome.failed)} failed without an answer`);
    if (stored !== sent) problems.push(`${formatCount(sent - stored)} lost (${formatCount(stored)} stored of ${formatCount(sent)} sent)`);
    console.log(problems.length === 0 ? '  every ping answered 200, nothing lost' : `  FAILED: ${problems.join('; ')}`);
    return problems.length === 0 ? 0 : 1;
  } finally {
    agent.destroy();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Whatever happens (a hung connection included), the run ends shortly after its time limit.
const watchdog = setTimeout(() => {
  console.error('server mesh pings: stopped, the run did not end within its time limit');
  process.exit(2);
}, TIME_LIMIT_MS + 15_000);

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
