// SQLite under Node (tests and benchmarks): the real engine through better-sqlite3, with
// the app's absolute paths placed below a real folder so tests can open the same file.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import type { SqlConnection, SqlValue, Sqlite } from '../types';

/**
 * The engine's native part makes its errors with the classes of the first test environment
 * that loaded it; in a jest worker shared with another project they would not be Errors of
 * this one, so they are made again here.
 */
function engineCall<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof Error) throw error;
    const message =
      typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : String(error);
    throw new Error(message);
  }
}

class NodeSqlConnection implements SqlConnection {
  constructor(private readonly db: Database.Database) {}

  async exec(sql: string): Promise<void> {
    engineCall(() => this.db.exec(sql));
  }

  async run(sql: string, params: readonly SqlValue[] = []) {
    const info = engineCall(() => this.db.prepare(sql).run(...params));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  async all(sql: string, params: readonly SqlValue[] = []) {
    return engineCall(() => this.db.prepare(sql).all(...params) as Record<string, SqlValue>[]);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

const temporaryRoots = new Set<string>();

/** Removes the temporary folders made so far (the test setup does, after each test file). */
export function removeTemporaryRoots(): void {
  for (const root of temporaryRoots) rmSync(root, { recursive: true, force: true });
  temporaryRoots.clear();
}

export class NodeSqlite implements Sqlite {
  constructor(private chosenRoot?: string) {}

  /** The real folder that stands for the app's "/" (a fresh temporary one unless chosen). */
  get root(): string {
    if (this.chosenRoot === undefined) {
      this.chosenRoot = mkdtempSync(join(tmpdir(), 'velkaro-sqlite-'));
      temporaryRoots.add(this.chosenRoot);
    }
    return this.chosenRoot;
  }

  /** Where the app's path really lies on this machine. */
  realPath(path: string): string {
    return join(this.root, path);
  }

  async open(path: string): Promise<SqlConnection> {
    const real = this.realPath(path);
    mkdirSync(dirname(real), { recursive: true });
    return new NodeSqlConnection(new Database(real));
  }
}
