// Sign-in latency under a mixed load: the reference server in its own process, as deployed,
// and open-loop traffic from this one (requests go out on a schedule, whether or not earlier
// ones have been answered, so queueing shows in the latencies instead of slowing the load).
// Per second: 60 sign-ins (unless told otherwise), 600 mesh pings, 300 pet lists, 30 sightings and 8 photo uploads
// of a 1 MB JPEG, for 15 s after 3 s of warming up.
//
//   npx tsx bench/sign_in_load.ts [--pool 4] [--sign-ins 60] [--profile DIR]
//
// --pool sets UV_THREADPOOL_SIZE for the server process; --profile runs it under --cpu-prof
// and prints the main thread's busiest functions (self time).

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';

import sharp from 'sharp';

const { values: flags } = parseArgs({
  options: { pool: { type: 'string' }, profile: { type: 'string' }, 'sign-ins': { type: 'string' } },
});

const RATES = { signIn: Number(flags['sign-ins'] ?? 60), ping: 600, listPets: 300, sighting: 30, photo: 8 };
type Kind = keyof typeof RATES;
const WARM_UP_MS = 3_000;
const MEASURE_MS = 15_000;
const ACCOUNTS = 40;
const TICK_MS = 5;
const ROOT = path.resolve(__dirname, '..');

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

interface Answer {
  readonly status: number;
  readonly cookie: string | undefined;
  readonly body: string;
}

function send(
  origin: URL,
  method: string,
  urlPath: string,
  body?: Buffer,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        method,
        path: urlPath,
        agent,
        headers: body ? { ...headers, 'content-length': body.length } : headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            cookie: response.headers['set-cookie']?.[0]?.split(';')[0],
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const json = (value: object) => [Buffer.from(JSON.stringify(value)), { 'content-type': 'application/json' }] as const;

async function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: URL; spawnedAt: number }> {
  const profile = flags.profile === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', path.resolve(flags.profile)];
  const off = '0';
  const spawnedAt = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...profile, 'server/src/main.ts', '--port', '0', '--data', dataDir],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ...(flags.pool === undefined ? {} : { UV_THREADPOOL_SIZE: flags.pool }),
        VELKARO_PUSH_TOKEN: randomBytes(12).toString('base64url'),
        VELKARO_SIGN_IN_LIMIT: off,
        VELKARO_SIGN_UP_LIMIT: off,
        VELKARO_SIGHTING_LIMIT: off,
        VELKARO_PHOTO_LIMIT: off,
        // One loopback address sends every ping of the run.
        VELKARO_PING_BURST: '1000000',
        VELKARO_PING_RATE: '1000000',
        // And holds every one of the agent's connections.
        VELKARO_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout ?? process.stdin });
  const origin = await new Promise<URL>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server ended with ${String(code)} before listening`)));
    lines.on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(new URL(match[1]));
    });
  });
  return { child, origin, spawnedAt };
}

interface Fixture {
  readonly accounts: { email: string; password: string; cookie: string }[];
  readonly tags: string[];
  readonly petId: string;
  readonly photo: Buffer;
}

async function prepare(origin: URL): Promise<Fixture> {
  const accounts: Fixture['accounts'] = [];
  const tags: string[] = [];
  let petId = '';
  for (let i = 0; i < ACCOUNTS; i += 1) {
    const account = { email: `load${i}@example.test`, password: `load password ${i}` };
    const signedUp = await send(origin, 'POST', '/api/auth/sign-up', ...json({ ...account, name: `Load ${i}` }));
    if (signedUp.status !== 201 || !signedUp.cookie)
      throw new Error(`sign-up answered ${signedUp.status}: ${signedUp.body}`);
    accounts.push({ ...account, cookie: signedUp.cookie });
    const pet = await send(
      origin,
      'POST',
      '/api/pets',
      ...jsonWithCookie({ name: `Pet ${i}`, species: 'dog' }, signedUp.cookie),
    );
    petId = (JSON.parse(pet.body) as { pet: { id: string } }).pet.id;
    const tag = String(2000 + i);
    await send(origin, 'POST', '/api/ble/provision', ...jsonWithCookie({ tagId: tag, petId }, signedUp.cookie));
    tags.push(tag);
  }
  const photo = await sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  return { accounts, tags, petId, photo };
}

function jsonWithCookie(value: object, cookie: string) {
  const [body, headers] = json(value);
  return [body, { ...headers, cookie }] as const;
}

function multipart(photo: Buffer): [Buffer, http.OutgoingHttpHeaders] {
  const boundary = `----load${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="load.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  return [
    Buffer.concat([head, photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    { 'content-type': `multipart/form-data; boundary=${boundary}` },
  ];
}

function requestOf(kind: Kind, n: number, origin: URL, fixture: Fixture): Promise<Answer> {
  const account = fixture.accounts[n % fixture.accounts.length];
  if (!account) throw new Error('no accounts');
  switch (kind) {
    case 'signIn':
      return send(origin, 'POST', '/api/auth/sign-in', ...json({ email: account.email, password: account.password }));
    case 'ping': {
      const reporterHash = (n % 200).toString(16).padStart(32, '0');
      return send(
        origin,
        'POST',
        '/api/mesh/ping',
        ...json({
          minorId: Number(fixture.tags[n % fixture.tags.length]),
          latitude: 52.37,
          longitude: 4.89,
          rssi: -70,
          txPower: -59,
          reporterHash,
        }),
      );
    }
    case 'listPets':
      return send(origin, 'GET', '/api/pets', undefined, { cookie: account.cookie });
    case 'sighting':
      return send(
        origin,
        'POST',
        '/api/sightings',
        ...json({ petId: fixture.petId, lat: 52.37, lng: 4.89, sightedAt: new Date().toISOString() }),
      );
    case 'photo':
      return send(origin, 'POST', '/api/photos', ...multipart(fixture.photo));
  }
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

type Results = Record<Kind, { latencies: number[]; failures: number }>;

/** Sends every kind at its rate for the warm-up and the measured time; the latencies of the measured part, and when it ran. */
async function run(
  origin: URL,
  fixture: Fixture,
): Promise<{ results: Results; measuredFrom: number; measuredTo: number }> {
  const results = Object.fromEntries(
    Object.keys(RATES).map((kind) => [kind, { latencies: [] as number[], failures: 0 }]),
  ) as Record<Kind, { latencies: number[]; failures: number }>;
  const sent: Record<Kind, number> = { signIn: 0, ping: 0, listPets: 0, sighting: 0, photo: 0 };
  const pending: Promise<void>[] = [];
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      if (elapsed >= WARM_UP_MS + MEASURE_MS) {
        clearInterval(timer);
        resolve();
        return;
      }
      for (const kind of Object.keys(RATES) as Kind[]) {
        while (sent[kind] < (elapsed / 1000) * RATES[kind]) {
          const n = sent[kind]++;
          const began = performance.now();
          const measured = began - start >= WARM_UP_MS;
          pending.push(
            requestOf(kind, n, origin, fixture).then(
              (answer) => {
                if (!measured) return;
                if (answer.status >= 300) results[kind].failures += 1;
                else results[kind].latencies.push(performance.now() - began);
              },
              () => {
                if (measured) results[kind].failures += 1;
              },
            ),
          );
        }
      }
    }, TICK_MS);
  });
  const measuredTo = performance.now();
  await Promise.all(pending);
  return { results, measuredFrom: start + WARM_UP_MS, measuredTo };
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly hitCount?: number;
}

