// Which store the server keeps its data in: the PostgreSQL database its settings name, else the
// data folder's SQLite file.

import { openDb } from './db';
import type { ServerSettings } from './settings';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';

export async function openStore({
  dataDir,
  databaseUrl,
  redisUrl,
}: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'redisUrl'>): Promise<Store> {
  if (databaseUrl === undefined) return new SqliteStore(openDb(dataDir));
  // Loaded only for a database server: a server on its SQLite file keeps its memory for itself.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when asked for, as said
  const { PgStore } = require('./pg_store') as typeof import('./pg_store');
  // With Redis the processes hear each other, and any number of them may share the database.
  return PgStore.open(databaseUrl, { exclusive: redisUrl === undefined });
}
