import fs from 'node:fs';
import path from 'node:path';

import { Checkpointer } from './checkpoints';
import { DB_FILE_NAME, openDb, type Db } from './db';
import { makeDataDir } from './test_support';

let dataDir: string;
let db: Db;
let checkpoints: Checkpointer;

beforeEach(() => {
  dataDir = makeDataDir();
  db = openDb(dataDir);
  checkpoints = new Checkpointer(db);
});
afterEach(() => {
  checkpoints.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const sizeOf = (suffix: string) => fs.statSync(path.join(dataDir, `${DB_FILE_NAME}${suffix}`)).size;

const ROWS = 1200;
const ROW_BYTES = 3000;
let written = 0;
/** Commits a page's worth at a time, past SQLite's own threshold of 1,000 pages for a checkpoint. */
function writeRows(): void {
  const insert = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
  for (let i = 0; i < ROWS; i += 1) {
    written += 1;
    insert.run(`row ${written}`, 'x'.repeat(ROW_BYTES));
  }
}

describe('Checkpointer', () => {
  it('leaves the commits alone, copies the log into the database file in a round, and the next writes reuse the log from the top', async () => {
    writeRows();
    const logAfterFirst = sizeOf('-wal');
    const fileBefore = sizeOf('');
    // No commit copied anything on its own: the rows are all in the log still.
    expect(logAfterFirst).toBeGreaterThan(ROWS * ROW_BYTES);
    expect(fileBefore).toBeLessThan(ROWS * ROW_BYTES);

    expect(checkpoints.holdWhileRunning(() => undefined)).toBe(false);
    await checkpoints.round();
    expect(sizeOf('')).toBeGreaterThan(fileBefore + ROWS * ROW_BYTES);
    // Over, and no commit is held any longer.
    expect([checkpoints.running, checkpoints.holdWhileRunning(() => undefined)]).toEqual([false, false]);

    writeRows();
    // As many pages again, written over the copied ones rather than after them.
    expect(sizeOf('-wal')).toBeLessThan(logAfterFirst * 1.5);
    expect(db.prepare('SELECT COUNT(*) AS count FROM meta WHERE key LIKE ?').get('row %')).toEqual({ count: 2 * ROWS });
  });
});
