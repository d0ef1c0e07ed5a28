// The PostgreSQL engine of the server's tests. Each test folder gets a schema of its own in the
// database given (the store's connections find it first on their search path), the same one when
// the folder is opened again (a restart); a test file's schemas are dropped once it has run.
// A schema costs a few milliseconds where a database of its own would cost a copy of the template.

import { randomBytes } from 'node:crypto';

import { afterAll } from '@jest/globals';
import { escapeIdentifier, Pool } from 'pg';

import { PgStore } from './pg_store';
import type { CountedTable, TestEngine } from './test_engine';

export interface PostgresTestEngine extends TestEngine {
  /** The database the schemas are made in. */
  readonly url: string;
  /** The address a store of the folder's data connects to. */
  urlOf(dataDir: string): Promise<string>;
}

/** The address with the schema first on its connections' search path. */
export function inSchema(url: string, schema: string): string {
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return address.href;
}

export function postgresTestEngine(url: string): PostgresTestEngine {
  // Beside the stores' own connections: schemas made and dropped, rows counted.
  const admin = new Pool({ connectionString: url, max: 2 });
  const schemas = new Map<string, Promise<string>>();

  afterAll(async () => {
    const made = (await Promise.allSettled(schemas.values())).flatMap((outcome) =>
      outcome.status === 'fulfilled' ? [escapeIdentifier(outcome.value)] : [],
    );
    if (made.length > 0) await admin.query(`DROP SCHEMA ${made.join(', ')} CASCADE`);
    await admin.end();
  });

  const schemaOf = (dataDir: string): Promise<string> => {
    const known = schemas.get(dataDir);
    if (known !== undefined) return known;
    const schema = `velkaro_test_${randomBytes(6).toString('hex')}`;
    const made = admin.query(`CREATE SCHEMA ${escapeIdentifier(schema)}`).then(() => schema);
    schemas.set(dataDir, made);
    return made;
  };

  const urlOf = async (dataDir: string) => inSchema(url, await schemaOf(dataDir));

  return {
    name: 'postgres',
    url,
    urlOf,
    open: async (dataDir) => PgStore.open(await urlOf(dataDir), { exclusive: false }),
    rowCount: async (dataDir, table: CountedTable) => {
      const { rows } = await admin.query<{ count: number }>(
        `SELECT COUNT(*)::integer AS count FROM ${escapeIdentifier(await schemaOf(dataDir))}.${table}`,
      );
      return rows[0]?.count ?? 0;
    },
  };
}
