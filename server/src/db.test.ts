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

const columnsOf = (db: Db, table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map(({ name }) => name);

// What a server of each older version left: the same tables without what came since.
const WITHOUT_VERSION_8 = `DROP INDEX mesh_doubtful_pings; DROP INDEX sightings_by_sender_key;
  CREATE UNIQUE INDEX sightings_by_key ON sightings (idempotency_key);
  ${['credible_lat', 'credible_lng', 'credible_km', 'credible_at', 'sightings_pushed_at']
    .map((column) => `ALTER TABLE pets DROP COLUMN ${column};`)
    .join(' ')}
  ALTER TABLE mesh_pings DROP COLUMN sender_net; ALTER TABLE sightings DROP COLUMN request_hash;`;
const WITHOUT_VERSION_7 = 'DROP INDEX lost_pets_by_place;';
const WITHOUT_VERSION_6 = 'DROP INDEX mesh_alert_pings; ALTER TABLE mesh_pings DROP COLUMN alerted;';
const WITHOUT_VERSION_5 = 'DROP INDEX pets_by_lost_slug; ALTER TABLE pets DROP COLUMN lost_slug;';
const WITHOUT_VERSION_4 = `CREATE TABLE mesh_pings_v3 (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pet_id TEXT NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
    tag_id TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, rssi INTEGER NOT NULL, tx_power INTEGER NOT NULL,
    distance_est REAL NOT NULL, reporter_hash TEXT NOT NULL, created_at TEXT NOT NULL);
  DROP TABLE mesh_pings;
  ALTER TABLE mesh_pings_v3 RENAME TO mesh_pings;
  CREATE INDEX mesh_pings_by_pet ON mesh_pings (pet_id, id);`;
const WITHOUT_VERSION_3 = 'ALTER TABLE pets DROP COLUMN description; ALTER TABLE pets DROP COLUMN mesh_alerted_at;';
const WITHOUT_VERSION_2 = 'DROP INDEX sightings_by_key; ALTER TABLE sightings DROP COLUMN idempotency_key;';
const ROLL_BACK = {
  1:
    WITHOUT_VERSION_8 +
    WITHOUT_VERSION_7 +
    WITHOUT_VERSION_6 +
    WITHOUT_VERSION_5 +
    WITHOUT_VERSION_4 +
    WITHOUT_VERSION_3 +
    WITHOUT_VERSION_2,
  2:
    WITHOUT_VERSION_8 +
    WITHOUT_VERSION_7 +
    WITHOUT_VERSION_6 +
    WITHOUT_VERSION_5 +
    WITHOUT_VERSION_4 +
    WITHOUT_VERSION_3,
  3: WITHOUT_VERSION_8 + WITHOUT_VERSION_7 + WITHOUT_VERSION_6 + WITHOUT_VERSION_5 + WITHOUT_VERSION_4,
  4: WITHOUT_VERSION_8 + WITHOUT_VERSION_7 + WITHOUT_VERSION_6 + WITHOUT_VERSION_5,
  5: WITHOUT_VERSION_8 + WITHOUT_VERSION_7 + WITHOUT_VERSION_6,
  6: WITHOUT_VERSION_8 + WITHOUT_VERSION_7,
  7: WITHOUT_VERSION_8,
};
const CURRENT_VERSION = 8;

/** A data folder as a server of that version left it, with an owner, a lost pet, a sighting and two pings. */
function olderFolder(version: keyof typeof ROLL_BACK): void {
  const db = openDb(dataDir);
  db.exec(ROLL_BACK[version]);
  db.pragma(`user_version = ${version}`);
  db.exec(`INSERT INTO users (id, email, name, password_hash, created_at) VALUES ('u', 'a@b.c', 'Ana', 'x', 'now');
    INSERT INTO pets (id, owner_id, name, species, status, reward, last_mesh_lat, last_mesh_lng, last_mesh_at, created_at)
      VALUES ('p', 'u', 'Rex', 'dog', 'lost', '€50', 52.1, 4, 'now', 'now');
    INSERT INTO sightings (id, pet_id, lat, lng, sighted_at, created_at) VALUES ('s', 'p', 52, 4, 'then', 'now');
    INSERT INTO mesh_pings (pet_id, tag_id, lat, lng, rssi, tx_power, distance_est, reporter_hash, created_at)
      VALUES ('p', '7', 52, 4, -70, -59, 3.5, 'r', 'then'), ('p', '7', 52.1, 4, -71, -59, 4, 'r', 'now');`);
  db.close();
}

describe('the data folder', () => {
  it('brings a folder of schema version 1 up to date, keeping its sightings, and keys them uniquely from then on', () => {
    olderFolder(1);

    const migrated = openDb(dataDir);
    expect(migrated.pragma('user_version', { simple: true })).toBe(CURRENT_VERSION);
    expect(columnsOf(migrated, 'sightings')).toContain('idempotency_key');
    expect(migrated.prepare('SELECT id FROM sightings').all()).toEqual([{ id: 's' }]);
    const keyed = migrated.prepare(
      "INSERT INTO sightings (id, pet_id, lat, lng, sighted_at, created_at, idempotency_key) VALUES (?, 'p', 52, 4, 'then', 'now', 'k')",
    );
    keyed.run('s2');
    expect(() => keyed.run('s3')).toThrow(/UNIQUE/);
    migrated.close();
  });

  it.each([1, 2] as const)(
    'brings a folder of schema version %i up to date, keeping its pets, with no description and no mesh alert sent yet',
    (version) => {
      olderFolder(version);

      const migrated = openDb(dataDir);
      expect(migrated.pragma('user_version', { simple: true })).toBe(CURRENT_VERSION);
      expect(columnsOf(migrated, 'pets')).toEqual(expect.arrayContaining(['description', 'mesh_alerted_at']));
      expect(
        migrated.prepare('SELECT id, status, reward, description, mesh_alerted_at AS meshAlertedAt FROM pets').all(),
      ).toEqual([{ id: 'p', status: 'lost', reward: '€50', description: null, meshAlertedAt: null }]);
      expect(migrated.prepare('SELECT id FROM sightings').all()).toEqual([{ id: 's' }]);
      migrated.close();
    },
  );

  it.each([1, 2, 3] as const)(
    'brings a folder of schema version %i up to date, keeping its pings as accepted ones, with ids that go on growing',
    (version) => {
      olderFolder(version);

      const migrated = openDb(dataDir);
      expect(migrated.pragma('user_version', { simple: true })).toBe(CURRENT_VERSION);
      expect(migrated.prepare('SELECT id, lat, doubtful FROM mesh_pings ORDER BY id').all()).toEqual([
        { id: 1, lat: 52, doubtful: 0 },
        { id: 2, lat: 52.1, doubtful: 0 },
      ]);
      // No AUTOINCREMENT, whose counter row every commit would write too.
      expect(migrated.prepare("SELECT sql FROM sqlite_master WHERE name = 'mesh_pings'").get()).toEqual({
        sql: expect.not.stringMatching(/AUTOINCREMENT/i),
      });
      expect(migrated.prepare("SELECT name FROM sqlite_sequence WHERE name = 'mesh_pings'").all()).toEqual([]);
      const { lastInsertRowid } = migrated
        .prepare(
          "INSERT INTO mesh_pings (pet_id, tag_id, lat, lng, rssi, tx_power, distance_est, reporter_hash, created_at) VALUES ('p', '7', 52, 4, -70, -59, 3.5, 'r', 'later')",
        )
        .run();
      expect(lastInsertRowid).toBe(3);
      migrated.close();
    },
  );

  it.each([1, 2, 3, 4] as const)(
    'brings a folder of schema version %i up to date, giving the pet lost then the address of its public page',
    (version) => {
      olderFolder(version);

      const migrated = openDb(dataDir);
      expect(migrated.prepare('SELECT lost_slug AS slug FROM pets').all()).toEqual([
        { slug: expect.stringMatching(/^[0-9a-hjkmnp-tv-z]{10}$/) },
      ]);
      migrated.close();
    },
  );

  it.each([1, 3, 5] as const)(
    'brings a folder of schema version %i up to date, its pings having raised no alert the list could show',
    (version) => {
      olderFolder(version);

      const migrated = openDb(dataDir);
      expect(migrated.prepare('SELECT id, alerted FROM mesh_pings ORDER BY id').all()).toEqual([
        { id: 1, alerted: 0 },
        { id: 2, alerted: 0 },
      ]);
      migrated.close();
    },
  );

  it.each([1, 6] as const)(
    'brings a folder of schema version %i up to date, its lost pets found near a point by their index',
    (version) => {
      olderFolder(version);

      const migrated = openDb(dataDir);
      const plan = migrated
        .prepare(
          "EXPLAIN QUERY PLAN SELECT id FROM pets INDEXED BY lost_pets_by_place WHERE status = 'lost' AND last_seen_lat BETWEEN 51 AND 53",
        )
        .all();
      expect(plan).toEqual([expect.objectContaining({ detail: expect.stringContaining('lost_pets_by_place') })]);
      migrated.close();
    },
  );

  it.each([1, 7] as const)(
    "brings a folder of schema version %i up to date, its pets' last heard places credible, its sighting keys each sender's",
    (version) => {
      olderFolder(version);

      const migrated = openDb(dataDir);
      expect(
        migrated
          .prepare('SELECT credible_lat AS lat, credible_lng AS lng, credible_km AS km, credible_at AS at FROM pets')
          .all(),
      ).toEqual([{ lat: 52.1, lng: 4, km: 2, at: 'now' }]);
      migrated.exec(
        "INSERT INTO users (id, email, name, password_hash, created_at) VALUES ('v', 'v@b.c', 'Vi', 'x', 'now')",
      );
      const keyed = migrated.prepare(
        "INSERT INTO sightings (id, pet_id, reporter_user_id, lat, lng, sighted_at, created_at, idempotency_key) VALUES (?, 'p', ?, 52, 4, 'then', 'now', 'k')",
      );
      keyed.run('s2', null);
      keyed.run('s3', 'u');
      keyed.run('s4', 'v');
      expect(() => keyed.run('s5', 'u')).toThrow(/UNIQUE/);
      expect(() => keyed.run('s6', null)).toThrow(/UNIQUE/);
      migrated.close();
    },
  );

  it('refuses a folder of a schema it does not know', () => {
    const db = openDb(dataDir);
    db.pragma(`user_version = ${CURRENT_VERSION + 1}`);
    db.close();
    expect(() => openDb(dataDir)).toThrow(
      `The data folder holds schema version ${CURRENT_VERSION + 1}, this server knows ${CURRENT_VERSION}`,
    );
  });
});
