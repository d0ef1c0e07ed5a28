// Where a configuration's servers keep what they are sent: the first process's SQLite file, or
// a PostgreSQL database made for the configuration alone; and the Redis database index the run
// has to itself. Whatever the servers leave is removed after the run; the pings are counted
// once the servers are gone, so that only what they committed can count.

import { randomBytes } from 'node:crypto';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Redis } from 'ioredis';
import { Client, DatabaseError } from 'pg';

import { serviceWhere } from '../server/src/settings';

export interface PingStore {
  readonly engine: 'SQLite' | 'PostgreSQL';
  /** Where, for the output: never an address's credentials. */
  readonly where: string;
  /** The server options that put a process's data there, besides its own data folder. */
  readonly serverArgs: readonly string[];
  countPings(): Promise<number>;
  remove(): Promise<void>;
}

export function sqliteStore(dataDir: string): PingStore {
  const file = path.join(dataDir, 'velkaro.sqlite');
  return {
    engine: 'SQLite',
    where: file,
    serverArgs: [],
    countPings: () => {
      const db = new Database(file, { readonly: true });
      try {
        return Promise.resolve(
          (db.prepare('SELECT COUNT(*) AS count FROM mesh_pings').get() as { count: number }).count,
        );
      } finally {
        db.close();
      }
    },
    // The data folder goes with its process.
    remove: () => Promise.resolve(),
  };
}

async function withClient<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const UNDEFINED_TABLE = '42P01';

/** A fresh database on the PostgreSQL server at `serverUrl`, whose address is the same but for its name. */
export async function postgresStore(serverUrl: string): Promise<PingStore> {
  const name = `velkaro_bench_${randomBytes(6).toString('hex')}`;
  await withClient(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const countPings = () =>
    withClient(url.href, async (client) => {
      try {
        const { rows } = await client.query<{ count: number }>('SELECT COUNT(*)::integer AS count FROM mesh_pings');
        return rows[0]?.count ?? 0;
      } catch (error) {
        // A server that took --database but kept its data elsewhere would otherwise look like one that lost it all.
        if (error instanceof DatabaseError && error.code === UNDEFINED_TABLE)
          throw new Error(
            `the servers made no mesh_pings table in ${name}: they did not keep their data in PostgreSQL (does the server take --database yet?)`,
          );
        throw error;
      }
    });
  return {
    engine: 'PostgreSQL',
    where: serviceWhere(url.href),
    serverArgs: ['--database', url.href],
    countPings,
    // FORCE: the backends of a killed server may not have noticed yet that it is gone.
    remove: () =>
      withClient(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
        () => undefined,
      ),
  };
}

export interface RunRedis {
  readonly url: string;
  readonly where: string;
  /** Empties the index between configurations, keeping it the run's. */
  clear(): Promise<void>;
  release(): Promise<void>;
}

// Marks an index as taken by a run, so that two runs on one Redis server never share one.
const CLAIM_KEY = 'velkaro-bench:run';
const DEFAULT_DATABASES = 16;

async function databaseCount(redis: Redis): Promise<number> {
  try {
    const [, count] = (await redis.config('GET', 'databases')) as string[];
    return Number(count) || DEFAULT_DATABASES;
  } catch {
    // CONFIG may be refused (renamed or behind an ACL); Redis has 16 unless told otherwise.
    return DEFAULT_DATABASES;
  }
}

/**
 * An empty database index of the Redis server at `serverUrl`, for the run alone, with the
 * address that selects it. The server takes no key prefix, so the index keeps the run's keys
 * apart; index 0, where clients go by default, is never taken. Publish/subscribe channels span
 * every index, so a run's pushes are apart from another's only by their content.
 */
export async function claimRedisIndex(serverUrl: string): Promise<RunRedis> {
  const redis = new Redis(serverUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
  await redis.connect();
  const run = randomBytes(6).toString('hex');
  for (let index = (await databaseCount(redis)) - 1; index >= 1; index -= 1) {
    await redis.select(index);
    if ((await redis.set(CLAIM_KEY, run, 'NX')) !== 'OK') continue;
    if ((await redis.dbsize()) > 1) {
      await redis.del(CLAIM_KEY);
      continue;
    }
    const url = new URL(serverUrl);
    url.pathname = '';
    const where = `database index ${index} of ${serviceWhere(url.href)}`;
    url.pathname = `/${index}`;
    return {
      url: url.href,
      where,
      clear: async () => {
        await redis.flushdb();
        await redis.set(CLAIM_KEY, run);
      },
      release: async () => {
        await redis.flushdb();
        redis.disconnect();
      },
    };
  }
  redis.disconnect();
  throw new Error(`the Redis server at ${serviceWhere(serverUrl)} has no empty database index for the run`);
}
