// What only the PostgreSQL engine has: its schema steps, its start against a database that
// cannot be reached or that another server uses alone, and a database lost while it runs.

import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client, escapeIdentifier, Pool } from 'pg';

import { openDb } from './db';
import { openStore } from './open_store';
import { migratePg, PG_STEPS } from './pg_schema';
import { PgStore } from './pg_store';
import { serviceWhere } from './settings';
import {
  attachTag,
  createPet,
  describeOnPostgres,
  makeDataDir,
  pingBody,
  signUp,
  startServer,
  type TestEngine,
} from './test_support';

/** A TCP relay to the database that a test cuts and mends, as a network or a restart would. */
async function relayTo(url: string) {
  const { hostname, port } = new URL(url);
  const sockets = new Set<net.Socket>();
  let cut = false;
  const relay = net.createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const database = net.connect(Number(port || 5432), hostname);
    for (const socket of [client, database]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => [client, database].forEach((end) => end.destroy()));
    }
    client.pipe(database).pipe(client);
  });
  relay.listen(0, '127.0.0.1');
  await once(relay, 'listening');
  const { port: relayPort } = relay.address() as net.AddressInfo;
  return {
    /** The address, with the relay in the database's place. */
    url: (address: string) => {
      const relayed = new URL(address);
      relayed.host = `127.0.0.1:${relayPort}`;
      return relayed.href;
    },
    cut: () => {
      cut = true;
      for (const socket of sockets) socket.destroy();
    },
    mend: () => {
      cut = false;
    },
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

describe('a PostgreSQL database at start', () => {
  it.each([false, true])(
    'that cannot be reached stops the start with one line naming where, never the password (alone: %s)',
    async (exclusive) => {
      await expect(PgStore.open('postgres://velkaro:s3cret@127.0.0.1:1/velkaro', { exclusive })).rejects.toThrow(
        new Error('Could not reach PostgreSQL at 127.0.0.1:1/velkaro: connect ECONNREFUSED 127.0.0.1:1'),
      );
    },
  );
});

describeOnPostgres('a PostgreSQL database', (postgres) => {
  // Each test's data in a schema of its own, named by the test.
  const urlOf = () => postgres().urlOf(expect.getState().currentTestName ?? 'a test');
  const withPool = async <T>(url: string, work: (pool: Pool) => Promise<T>): Promise<T> => {
    const pool = new Pool({ connectionString: url, max: 1 });
    try {
      return await work(pool);
    } finally {
      await pool.end();
    }
  };
  const versions = (pool: Pool) =>
    pool
      .query<{ version: number }>('SELECT version FROM schema_versions ORDER BY version')
      .then(({ rows }) => rows.map((row) => row.version));

  describe('its schema', () => {
    it("has the tables, columns and indexes of the SQLite file's, reached by one step after another", async () => {
      const url = await urlOf();
      await Promise.all([PgStore.open(url, { exclusive: false }), PgStore.open(url, { exclusive: false })]).then(
        (stores) => Promise.all(stores.map((store) => store.close())),
      );
      const dataDir = makeDataDir();
      const sqlite = openDb(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
      const sqliteTables = sqlite
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all()
        .map(({ name }) => name);
      const sqliteColumns = (table: string) =>
        (sqlite.pragma(`table_info(${table})`) as { name: string }[]).map(({ name }) => name).sort();
      const sqliteIndexes = sqlite
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all()
        .map(({ name }) => name)
        .sort();

      await withPool(url, async (pool) => {
        // Started twice at once, the steps were taken once.
        expect(await versions(pool)).toEqual(PG_STEPS.map((_step, index) => index + 1));
        const { rows: columns } = await pool.query<{ table: string; column: string }>(
          `SELECT table_name AS table, column_name AS column FROM information_schema.columns
           WHERE table_schema = current_schema() AND column_name <> 'seq' ORDER BY table_name, column_name`,
        );
        const tables = [...new Set(columns.map((row) => row.table))];
        expect(tables).toEqual([...sqliteTables, 'schema_versions'].sort());
        for (const table of sqliteTables)
          expect(columns.filter((row) => row.table === table).map((row) => row.column)).toEqual(sqliteColumns(table));
        const { rows: indexes } = await pool.query<{ name: string }>(
          // Those of primary keys and UNIQUE columns are the constraints'; SQLite names them its own way.
          `SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()
           AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE connamespace = current_schema()::regnamespace)
           ORDER BY indexname`,
        );
        expect(indexes.map((row) => row.name)).toEqual(sqliteIndexes);
      });
      sqlite.close();
    });

    it('stays at the version before a step that fails, whose changes go with it, and takes it at the next start', async () => {
      const url = await urlOf();
      await withPool(url, async (pool) => {
        const failing = 'CREATE TABLE notes (id integer); SELECT 1 / 0';
        await expect(migratePg(pool, 'here', [...PG_STEPS, failing])).rejects.toThrow('division by zero');
        expect(await versions(pool)).toEqual(PG_STEPS.map((_step, index) => index + 1));
        expect((await pool.query("SELECT to_regclass('notes') AS notes")).rows).toEqual([{ notes: null }]);

        await migratePg(pool, 'here', [...PG_STEPS, 'CREATE TABLE notes (id integer)']);
        expect(await versions(pool)).toEqual([...PG_STEPS.map((_step, index) => index + 1), PG_STEPS.length + 1]);
      });
    });

    it('is refused when newer than the server knows', async () => {
      const url = await urlOf();
      await withPool(url, (pool) => migratePg(pool, 'here', [...PG_STEPS, 'SELECT 1']));
      await expect(PgStore.open(url, { exclusive: false })).rejects.toThrow(
        new Error(
          `The database at ${serviceWhere(url)} holds schema version ${PG_STEPS.length + 1}, this server knows ${PG_STEPS.length}`,
        ),
      );
    });
  });

  // The lock is the database's, so these tests have a database of their own.
  describe('used by a server without Redis', () => {
    const database = `velkaro_test_${randomBytes(6).toString('hex')}`;
    let url: string;
    const dataDir = path.join(os.tmpdir(), 'velkaro-unused');
    const alone = () => openStore({ dataDir, databaseUrl: url, redisUrl: undefined });
    const shared = () => openStore({ dataDir, databaseUrl: url, redisUrl: 'redis://127.0.0.1:6379' });
    const REFUSED = () =>
      new Error(
        `Another Velkaro server uses this database without --redis: ${serviceWhere(url)} (stop it, or start every server with --redis)`,
      );
    const lockHeld = async () => {
      const { rows } = await withPool(url, (pool) =>
        pool.query(
          "SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = $1)",
          [database],
        ),
      );
      return rows.length > 0;
    };

    beforeAll(async () => {
      const admin = new Client({ connectionString: postgres().url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${escapeIdentifier(database)}`);
      await admin.end();
      const address = new URL(postgres().url);
      address.pathname = `/${database}`;
      url = address.href;
    });
    afterAll(async () => {
      const admin = new Client({ connectionString: postgres().url });
      await admin.connect();
      await admin.query(`DROP DATABASE ${escapeIdentifier(database)} WITH (FORCE)`);
      await admin.end();
    });

    it('has it alone: another without Redis is refused while it runs, and starts once it has stopped', async () => {
      const first = await alone();
      await expect(alone()).rejects.toThrow(REFUSED());
      await first.close();
      await (await alone()).close();
    });

    it('is not refused by servers with Redis, which take no lock and share the database', async () => {
      const withRedis = await Promise.all([shared(), shared()]);
      expect(await lockHeld()).toBe(false);
      const first = await alone();
      await Promise.all([first, ...withRedis].map((store) => store.close()));
    });

    it('takes the lock again once the database is back', async () => {
      const relay = await relayTo(url);
      const first = await PgStore.open(relay.url(url), { exclusive: true });
      try {
        relay.cut();
        while (await lockHeld()) await new Promise((resolve) => setTimeout(resolve, 20));
        relay.mend();
        while (!(await lockHeld())) await new Promise((resolve) => setTimeout(resolve, 20));
        await expect(alone()).rejects.toThrow(REFUSED());
      } finally {
        await first.close();
        await relay.close();
      }
    });
  });

  describe('lost while the server runs', () => {
    it('answers 503 while it is gone, acknowledging no ping, and serves again by itself once it is back', async () => {
      const relay = await relayTo(postgres().url);
      const relayed: TestEngine = {
        name: 'postgres through a relay',
        open: async (dataDir) => PgStore.open(relay.url(await postgres().urlOf(dataDir)), { exclusive: false }),
        rowCount: (dataDir, table) => postgres().rowCount(dataDir, table),
      };
      const server = await startServer({ engine: relayed });
      try {
        const owner = await signUp(server);
        await attachTag(server, owner, await createPet(server, owner), '7');
        const ping = () => server.request('/api/mesh/ping', { json: pingBody({ minorId: 7 }) });
        const unavailable = { status: 503, body: { error: 'Service temporarily unavailable' } };

        const pings = await server.app.store.countPings();
        // The connections the pool holds idle die with it, which must not end the process.
        relay.cut();
        expect(await server.request('/api/pets', { owner })).toMatchObject(unavailable);
        expect(await ping()).toMatchObject(unavailable);
        expect(await server.request('/api/auth/me', { owner })).toMatchObject(unavailable);

        relay.mend();
        expect(await server.request('/api/pets', { owner })).toMatchObject({ status: 200 });
        expect(await ping()).toMatchObject({ status: 200, body: { known: true } });
        expect(await server.app.store.countPings()).toBe(pings + 1);
      } finally {
        await server.close();
        await relay.close();
      }
    });
  });
});
