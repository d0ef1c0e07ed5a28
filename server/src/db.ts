// The server's SQLite file and its schema. The version lives in the user_version header
// field, so a later schema change can migrate an existing data folder instead of
// requiring a fresh one.

import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { newSlug } from './ids';

export type Db = Database.Database;

export const DB_FILE_NAME = 'velkaro.sqlite';

// A resent sighting carries the key of its first send, which it is known by while it exists.
// Added in version 2; SQLite cannot add a UNIQUE column to a table, so the index says it.
const SIGHTING_KEYS = `
ALTER TABLE sightings ADD COLUMN idempotency_key TEXT;
CREATE UNIQUE INDEX sightings_by_key ON sightings (idempotency_key);
`;

// Version 3: the owner's own description of a pet, and when its owner was last alerted that
// the mesh heard it, kept here so that a restart cannot alert them again too soon.
const PET_DESCRIPTIONS_AND_MESH_ALERTS = `
ALTER TABLE pets ADD COLUMN description TEXT;
ALTER TABLE pets ADD COLUMN mesh_alerted_at TEXT;
`;

// Version 4: a ping whose move is not plausible is kept but marked doubtful, and only the
// others are the pet's history, which the index then holds alone. The table also drops
// AUTOINCREMENT: its counter is a row of its own, one more page written by every commit, and
// ids still grow without it (a new row takes the largest id plus one). SQLite cannot drop it in
// place, so the table is copied.
const DOUBTFUL_PINGS = `
CREATE TABLE mesh_pings_v4 (
  id INTEGER PRIMARY KEY,
  pet_id TEXT NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
  tag_id TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  rssi INTEGER NOT NULL,
  tx_power INTEGER NOT NULL,
  distance_est REAL NOT NULL,
  reporter_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  doubtful INTEGER NOT NULL DEFAULT 0
);
INSERT INTO mesh_pings_v4 (id, pet_id, tag_id, lat, lng, rssi, tx_power, distance_est, reporter_hash, created_at)
  SELECT id, pet_id, tag_id, lat, lng, rssi, tx_power, distance_est, reporter_hash, created_at FROM mesh_pings;
DROP TABLE mesh_pings;
ALTER TABLE mesh_pings_v4 RENAME TO mesh_pings;
CREATE INDEX mesh_pings_by_pet ON mesh_pings (pet_id, id) WHERE doubtful = 0;
`;

// Version 5: the public address of a pet's current lost report. A pet marked lost again gets a
// new one, so a poster of an earlier loss never leads to the new report.
const LOST_SLUGS = `
ALTER TABLE pets ADD COLUMN lost_slug TEXT;
CREATE UNIQUE INDEX pets_by_lost_slug ON pets (lost_slug);
`;

// Version 6: the pings that raised a "heard nearby" alert are marked, so that the owner's
// alerts list can show them after the push has gone; the index holds only those few.
const MESH_ALERT_PINGS = `
ALTER TABLE mesh_pings ADD COLUMN alerted INTEGER NOT NULL DEFAULT 0;
CREATE INDEX mesh_alert_pings ON mesh_pings (pet_id, id) WHERE alerted = 1;
`;

// Version 7: the lost pets near a point are found by a box of latitudes and longitudes that
// this index serves, holding the lost pets alone.
const LOST_PLACES = `
CREATE INDEX lost_pets_by_place ON pets (last_seen_lat, last_seen_lng) WHERE status = 'lost';
`;

// Version 8: what the mesh's judgement and the finders' resends need. A pet's credible place is
// a circle (centre, radius, when) that a ping must fall within, grown by the time since;
// pings carry a keyed digest of their sender's network, so that a second sender can be told
// from the first; a sighting's key is its sender's and its pet's, with a digest of what it
// said, so that a key sent again with other contents is told from a resend; and the owner's
// last push of sightings is kept, so that a burst of them becomes one push.
const CREDIBLE_PLACES_AND_SENDER_KEYS = `
ALTER TABLE pets ADD COLUMN credible_lat REAL;
ALTER TABLE pets ADD COLUMN credible_lng REAL;
ALTER TABLE pets ADD COLUMN credible_km REAL;
ALTER TABLE pets ADD COLUMN credible_at TEXT;
ALTER TABLE pets ADD COLUMN sightings_pushed_at TEXT;
UPDATE pets SET credible_lat = last_mesh_lat, credible_lng = last_mesh_lng, credible_km = 2, credible_at = last_mesh_at
  WHERE last_mesh_at IS NOT NULL;
ALTER TABLE mesh_pings ADD COLUMN sender_net TEXT;
CREATE INDEX mesh_doubtful_pings ON mesh_pings (pet_id, created_at) WHERE doubtful = 1;
ALTER TABLE sightings ADD COLUMN request_hash TEXT;
DROP INDEX sightings_by_key;
CREATE UNIQUE INDEX sightings_by_sender_key ON sightings (coalesce(reporter_user_id, ''), pet_id, idempotency_key);
`;