/** The main thread's time by function over the measured part: from and to are ms since the server was started. */
function summariseProfile(dir: string, fromMs: number, toMs: number): void {
  const file = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.cpuprofile'))
    .map((name) => path.join(dir, name))
    .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
  if (!file) return;
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    nodes: ProfileNode[];
    samples: number[];
    timeDeltas: number[];
  };
  const names = new Map<number, string>();
  for (const node of profile.nodes) {
    const where = node.callFrame.url
      ? `${path.relative(ROOT, node.callFrame.url.replace(/^file:\/\//, ''))}:${node.callFrame.lineNumber + 1}`
      : '';
    names.set(node.id, `${node.callFrame.functionName || '(anonymous)'} ${where}`.trim());
  }
  // The profile starts a little after the process does: close enough at this window's length.
  const byFunction = new Map<string, number>();
  let atMs = 0;
  let total = 0;
  profile.samples.forEach((id, index) => {
    atMs += (profile.timeDeltas[index] ?? 0) / 1000;
    if (atMs < fromMs || atMs > toMs) return;
    const name = names.get(id) ?? '?';
    byFunction.set(name, (byFunction.get(name) ?? 0) + 1);
    total += 1;
  });
  process.stdout.write(
    `\nMain thread over the measured ${((toMs - fromMs) / 1000).toFixed(1)} s, by self time (${file}):\n`,
  );
  for (const [name, hits] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    process.stdout.write(`  ${((100 * hits) / total).toFixed(1).padStart(5)} %  ${name}\n`);
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkaro-sign-in-load-'));
  const { child, origin, spawnedAt } = await startServer(dataDir);
  let window = { from: 0, to: 0 };
  try {
    const fixture = await prepare(origin);
    const { results, measuredFrom, measuredTo } = await run(origin, fixture);
    window = { from: measuredFrom - spawnedAt, to: measuredTo - spawnedAt };
    process.stdout.write(
      `UV_THREADPOOL_SIZE=${flags.pool ?? '(unset)'}, ${os.availableParallelism()} cores, load average ${os.loadavg()[0]?.toFixed(1)}\n`,
    );
    for (const kind of Object.keys(RATES) as Kind[]) {
      const sorted = results[kind].latencies.sort((a, b) => a - b);
      const line = `${kind.padEnd(9)} ${String(sorted.length).padStart(6)} answered, ${results[kind].failures} failed   p50 ${percentile(sorted, 50).toFixed(1)} ms   p99 ${percentile(sorted, 99).toFixed(1)} ms   max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`;
      process.stdout.write(`${line}\n`);
    }
  } finally {
    agent.destroy();
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGINT');
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (flags.profile !== undefined) summariseProfile(path.resolve(flags.profile), window.from, window.to);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
