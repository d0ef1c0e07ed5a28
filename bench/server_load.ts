// The load side of the server benchmark, forked by bench/server_runs.ts so that the clients
// spend none of the server's own time: closed-loop clients on keep-alive connections, each
// waiting for its answer before it sends again. Answers the latencies, by kind of request.

import http from 'node:http';

export interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface Account {
  readonly email: string;
  readonly password: string;
  readonly cookie: string;
}

export type Kind = 'health' | 'ping' | 'signIn' | 'listPets' | 'sighting';

/** What one load process runs; the clients are numbered from `firstClient` across processes. */
export interface Job {
  /** The server processes: client n talks to the (n mod their count)th, whichever load process runs it. */
  readonly origins: readonly string[];
  readonly mix: Readonly<Partial<Record<Kind, number>>>;
  readonly clients: number;
  readonly firstClient: number;
  /** Stop after this many requests in all, or after `durationMs`, whichever comes first. */
  readonly requests: number;
  readonly durationMs: number;
  readonly tags: readonly string[];
  readonly accounts: readonly Account[];
  readonly lostPetId: string;
  /** Sets the reporter hashes of this run apart from other runs' in the stored pings. */
  readonly run: number;
}

export interface KindResult {
  readonly latenciesMs: Float64Array;
  /** Answers by status, "failed" for none. */
  readonly statuses: Readonly<Record<string, number>>;
}

export interface JobResult {
  readonly seconds: number;
  readonly kinds: Readonly<Partial<Record<Kind, KindResult>>>;
}

let agent = new http.Agent({ keepAlive: true });

export function openConnections(count: number): void {
  agent.destroy();
  agent = new http.Agent({ keepAlive: true, maxSockets: count });
}

export function send(origin: URL, method: string, urlPath: string, body?: object, cookie?: string): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = {};
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(payload);
  }
  if (cookie !== undefined) headers.cookie = cookie;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { agent, host: origin.hostname, port: origin.port, path: urlPath, method, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error('no answer within 10 s')));
    request.on('error', reject);
    request.end(payload);
  });
}

/** The "name=value" of the first cookie an answer sets. */
export const cookieOf = (answer: Answer) => answer.headers['set-cookie']?.[0]?.split(';')[0];

/** 32 hex digits: the run in front, then the client, so every client reports as its own phone. */
export const reporterHash = (run: number, client: number) =>
  `${run.toString(16).padStart(4, '0')}${client.toString(16).padStart(28, '0')}`;

export function pingFor(tags: readonly string[], run: number, client: number, index: number): object {
  const tag = tags[index % tags.length] ?? '';
  // Within a few hundred metres of each other: every ping is a plausible move of its tag.
  return {
    ...(tag.startsWith('itag-') ? { tagId: tag } : { minorId: Number(tag) }),
    latitude: 52.37 + (index % 100) * 1e-5,
    longitude: 4.89 + (client % 77) * 1e-5,
    rssi: -50 - (index % 40),
    txPower: -59,
    reporterHash: reporterHash(run, client),
  };
}

// A small fixed generator, so that every run draws the same sequence of kinds.
function lcg(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function chooser(mix: Job['mix'], seed: number): () => Kind {
  const entries = Object.entries(mix) as [Kind, number][];
  const total = entries.reduce((sum, [, weight]) => sum + weight, 0);
  const random = lcg(seed);
  return () => {
    let point = random() * total;
    for (const [kind, weight] of entries) {
      point -= weight;
      if (point < 0) return kind;
    }
    return entries[entries.length - 1]?.[0] ?? 'health';
  };
}

class Recorder {
  private _latencies: Float64Array = new Float64Array(1024);
  private _count = 0;
  readonly statuses: Record<string, number> = {};

  add(ms: number, status: string): void {
    if (this._count === this._latencies.length) {
      const grown = new Float64Array(this._latencies.length * 2);
      grown.set(this._latencies);
      this._latencies = grown;
    }
    this._latencies[this._count] = ms;
    this._count += 1;
    this.statuses[status] = (this.statuses[status] ?? 0) + 1;
  }

  result(): KindResult {
    return { latenciesMs: this._latencies.slice(0, this._count), statuses: this.statuses };
  }
}

export async function runJob(job: Job): Promise<JobResult> {
  const origins = job.origins.map((origin) => new URL(origin));
  // The agent's limit holds per server, and a client has one request in flight: a connection each.
  openConnections(job.clients);
  const recorders = new Map<Kind, Recorder>();
  const recorderOf = (kind: Kind) => {
    const existing = recorders.get(kind);
    if (existing) return existing;
    const made = new Recorder();
    recorders.set(kind, made);
    return made;
  };
  const requestFor = (kind: Kind, origin: URL, client: number, index: number): Promise<Answer> => {
    const account = job.accounts[client % Math.max(1, job.accounts.length)];
    switch (kind) {
      case 'health':
        return send(origin, 'GET', '/api/health');
      case 'ping':
        return send(origin, 'POST', '/api/mesh/ping', pingFor(job.tags, job.run, client, index));
      case 'signIn':
        return send(origin, 'POST', '/api/auth/sign-in', { email: account?.email, password: account?.password });
      case 'listPets':
        return send(origin, 'GET', '/api/pets', undefined, account?.cookie);
      case 'sighting':
        return send(origin, 'POST', '/api/sightings', {
          petId: job.lostPetId,
          lat: 52.36 + (index % 50) * 1e-4,
          lng: 4.87,
          sightedAt: new Date().toISOString(),
        });
    }
  };

  let sent = 0;
  const started = performance.now();
  const deadline = started + job.durationMs;
  const client = async (client: number) => {
    const origin = origins[client % origins.length];
    if (!origin) throw new Error('A job needs a server to load');
    const next = chooser(job.mix, client + 1);
    for (let index = 0; sent < job.requests && performance.now() < deadline; index += 1) {
      sent += 1;
      const kind = next();
      const begun = performance.now();
      try {
        const answer = await requestFor(kind, origin, client, index);
        recorderOf(kind).add(performance.now() - begun, String(answer.status));
      } catch {
        recorderOf(kind).add(performance.now() - begun, 'failed');
      }
    }
  };
  await Promise.all(Array.from({ length: job.clients }, (_, i) => client(job.firstClient + i)));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { seconds, kinds: Object.fromEntries([...recorders].map(([kind, recorder]) => [kind, recorder.result()])) };
}

if (require.main === module) {
  process.on('message', (job: Job) => {
    runJob(job).then(
      (result) => process.send?.(result, undefined, undefined, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
