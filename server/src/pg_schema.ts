// The schema of a PostgreSQL database: the tables, columns, indexes and meaning of the SQLite
// file's (db.ts), reached by steps. Each step is a transaction of its own that also records its
// version in schema_versions, so that a step that fails leaves the database at the version
// before it, and the next start tries it again.
//
// Where the types differ, SQLite's values are kept as they are: timestamps as the same ISO text,
// compared and sorted byte by byte (COLLATE "C", whatever the database's own collation), so
// that `mesh_alerted_at <= $after` and the orders mean what they mean in SQLite; coordinates
// as double precision; 0/1 flags as smallint. PostgreSQL has no rowid, so the tables sorted by
// insertion among equal timestamps (pets, sightings) number their rows in `seq`.

import type { Pool, PoolClient } from 'pg';

// Version 1: the SQLite file's schema at its version 7.
const SCHEMA = `
CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE users (
  id text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  name text NOT NULL,
  phone text,
  password_hash text NOT NULL,
  station_hash text,
  created_at text COLLATE "C" NOT NULL
);
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at_ms bigint NOT NULL
);
CREATE TABLE pets (
  seq bigint GENERATED ALWAYS AS IDENTITY,
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name text NOT NULL,
  species text NOT NULL,
  breed text,
  microchip_id text,
  description text,
  distinctive text,
  photo_url text,
  age_years integer,
  status text NOT NULL DEFAULT 'safe',
  last_seen_lat double precision,
  last_seen_lng double precision,
  last_seen_address text,
  last_seen_at text COLLATE "C",
  reward text,
  ble_tag_id text UNIQUE,
  last_mesh_lat double precision,
  last_mesh_lng double precision,
  last_mesh_at text COLLATE "C",
  last_mesh_reporter text,
  mesh_alerted_at text COLLATE "C",
  lost_slug text,
  created_at text COLLATE "C" NOT NULL
);
CREATE INDEX pets_by_owner ON pets (owner_id, created_at);
CREATE INDEX pets_by_status ON pets (status);
CREATE UNIQUE INDEX pets_by_lost_slug ON pets (lost_slug);
CREATE INDEX lost_pets_by_place ON pets (last_seen_lat, last_seen_lng) WHERE status = 'lost';
CREATE TABLE mesh_pings (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  pet_id text NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
  tag_id text NOT NULL,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  rssi integer NOT NULL,
  tx_power integer NOT NULL,
  distance_est double precision NOT NULL,
  reporter_hash text NOT NULL,
  created_at text COLLATE "C" NOT NULL,
  doubtful smallint NOT NULL DEFAULT 0,
  alerted smallint NOT NULL DEFAULT 0
);
CREATE INDEX mesh_pings_by_pet ON mesh_pings (pet_id, id) WHERE doubtful = 0;
CREATE INDEX mesh_alert_pings ON mesh_pings (pet_id, id) WHERE alerted = 1;
CREATE TABLE sightings (
  seq bigint GENERATED ALWAYS AS IDENTITY,
  id text PRIMARY KEY,
  pet_id text NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
  reporter_user_id text REFERENCES users(id) ON DELETE SET NULL,
  reporter_email text,
  reporter_phone text,
  reporter_note text,
  photo_url text,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  sighted_at text COLLATE "C" NOT NULL,
  status text NOT NULL DEFAULT 'pending',
  created_at text COLLATE "C" NOT NULL,
  idempotency_key text
);
CREATE INDEX sightings_by_pet ON sightings (pet_id, created_at);
CREATE UNIQUE INDEX sightings_by_key ON sightings (idempotency_key);
CREATE TABLE devices (
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reporter_hash text NOT NULL,
  created_at text COLLATE "C" NOT NULL,
  PRIMARY KEY (user_id, reporter_hash)
);
CREATE TABLE problem_reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id text REFERENCES users(id) ON DELETE SET NULL,
  description text NOT NULL,
  log text NOT NULL,
  meta text NOT NULL,
  created_at text COLLATE "C" NOT NULL
);
`;

// Version 2: the SQLite file's version 8 (see db.ts for why).
const CREDIBLE_PLACES_AND_SENDER_KEYS = `
ALTER TABLE pets ADD COLUMN credible_lat double precision;
ALTER TABLE pets ADD COLUMN credible_lng double precision;
ALTER TABLE pets ADD COLUMN credible_km double precision;
ALTER TABLE pets ADD COLUMN credible_at text COLLATE "C";
ALTER TABLE pets ADD COLUMN sightings_pushed_at text COLLATE "C";
UPDATE pets SET credible_lat = last_mesh_lat, credible_lng = last_mesh_lng, credible_km = 2, credible_at = last_mesh_at
  WHERE last_mesh_at IS NOT NULL;
ALTER TABLE mesh_pings ADD COLUMN sender_net text;
CREATE INDEX mesh_doubtful_pings ON mesh_pings (pet_id, created_at) WHERE doubtful = 1;
ALTER TABLE sightings ADD COLUMN request_hash text;
DROP INDEX sightings_by_key;
CREATE UNIQUE INDEX sightings_by_sender_key ON sightings (coalesce(reporter_user_id, ''), pet_id, idempotency_key);
`;

/** The steps in order: the step at index i brings version i to i + 1. */
export const PG_STEPS: readonly string[] = [SCHEMA, CREDIBLE_PLACES_AND_SENDER_KEYS];

// Held by the transaction of each step, so that two servers starting at once take turns: the
// second finds the step done and goes on to the next.
const MIGRATION_LOCK = 7_365_820_101;

const VERSIONS = `
CREATE TABLE IF NOT EXISTS schema_versions (
  version integer PRIMARY KEY,
  applied_at timestamptz NOT NULL DEFAULT now()
)`;

/** Runs one step, when one is due, in a transaction; answers whether the schema is now up to date. */
async function takeStep(client: PoolClient, steps: readonly string[], where: string): Promise<boolean> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(VERSIONS);
    const { rows } = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM schema_versions',
    );
    const version = rows[0]?.version ?? 0;
    if (version > steps.length)
      throw new Error(`The database at ${where} holds schema version ${version}, this server knows ${steps.length}`);
    const step = steps[version];
    if (step !== undefined) {
      await client.query(step);
      await client.query('INSERT INTO schema_versions (version) VALUES ($1)', [version + 1]);
    }
    await client.query('COMMIT');
    return step === undefined;
  } catch (error) {
    // The step's own error is the news; a rollback that fails too had a connection that is gone.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Brings the database up to the last of the steps, one transaction a step; `where` names it in errors. */
export async function migratePg(pool: Pool, where: string, steps: readonly string[] = PG_STEPS): Promise<void> {
  const client = await pool.connect();
  try {
    let upToDate = false;
    while (!upToDate) upToDate = await takeStep(client, steps, where);
    client.release();
  } catch (error) {
    client.release(true);
    throw error;
  }
}
