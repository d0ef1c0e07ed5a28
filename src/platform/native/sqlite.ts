import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlConnection, SqlRunResult, SqlValue, Sqlite } from '../types';

// The library's asynchronous calls may be served out of order; the app is promised that a
// connection runs its statements in the order they were issued.
class ExpoSqlConnection implements SqlConnection {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.inOrder(() => this.db.execAsync(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.inOrder(async () => {
      const { changes, lastInsertRowId } = await this.db.runAsync(sql, [...params]);
      return { changes, lastInsertRowId };
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    return this.inOrder(() => this.db.getAllAsync<Record<string, SqlValue>>(sql, [...params]));
  }

  close(): Promise<void> {
    return this.inOrder(() => this.db.closeAsync());
  }

  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

/**
 * Opens a database file by its absolute path (on the phone a file URI, which the library
 * accepts as a folder). The library takes the folder and the file name apart.
 */
export const nativeSqlite: Sqlite = {
  async open(path) {
    const cut = path.lastIndexOf('/');
    return new ExpoSqlConnection(await openDatabaseAsync(path.slice(cut + 1), undefined, path.slice(0, cut)));
  },
};