// The changes since version 1, in order: the step at index i brings version i + 1 to i + 2.
const STEPS = [
  SIGHTING_KEYS,
  PET_DESCRIPTIONS_AND_MESH_ALERTS,
  DOUBTFUL_PINGS,
  LOST_SLUGS,
  MESH_ALERT_PINGS,
  LOST_PLACES,
  CREDIBLE_PLACES_AND_SENDER_KEYS,
];
const SCHEMA_VERSION = 1 + STEPS.length;
const LOST_SLUGS_VERSION = 1 + STEPS.indexOf(LOST_SLUGS) + 1;

// Version 1, which an empty file gets before the steps.
const SCHEMA = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT,
  password_hash TEXT NOT NULL,
  station_hash TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at_ms INTEGER NOT NULL
);
CREATE TABLE pets (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  species TEXT NOT NULL,
  breed TEXT,
  microchip_id TEXT,
  distinctive TEXT,
  photo_url TEXT,
  age_years INTEGER,
  status TEXT NOT NULL DEFAULT 'safe',
  last_seen_lat REAL,
  last_seen_lng REAL,
  last_seen_address TEXT,
  last_seen_at TEXT,
  reward TEXT,
  ble_tag_id TEXT UNIQUE,
  last_mesh_lat REAL,
  last_mesh_lng REAL,
  last_mesh_at TEXT,
  last_mesh_reporter TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX pets_by_owner ON pets (owner_id, created_at);
CREATE INDEX pets_by_status ON pets (status);
CREATE TABLE mesh_pings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pet_id TEXT NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
  tag_id TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  rssi INTEGER NOT NULL,
  tx_power INTEGER NOT NULL,
  distance_est REAL NOT NULL,
  reporter_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX mesh_pings_by_pet ON mesh_pings (pet_id, id);
CREATE TABLE sightings (
  id TEXT PRIMARY KEY,
  pet_id TEXT NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
  reporter_user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  reporter_email TEXT,
  reporter_phone TEXT,
  reporter_note TEXT,
  photo_url TEXT,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  sighted_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL
);
CREATE INDEX sightings_by_pet ON sightings (pet_id, created_at);
CREATE TABLE devices (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reporter_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, reporter_hash)
);
CREATE TABLE problem_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  description TEXT NOT NULL,
  log TEXT NOT NULL,
  meta TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true });
  if (version === SCHEMA_VERSION) return;
  if (typeof version !== 'number' || version < 0 || version > SCHEMA_VERSION) {
    throw new Error(`The data folder holds schema version ${String(version)}, this server knows ${SCHEMA_VERSION}`);
  }
  db.transaction(() => {
    // An empty file is built as version 1 and then walks the same steps as an old file, so
    // that both end with the same schema.
    if (version === 0) db.exec(SCHEMA);
    for (const step of STEPS.slice(Math.max(version, 1) - 1)) db.exec(step);
    if (version < LOST_SLUGS_VERSION) giveLostReportsSlugs(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

// The pets already lost when slugs came get their public address with the migration.
function giveLostReportsSlugs(db: Db): void {
  const lost = db.prepare<[], { id: string }>("SELECT id FROM pets WHERE status = 'lost'").all();
  const give = db.prepare<[string, string]>('UPDATE pets SET lost_slug = ? WHERE id = ?');
  for (const { id } of lost) give.run(newSlug(), id);
}

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  // WAL keeps readers unblocked by the steady stream of ping writes. FULL syncs the log at
  // every commit: an answered ping or sighting survives a power cut too, not only a crash of
  // the process, and the group commit shares that sync among all the writes of a batch.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
