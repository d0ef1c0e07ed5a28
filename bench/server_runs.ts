// The benchmark's side of a load: the owners, pets and tags it needs, and each load run from
// LOAD_PROCESSES processes of its own (bench/server_load.ts) with the clients spread over the
// server processes round-robin, as a balancer would spread phones; and the CPU each server
// process used meanwhile.

import { fork } from 'node:child_process';
import path from 'node:path';

import { cookieOf, send, type Account, type Job, type JobResult, type Kind, type KindResult } from './server_load';
import { cpuSeconds, type ServerProcess } from './server_processes';

export const LOAD_PROCESSES = 4;
const MIXED_ACCOUNTS = 20;
const TAG_COUNT = 40;

export interface Fixture {
  readonly tags: string[];
  readonly accounts: Account[];
  readonly lostPetId: string;
}

async function expectStatus<A extends { status: number; body: string }>(
  what: string,
  status: number,
  answer: Promise<A>,
): Promise<A> {
  // The body goes into the error because it is the likeliest place for the server's reason; a
  // wrong status stops the whole preparation.
  const got = await answer;
  if (got.status !== status) throw new Error(`${what} answered ${got.status}: ${got.body}`);
  return got;
}

/** An owner with a tagged pet per tag, one of them lost, and the mixed load's accounts. */
export async function prepare(origin: URL): Promise<Fixture> {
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
    // Pets go round the accounts: with 40 tags and 20 accounts, pets 0 and 20 both belong to
    // account 0. The same account's cookie must also provision the tag and report the loss.
    const account = accounts[i % accounts.length];
    const created = await expectStatus(
      'Creating a pet',
      201,
      send(origin, 'POST', '/api/pets', { name: `Bench pet ${i}`, species: 'dog' }, account?.cookie),
    );
    const { pet } = JSON.parse(created.body) as { pet: { id: string } };
    // One tag in four has the long form: i = 3 gives itag-0000000000000003, while i = 0, 1 and 2
    // give 1000, 1001 and 1002. The index is part of both forms, so no two tags are equal.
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

function runInLoadProcess(job: Job): Promise<JobResult> {
  return new Promise((resolve, reject) => {
    // Advanced serialization carries the latencies back as Float64Array. The default JSON would
    // turn them into plain objects without a length, which merge needs.
    const child = fork(path.join(__dirname, 'server_load.ts'), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
    });
    child.once('message', (result: JobResult) => resolve(result));
    // Once the result has arrived the promise is settled, so a later exit changes nothing,
    // whatever its code.
    child.once('exit', (code) =>
      code === 0 ? undefined : reject(new Error(`a load process ended with ${String(code)}`)),
    );
    child.send(job);
  });
}

/**
 * Joins the processes' results kind by kind into new arrays and records, leaving the inputs as
 * they were. A kind that only some processes sent is kept with what those sent.
 */
function merge(results: readonly JobResult[]): JobResult {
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
  // The processes run side by side, so their times overlap and the longest stands for the load:
  // 10.0 s and 10.2 s give 10.2 s, not 20.2 s.
  return { seconds: Math.max(...results.map((result) => result.seconds)), kinds };
}

export interface Measured {
  readonly result: JobResult;
  /** Cores each server process used during the load: its CPU seconds over the load's seconds. */
  readonly cores: readonly number[];
}

/** Loads one configuration's servers, each load under a run number of its own. */
export class Loader {
  private _run = 0;

  constructor(
    private readonly _servers: readonly ServerProcess[],
    private readonly _fixture: Fixture,
  ) {}

  async load(mix: Job['mix'], clients: number, requests: number, durationMs: number): Promise<Measured> {
    this._run += 1;
    // Rounded up, so the last process may get fewer clients: 10 clients make shares of 3, 3, 3 and
    // 1, starting at clients 0, 3, 6 and 9. Few clients may need fewer processes: 5 make shares of
    // 2, 2 and 1.
    const perProcess = Math.ceil(clients / LOAD_PROCESSES);
    const jobs: Job[] = [];
    for (let first = 0; first < clients; first += perProcess) {
      const share = Math.min(perProcess, clients - first);
      // Requests are split in proportion to the clients: 100 requests for 10 clients give a share
      // of 3 clients 30. Rounding up means the parts can add up to slightly more than was asked
      // for.
      jobs.push({
        origins: this._servers.map((server) => server.origin.href),
        mix,
        clients: share,
        firstClient: first,
        requests: Math.ceil((requests * share) / clients),
        durationMs,
        ...this._fixture,
        run: this._run,
      });
    }
    // Read before the load processes start and again after the last has answered; the difference
    // is what the load cost. 6 CPU seconds over a 4 s load make 1.5 cores.
    const cpuBefore = this._servers.map((server) => cpuSeconds(server.pid));
    const result = merge(await Promise.all(jobs.map(runInLoadProcess)));
    const cores = this._servers.map((server, i) => (cpuSeconds(server.pid) - (cpuBefore[i] ?? NaN)) / result.seconds);
    return { result, cores };
  }
}
