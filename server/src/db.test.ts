import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDb } from './db';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velkaro-db-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

type Db = ReturnType<typeof openDb>;

const columnsOf = (db: Db, table: string) => (db.pragma(`table_info(${table})`) as { name: string }[]).map(({ name }) => name);

// What a server of each older version left: the same tables without what came since.
const WITHOUT_VERSION_3 = 'ALTER TABLE pets DROP COLUMN description; ALTER TABLE pets DROP COLUMN mesh_alerted_at;';
const WITHOUT_VERSION_2 = 'DROP INDEX sightings_by_key; ALTER TABLE sightings DROP COLUMN idempotency_key;';
const ROLL_BACK = { 1: WITHOUT_VERSION_3 + WITHOUT_VERSION_2, 2: WITHOUT_VERSION_3 };

/** A data folder as a server of that version left it, with an owner, a lost pet and a sighting. */
function olderFolder(version: keyof typeof ROLL_BACK): void {
  const db = openDb(dataDir);
  db.exec(ROLL_BACK[version]);
  db.pragma(`user_version = ${version}`);
  db.exec(`INSERT INTO users (id, email, name, password_hash, created_at) VALUES ('u', 'a@b.c', 'Ana', 'x', 'now');
    INSERT INTO pets (id, owner_id, name, species, status, reward, created_at) VALUES ('p', 'u', 'Rex', 'dog', 'lost', '€50', 'now');
    INSERT INTO sightings (id, pet_id, lat, lng, sighted_at, created_at) VALUES ('s', 'p', 52, 4, 'then', 'now');`);
  db.close();
}

describe('the data folder', () => {
  it('brings a folder of schema version 1 up to date, keeping its sightings, and keys them uniquely from then on', () => {
    olderFolder(1);

    const migrated = openDb(dataDir);
    expect(migrated.pragma('user_version', { simple: true })).toBe(3);
    expect(columnsOf(migrated, 'sightings')).toContain('idempotency_key');
    expect(migrated.prepare('SELECT id FROM sightings').all()).toEqual([{ id: 's' }]);
    const keyed = migrated.prepare("INSERT INTO sightings (id, pet_id, lat, lng, sighted_at, created_at, idempotency_key) VALUES (?, 'p', 52, 4, 'then', 'now', 'k')");
    keyed.run('s2');
    expect(() => keyed.run('s3')).toThrow(/UNIQUE/);
    migrated.close();
  });

  it.each([1, 2] as const)('brings a folder of schema version %i to version 3, keeping its pets, with no description and no mesh alert sent yet', (version) => {
    olderFolder(version);

    const migrated = openDb(dataDir);
    expect(migrated.pragma('user_version', { simple: true })).toBe(3);
    expect(columnsOf(migrated, 'pets')).toEqual(expect.arrayContaining(['description', 'mesh_alerted_at']));
    expect(migrated.prepare('SELECT id, status, reward, description, mesh_alerted_at AS meshAlertedAt FROM pets').all()).toEqual([
      { id: 'p', status: 'lost', reward: '€50', description: null, meshAlertedAt: null },
    ]);
    expect(migrated.prepare('SELECT id FROM sightings').all()).toEqual([{ id: 's' }]);
    migrated.close();
  });

  it('refuses a folder of a schema it does not know', () => {
    const db = openDb(dataDir);
    db.pragma('user_version = 4');
    db.close();
    expect(() => openDb(dataDir)).toThrow('The data folder holds schema version 4, this server knows 3');
  });
});
