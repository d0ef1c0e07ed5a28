import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDb } from './db';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velkaro-db-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const columnsOfSightings = (db: ReturnType<typeof openDb>) => (db.pragma('table_info(sightings)') as { name: string }[]).map(({ name }) => name);

describe('the data folder', () => {
  it('brings a folder of schema version 1 up to date, keeping its sightings, and keys them uniquely from then on', () => {
    const first = openDb(dataDir);
    // What a version-1 server left: the same tables without the sightings' key.
    first.exec('DROP INDEX sightings_by_key; ALTER TABLE sightings DROP COLUMN idempotency_key;');
    first.pragma('user_version = 1');
    first.exec(`INSERT INTO users (id, email, name, password_hash, created_at) VALUES ('u', 'a@b.c', 'Ana', 'x', 'now');
      INSERT INTO pets (id, owner_id, name, species, created_at) VALUES ('p', 'u', 'Rex', 'dog', 'now');
      INSERT INTO sightings (id, pet_id, lat, lng, sighted_at, created_at) VALUES ('s', 'p', 52, 4, 'then', 'now');`);
    first.close();

    const migrated = openDb(dataDir);
    expect(migrated.pragma('user_version', { simple: true })).toBe(2);
    expect(columnsOfSightings(migrated)).toContain('idempotency_key');
    expect(migrated.prepare('SELECT id FROM sightings').all()).toEqual([{ id: 's' }]);
    const keyed = migrated.prepare("INSERT INTO sightings (id, pet_id, lat, lng, sighted_at, created_at, idempotency_key) VALUES (?, 'p', 52, 4, 'then', 'now', 'k')");
    keyed.run('s2');
    expect(() => keyed.run('s3')).toThrow(/UNIQUE/);
    migrated.close();
  });

  it('refuses a folder of a schema it does not know', () => {
    const db = openDb(dataDir);
    db.pragma('user_version = 3');
    db.close();
    expect(() => openDb(dataDir)).toThrow('The data folder holds schema version 3, this server knows 2');
  });
});
