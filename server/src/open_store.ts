// Which store the server keeps its data in: the PostgreSQL database its settings name, else the
// data folder's SQLite file.

import { openDb } from './db';
import { PgStore } from './pg_store';
import type { ServerSettings } from './settings';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';

export function openStore({
  dataDir,
  databaseUrl,
  redisUrl,
}: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'redisUrl'>): Promise<Store> {
  if (databaseUrl === undefined) return Promise.resolve(new SqliteStore(openDb(dataDir)));
  // With Redis the processes hear each other, and any number of them may share the database.
  return PgStore.open(databaseUrl, { exclusive: redisUrl === undefined });
}
