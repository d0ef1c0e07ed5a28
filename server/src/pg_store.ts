// The shared engine: the store over a PostgreSQL database, which several server processes may
// use at once. Whatever two of them could race on is held by the database itself (unique
// indexes, conditional updates, row locks), never by one process's memory; the only state kept
// here is the tag index, a cache that the table overrules. Pings are written by group commit,
// a batch a transaction, each answered once its batch has committed.

import { Pool, TypeOverrides, type PoolClient, type QueryResultRow } from 'pg';

import { boundingBox, distanceKmSql } from './geo_sql';
import { GroupCommit } from './group_commit';
import { newSlug } from './ids';
import {
  credibleCircleOf,
  type CredibleRow,
  doubtfulSince,
  type HeardByRow,
  heardByOf,
  heardByRowOf,
  type MeshMove,
  meshMove,
  RECENT_DOUBTFUL_MAX,
} from './mesh_rows';
import { CONNECT_TIMEOUT_MS, reaching } from './pg_connect';
import { storeFailure } from './pg_errors';
import { ExclusiveUse } from './pg_lock';
import { migratePg } from './pg_schema';
import { FIX_NOISE_KM, type HeardBy, judgeAlone, judgeWithRecent } from './ping_plausibility';
import { serviceWhere } from './settings';
import type {
  Circle,
  LostReport,
  MeshPingRow,
  NewPet,
  NewProblemReport,
  NewSighting,
  NewUser,
  OwnerHeardRow,
  OwnerSightingRow,
  PetDetails,
  PetRow,
  PingOutcome,
  PingPet,
  PlacedPetRow,
  QueuedPing,
  SeedMarker,
  SeedWrite,
  SightingDecision,
  SightingInsert,
  SightingNews,
  NewsOfSighting,
  Store,
  TagAttachment,
  UserRow,
  KeyedSightingRow,
} from './store';
import { keyedAnswer, pingPetOf } from './store';

const USER_COLUMNS = 'id, email, name, phone, password_hash AS "passwordHash", station_hash AS "stationHash"';
const PET_COLUMNS = `id, owner_id AS "ownerId", name, species, breed, microchip_id AS "microchipId", description,
  distinctive, photo_url AS "photoUrl", age_years AS "ageYears", status, last_seen_lat AS "lastSeenLat",
  last_seen_lng AS "lastSeenLng", last_seen_address AS "lastSeenAddress", last_seen_at AS "lastSeenAt", reward,
  ble_tag_id AS "bleTagId", last_mesh_lat AS "lastMeshLat", last_mesh_lng AS "lastMeshLng", last_mesh_at AS "lastMeshAt",
  last_mesh_reporter AS "lastMeshReporter", lost_slug AS "lostSlug"`;
const PET_DETAILS = `name, species, breed, microchip_id AS "microchipId", description, distinctive,
  photo_url AS "photoUrl", age_years AS "ageYears"`;
const PING_COLUMNS =
  'lat, lng, rssi, distance_est AS "distanceEst", created_at AS "createdAt", reporter_hash AS "reporterHash"';
const DISTANCE_KM = distanceKmSql({ centerLat: '$1', centerLng: '$2', smaller: 'least' });

// Each is prepared once on each connection, under its own name.
const SQL = {
  metaValue: 'SELECT value FROM meta WHERE key = $1',
  setMeta: 'INSERT INTO meta (key, value) VALUES ($1, $2)',
  keepMeta: 'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
  // Two starts at once seed once: the second waits here for the first, then finds its marker.
  lockSeed: 'SELECT pg_advisory_xact_lock(7365820102)',

  insertUser: `INSERT INTO users (id, email, name, phone, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)
    ON CONFLICT (email) DO NOTHING`,
  userByEmail: `SELECT ${USER_COLUMNS} FROM users WHERE email = $1`,
  setStation: 'UPDATE users SET station_hash = $2 WHERE id = $1',

  insertSession: 'INSERT INTO sessions (token_hash, user_id, expires_at_ms) VALUES ($1, $2, $3)',
  sessionUser: `SELECT ${USER_COLUMNS} FROM users
    WHERE id = (SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_at_ms > $2)`,
  deleteSession: 'DELETE FROM sessions WHERE token_hash = $1',
  deleteExpiredSessions: 'DELETE FROM sessions WHERE expires_at_ms <= $1',

  insertPet: `INSERT INTO pets (id, owner_id, name, species, breed, microchip_id, description, distinctive, photo_url,
    age_years, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
  petsOfOwner: `SELECT ${PET_COLUMNS} FROM pets WHERE owner_id = $1 ORDER BY created_at, seq`,
  petOfOwner: `SELECT ${PET_COLUMNS} FROM pets WHERE id = $1 AND owner_id = $2`,
  petById: `SELECT ${PET_COLUMNS} FROM pets WHERE id = $1`,
  taggedPets: 'SELECT ble_tag_id AS "tagId", id AS "petId" FROM pets WHERE ble_tag_id IS NOT NULL',
  wearerOfTag: 'SELECT id AS "petId" FROM pets WHERE ble_tag_id = $1',
  // The pet and the tag's wearer, locked in the order of their ids, as every move locks them.
  lockMove: `SELECT id, owner_id AS "ownerId", ble_tag_id AS "tagId" FROM pets WHERE id = $1 OR ble_tag_id = $2
    ORDER BY id FOR UPDATE`,
  detachTag: 'UPDATE pets SET ble_tag_id = NULL WHERE id = $1',
  attachTag: 'UPDATE pets SET ble_tag_id = $2, microchip_id = coalesce($3, microchip_id) WHERE id = $1',

  lostPets: `SELECT ${PET_COLUMNS} FROM pets
    WHERE status = 'lost' AND last_seen_lat IS NOT NULL AND last_seen_lng IS NOT NULL
    ORDER BY last_seen_at DESC, seq DESC`,
  lostPetsWithin: `SELECT ${PET_COLUMNS} FROM (
      SELECT *, ${DISTANCE_KM} AS km FROM pets
      WHERE status = 'lost' AND last_seen_lat BETWEEN $3 AND $4 AND last_seen_lng BETWEEN $5 AND $6
    ) AS near WHERE km <= $7 ORDER BY km, last_seen_at DESC, seq DESC`,
  markLost: `UPDATE pets SET status = 'lost', last_seen_lat = $2, last_seen_lng = $3, last_seen_address = $4,
    last_seen_at = $5, reward = $6, lost_slug = $7,
    credible_lat = $2, credible_lng = $3, credible_km = ${FIX_NOISE_KM}, credible_at = $5 WHERE id = $1`,
  petBySlug: `SELECT ${PET_COLUMNS} FROM pets WHERE lost_slug = $1`,
  reunite: "UPDATE pets SET status = 'reunited', reward = NULL WHERE id = $1",
  lockDetails: `SELECT ${PET_DETAILS} FROM pets WHERE id = $1 FOR UPDATE`,
  updatePet: `UPDATE pets SET name = $2, species = $3, breed = $4, microchip_id = $5, description = $6,
    distinctive = $7, photo_url = $8, age_years = $9 WHERE id = $1`,
  lockTagOfPet: 'SELECT ble_tag_id AS "tagId" FROM pets WHERE id = $1 FOR UPDATE',
  photosOfPet: `SELECT photo_url AS "photoUrl" FROM pets WHERE id = $1 AND photo_url IS NOT NULL
    UNION SELECT photo_url FROM sightings WHERE pet_id = $1 AND photo_url IS NOT NULL`,
  unusedPhotos: `SELECT shown.name FROM unnest($1::text[]) WITH ORDINALITY AS shown (name, n)
    WHERE NOT EXISTS (SELECT 1 FROM pets WHERE photo_url = shown.name)
    AND NOT EXISTS (SELECT 1 FROM sightings WHERE photo_url = shown.name) ORDER BY shown.n`,
  deleteSightingsOfPet: 'DELETE FROM sightings WHERE pet_id = $1',
  deletePingsOfPet: 'DELETE FROM mesh_pings WHERE pet_id = $1',
  deletePet: 'DELETE FROM pets WHERE id = $1',

  // The pets of a batch, locked in the order of their ids so that two batches (of this process
  // or another) that share pets cannot deadlock: until this batch commits, no other judges a
  // ping of these pets, marks them lost or found, or moves their tags. NO KEY: a sighting's
  // foreign key check on the pet need not wait for the pings.
  lockPingPets: `SELECT id, owner_id AS "ownerId", name, species, photo_url AS "photoUrl", status,
    lost_slug AS "lostSlug", ble_tag_id AS "tagId", mesh_alerted_at AS "alertedAt", credible_lat AS "credibleLat",
    credible_lng AS "credibleLng", credible_km AS "credibleKm", credible_at AS "credibleAt"
    FROM pets WHERE id = ANY($1::text[]) ORDER BY id FOR NO KEY UPDATE`,
  recentDoubtful: `SELECT lat, lng, created_at AS "createdAt", reporter_hash AS "reporterHash", sender_net AS "senderNet"
    FROM mesh_pings WHERE pet_id = $1 AND doubtful = 1 AND created_at >= $2
    ORDER BY created_at DESC LIMIT ${RECENT_DOUBTFUL_MAX}`,
  // The owner's own phones hear her pet at home and on walks: that is no news to her, and
  // must not take the turn of a stranger's phone that hears it next.
  claimMeshAlert: `UPDATE pets SET mesh_alerted_at = $2
    WHERE id = $1 AND status = 'lost' AND (mesh_alerted_at IS NULL OR mesh_alerted_at <= $3)
    AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.user_id = pets.owner_id AND d.reporter_hash = $4)
    AND NOT EXISTS (SELECT 1 FROM users u WHERE u.id = pets.owner_id AND u.station_hash = $4)`,
  updateLastMesh: `UPDATE pets SET last_mesh_lat = m.lat, last_mesh_lng = m.lng, last_mesh_at = m.heard_at,
    last_mesh_reporter = m.reporter, credible_lat = m.c_lat, credible_lng = m.c_lng, credible_km = m.c_km,
    credible_at = m.c_at
    FROM unnest($1::text[], $2::float8[], $3::float8[], $4::text[], $5::text[], $6::float8[], $7::float8[],
      $8::float8[], $9::text[]) AS m (id, lat, lng, heard_at, reporter, c_lat, c_lng, c_km, c_at)
    WHERE pets.id = m.id`,
  // One statement for the whole batch, the rows in the batch's order, so their ids are too.
  insertPings: `INSERT INTO mesh_pings (pet_id, tag_id, lat, lng, rssi, tx_power, distance_est, reporter_hash,
    created_at, doubtful, alerted, sender_net)
    SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::int[], $6::int[], $7::float8[],
    $8::text[], $9::text[], $10::smallint[], $11::smallint[], $12::text[])`,
  pingsOfPet: `SELECT ${PING_COLUMNS} FROM mesh_pings WHERE pet_id = $1 AND doubtful = 0 ORDER BY id DESC LIMIT $2`,
  countPings: 'SELECT COUNT(*) AS count FROM mesh_pings',

  // A sighting without a key never conflicts: NULLs are distinct in a unique index.
  insertSighting: `INSERT INTO sightings (id, pet_id, reporter_user_id, reporter_email, reporter_phone, reporter_note,
    photo_url, lat, lng, sighted_at, created_at, idempotency_key, request_hash)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
    ON CONFLICT DO NOTHING`,
  sightingNewsSince: `SELECT id, sighted_at AS "sightedAt", lat, lng, reporter_note AS "reporterNote",
    reporter_email AS "reporterEmail", reporter_phone AS "reporterPhone", photo_url AS "photoUrl" FROM sightings
    WHERE pet_id = $1 AND ($2::text IS NULL OR created_at > $2) ORDER BY created_at, seq LIMIT $3`,
  countSightingsSince: `SELECT count(*)::int AS count FROM sightings
    WHERE pet_id = $1 AND ($2::text IS NULL OR created_at > $2)`,
  // The row's value before the update, which the update itself cannot return.
  claimSightingNews: `UPDATE pets SET sightings_pushed_at = $2
    FROM (SELECT id, sightings_pushed_at AS since FROM pets WHERE id = $1 FOR UPDATE) AS before
    WHERE pets.id = before.id AND (before.since IS NULL OR before.since <= $3)
    RETURNING before.since`,
  sightingOfKey: `SELECT id, request_hash AS "requestHash" FROM sightings
    WHERE coalesce(reporter_user_id, '') = coalesce($1, '') AND pet_id = $2 AND idempotency_key = $3`,
  sightingsOfOwner: `SELECT s.id, s.reporter_email AS "reporterEmail", s.reporter_phone AS "reporterPhone",
    s.reporter_note AS "reporterNote", s.photo_url AS "photoUrl", s.status, s.lat, s.lng, s.sighted_at AS "sightedAt",
    p.id AS "petId", p.name AS "petName", (p.status = 'lost')::integer AS "petLost",
    p.last_seen_lat AS "petLastSeenLat", p.last_seen_lng AS "petLastSeenLng"
    FROM sightings s JOIN pets p ON p.id = s.pet_id
    WHERE p.owner_id = $1 ORDER BY s.created_at DESC, s.seq DESC LIMIT $2`,
  setSightingStatus: `UPDATE sightings SET status = $3
    WHERE id = $1 AND pet_id IN (SELECT id FROM pets WHERE owner_id = $2)`,
  heardOfOwner: `SELECT m.id, m.lat, m.lng, m.created_at AS "heardAt",
    p.id AS "petId", p.name AS "petName", (p.status = 'lost')::integer AS "petLost",
    p.last_seen_lat AS "petLastSeenLat", p.last_seen_lng AS "petLastSeenLng"
    FROM mesh_pings m JOIN pets p ON p.id = m.pet_id
    WHERE p.owner_id = $1 AND m.alerted = 1 ORDER BY m.id DESC LIMIT $2`,

  registerDevice: `INSERT INTO devices (user_id, reporter_hash, created_at) VALUES ($1, $2, $3)
    ON CONFLICT DO NOTHING`,
  insertProblemReport: `INSERT INTO problem_reports (user_id, description, log, meta, created_at)
    VALUES ($1, $2, $3, $4, $5)`,
  latestProblemReports: `SELECT user_id AS "userId", description, log, meta, created_at AS "createdAt"
    FROM problem_reports ORDER BY id DESC LIMIT $1`,

  userById: `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`,
  // Only over the hash it was judged against: of two resets at once, the second (which waits
  // for the first's row lock, then reads the row again) changes nothing.
  replacePasswordHash: 'UPDATE users SET password_hash = $3 WHERE id = $1 AND password_hash = $2',
  endSessionsOfUser: 'DELETE FROM sessions WHERE user_id = $1 RETURNING token_hash AS key',
};

type Statement = keyof typeof SQL;

// Counts, ping ids and ms expiries come as bigint, which the driver leaves as text; every one
// of them stays far below 2^53.
const TYPES = new TypeOverrides();
TYPES.setTypeParser(20, Number);

/** What both the pool and one of its connections (in a transaction) run statements on. */
type Queryable = Pool | PoolClient;

async function run<R extends QueryResultRow>(
  db: Queryable,
  statement: Statement,
  values: readonly unknown[] = [],
): Promise<{ rows: R[]; changes: number }> {
  const result = await db.query<R>({ name: statement, text: SQL[statement], values: [...values] });
  return { rows: result.rows, changes: result.rowCount ?? 0 };
}

const rowsOf = async <R extends QueryResultRow>(db: Queryable, statement: Statement, values?: readonly unknown[]) =>
  (await run<R>(db, statement, values)).rows;

const firstOf = async <R extends QueryResultRow>(db: Queryable, statement: Statement, values?: readonly unknown[]) =>
  (await rowsOf<R>(db, statement, values))[0];

const UNIQUE_VIOLATION = '23505';
const isUniqueViolation = (error: unknown) => (error as { code?: unknown } | null)?.code === UNIQUE_VIOLATION;
// A move that lost a race for the tag's unique index sees the winner when it runs again.
const MOVE_ATTEMPTS = 3;

/** The members that are there: an absent one (undefined) must not overwrite a kept value. */
function withoutAbsent<T extends object>(changes: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function unusedPhotos(db: Queryable, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return Promise.resolve([]);
  // A photo's name can be sent with any record, so a photo is only let go when no record shows it.
  return rowsOf<{ name: string }>(db, 'unusedPhotos', [names]).then((rows) => rows.map((row) => row.name));
}

function insertUser(db: Queryable, user: NewUser) {
  return run(db, 'insertUser', [user.id, user.email, user.name, user.phone, user.passwordHash, user.createdAt]);
}

function insertPet(db: Queryable, pet: NewPet) {
  const { id, ownerId, name, species, breed, microchipId, description, distinctive, photoUrl, ageYears } = pet;
  const details = [name, species, breed, microchipId, description, distinctive, photoUrl, ageYears];
  return run(db, 'insertPet', [id, ownerId, ...details, pet.createdAt]);
}

function markLost(db: Queryable, petId: string, report: LostReport) {
  const { lat, lng, address, lastSeenAt, reward } = report;
  return run(db, 'markLost', [petId, lat, lng, address, lastSeenAt, reward, newSlug()]);
}

function insertSighting(db: Queryable, sighting: NewSighting) {
  const { id, petId, reporterUserId, reporterEmail, reporterPhone, reporterNote, photoUrl, lat, lng } = sighting;
  const { sightedAt, createdAt, idempotencyKey, requestHash } = sighting;
  const values = [id, petId, reporterUserId, reporterEmail, reporterPhone, reporterNote, photoUrl, lat, lng];
  return run(db, 'insertSighting', [...values, sightedAt, createdAt, idempotencyKey, requestHash]);
}

interface MoveOutcome {
  readonly attached: TagAttachment;
  /** The tag the pet wore before, free after the move. */
  readonly freed: string | null;
}

// In a transaction.
async function moveTag(db: PoolClient, petId: string, tagId: string, microchipId: string | null): Promise<MoveOutcome> {
  const locked = await rowsOf<{ id: string; ownerId: string; tagId: string | null }>(db, 'lockMove', [petId, tagId]);
  const pet = locked.find((row) => row.id === petId);
  if (pet === undefined) return { attached: 'no such pet', freed: null };
  const wearer = locked.find((row) => row.tagId === tagId);
  if (wearer !== undefined && wearer.ownerId !== pet.ownerId) return { attached: 'worn by another owner', freed: null };
  if (wearer !== undefined && wearer.id !== petId) await run(db, 'detachTag', [wearer.id]);
  // A wearer committed since the lock's snapshot is not in it; the unique index then refuses this.
  await run(db, 'attachTag', [petId, tagId, microchipId]);
  return { attached: 'attached', freed: pet.tagId !== tagId ? pet.tagId : null };
}

/** A pet of a batch as its locked row says; its alert turn changed by the batch's pings as they take it. */
interface LockedPet extends PingPet, CredibleRow {
  readonly tagId: string | null;
  alertedAt: string | null;
}

/** A ping as stored, with what its batch made of it. */
type JudgedPing = QueuedPing & Omit<PingOutcome, 'pet'>;

const column = <K extends keyof JudgedPing>(pings: readonly JudgedPing[], key: K) => pings.map((ping) => ping[key]);
const flag = (pings: readonly JudgedPing[], key: 'doubtful' | 'alert') => pings.map((ping) => (ping[key] ? 1 : 0));

/** The pet's doubtful pings of the confirmation window: those stored, and those of this batch so far. */
async function recentDoubtful(db: PoolClient, ping: HeardBy, petId: string, batch: readonly JudgedPing[]) {
  const since = doubtfulSince(ping);
  const stored = (await rowsOf<HeardByRow>(db, 'recentDoubtful', [petId, since])).map(heardByRowOf);
  const ofBatch = batch.filter((judged) => judged.doubtful && judged.petId === petId && judged.createdAt >= since);
  return [...stored, ...ofBatch.map(heardByOf)];
}

/**
 * In a transaction: judges and stores the pings in their order, each against its pet's credible
 * circle as the transaction sees it (the pets are locked, so no other store moves them
 * meanwhile), which includes the pings before it in the batch.
 */
async function writePings(db: PoolClient, pings: readonly QueuedPing[]): Promise<(PingOutcome | undefined)[]> {
  const petIds = [...new Set(pings.map((ping) => ping.petId))];
  const pets = new Map((await rowsOf<LockedPet>(db, 'lockPingPets', [petIds])).map((pet) => [pet.id, pet]));
  // Each pet's circle as the batch's pings so far leave it.
  const circles = new Map([...pets.values()].map((pet) => [pet.id, credibleCircleOf(pet)]));
  const moves = new Map<string, MeshMove>();
  const stored: JudgedPing[] = [];
  const outcomes: (PingOutcome | undefined)[] = [];
  for (const ping of pings) {
    const pet = pets.get(ping.petId);
    // Removed, or its tag moved, since the tag was looked up: there is nobody to store it for.
    if (pet === undefined || pet.tagId !== ping.tagId) {
      outcomes.push(undefined);
      continue;
    }
    const heard = heardByOf(ping);
    const judgement =
      judgeAlone(circles.get(pet.id), heard) ?? judgeWithRecent(heard, await recentDoubtful(db, heard, pet.id, stored));
    const { doubtful } = judgement;
    if (!judgement.doubtful) {
      circles.set(pet.id, judgement.circle);
      moves.set(pet.id, meshMove(ping, judgement.circle));
    }
    const alert = !doubtful && (await claimAlert(db, pet, ping));
    stored.push({ ...ping, doubtful, alert });
    outcomes.push({ doubtful, alert, pet: pingPetOf(pet) });
  }
  await storeJudged(db, [...moves.values()], stored);
  return outcomes;
}

// The conditional statement judges and takes the turn at once; the locked row only spares the
// statements that could not succeed (the pet not lost, or alerted too recently).
async function claimAlert(db: PoolClient, pet: LockedPet, ping: QueuedPing): Promise<boolean> {
  const after = ping.alertUnlessAfter;
  if (after === null || pet.status !== 'lost' || (pet.alertedAt !== null && pet.alertedAt > after)) return false;
  const { changes } = await run(db, 'claimMeshAlert', [pet.id, ping.createdAt, after, ping.reporterHash]);
  if (changes === 1) pet.alertedAt = ping.createdAt;
  return changes === 1;
}

async function storeJudged(db: PoolClient, moves: readonly MeshMove[], stored: readonly JudgedPing[]): Promise<void> {
  if (moves.length > 0) {
    const of = <K extends keyof MeshMove>(key: K) => moves.map((move) => move[key]);
    await run(db, 'updateLastMesh', [
      of('id'),
      of('lat'),
      of('lng'),
      of('at'),
      of('reporter'),
      of('credibleLat'),
      of('credibleLng'),
      of('credibleKm'),
      of('credibleAt'),
    ]);
  }
  if (stored.length === 0) return;
  await run(db, 'insertPings', [
    column(stored, 'petId'),
    column(stored, 'tagId'),
    column(stored, 'lat'),
    column(stored, 'lng'),
    column(stored, 'rssi'),
    column(stored, 'txPower'),
    column(stored, 'distanceEst'),
    column(stored, 'reporterHash'),
    column(stored, 'createdAt'),
    flag(stored, 'doubtful'),
    flag(stored, 'alert'),
    column(stored, 'senderNet'),
  ]);
}

// A batch this long is a transaction of its own; the pings past it go in the next.
const PING_BATCH_MAX = 500;

const ignore = () => undefined;

export interface PgStoreOptions {
  /** Holds the database's advisory lock while open, refusing to open while another server holds it. */
  readonly exclusive: boolean;
}

export class PgStore implements Store {
  // Which pet wears each tag, as last read from the table or moved here; the table overrules it.
  private readonly _tags = new Map<string, string>();
  // Counts the index's changes, so that a look-up that read the table before one does not file
  // its older answer after it.
  private _tagChanges = 0;
  private readonly _pings: GroupCommit<QueuedPing, PingOutcome | undefined>;

  private constructor(
    private readonly _pool: Pool,
    private readonly _lock: ExclusiveUse | null,
  ) {
    this._pings = new GroupCommit((pings) => this._commitPings(pings), { maxBatch: PING_BATCH_MAX });
  }

  /**
   * Connects to the database at the address, brings its schema up to date and reads its tags;
   * rejects with one line naming the database (never its credentials) when it cannot be reached.
   */
  static async open(url: string, { exclusive }: PgStoreOptions): Promise<PgStore> {
    const where = serviceWhere(url);
    const lock = exclusive ? await ExclusiveUse.take(url, where) : null;
    const pool = new Pool({
      connectionString: url,
      types: TYPES,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    // A connection that dies while idle (the database restarted, the network dropped it) is
    // dropped from the pool, which opens a fresh one for the next statement.
    pool.on('error', ignore);
    try {
      await reaching(where, async () => (await pool.connect()).release());
      await migratePg(pool, where);
      const store = new PgStore(pool, lock);
      await store._loadTags();
      return store;
    } catch (error) {
      await pool.end();
      await lock?.release();
      throw error;
    }
  }

  /** Work on the pool's connections, outside any transaction. */
  private async _use<T>(work: (db: Pool) => Promise<T>): Promise<T> {
    try {
      return await work(this._pool);
    } catch (error) {
      throw storeFailure(error);
    }
  }

  private _query<R extends QueryResultRow>(statement: Statement, values?: readonly unknown[]) {
    return this._use((db) => run<R>(db, statement, values));
  }

  private async _rows<R extends QueryResultRow>(statement: Statement, values?: readonly unknown[]): Promise<R[]> {
    return (await this._query<R>(statement, values)).rows;
  }

  private async _first<R extends QueryResultRow>(statement: Statement, values?: readonly unknown[]) {
    return (await this._rows<R>(statement, values))[0];
  }

  private async _transaction<T>(work: (db: PoolClient) => Promise<T>): Promise<T> {
    let client: PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      throw storeFailure(error);
    }
    // Between two statements no query is there to fail: a lost connection would be an error event.
    client.on('error', ignore);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.off('error', ignore);
      client.release();
      return result;
    } catch (error) {
      // A connection that cannot even roll back is not given back to the pool.
      const rolledBack = await client.query('ROLLBACK').then(
        () => true,
        () => false,
      );
      client.off('error', ignore);
      client.release(!rolledBack);
      throw storeFailure(error);
    }
  }

  private _changeTags(change: () => void): void {
    this._tagChanges += 1;
    change();
  }

  private async _loadTags(): Promise<void> {
    const tagged = await this._rows<{ tagId: string; petId: string }>('taggedPets');
    this._changeTags(() => {
      this._tags.clear();
      for (const { tagId, petId } of tagged) this._tags.set(tagId, petId);
    });
  }

  async close(): Promise<void> {
    await this._pings.flush();
    await this._pool.end();
    await this._lock?.release();
  }

  async metaValue(key: string): Promise<string | undefined> {
    return (await this._first<{ value: string }>('metaValue', [key]))?.value;
  }

  async keepMetaValue(key: string, value: string): Promise<string> {
    await this._query('keepMeta', [key, value]);
    return (await this.metaValue(key)) ?? value;
  }

  async seed(marker: SeedMarker, writes: readonly SeedWrite[]): Promise<boolean> {
    const seeded = await this._transaction(async (db) => {
      await run(db, 'lockSeed');
      if ((await firstOf(db, 'metaValue', [marker.key])) !== undefined) return false;
      for (const write of writes) await applySeed(db, write);
      await run(db, 'setMeta', [marker.key, marker.value]);
      return true;
    });
    if (seeded) await this._loadTags();
    return seeded;
  }

  async insertUser(user: NewUser): Promise<boolean> {
    return (await this._use((db) => insertUser(db, user))).changes === 1;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this._first<UserRow>('userByEmail', [email]);
  }

  async setStation(userId: string, reporterHash: string | null): Promise<void> {
    await this._query('setStation', [userId, reporterHash]);
  }

  async insertSession(tokenHash: string, userId: string, expiresAtMs: number): Promise<void> {
    await this._query('insertSession', [tokenHash, userId, expiresAtMs]);
  }

  async sessionUser(tokenHash: string, nowMs: number): Promise<UserRow | undefined> {
    return this._first<UserRow>('sessionUser', [tokenHash, nowMs]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this._query('deleteSession', [tokenHash]);
  }

  async deleteExpiredSessions(nowMs: number): Promise<void> {
    await this._query('deleteExpiredSessions', [nowMs]);
  }

  async insertPet(pet: NewPet): Promise<void> {
    await this._use((db) => insertPet(db, pet));
  }

  async petsOfOwner(ownerId: string): Promise<PetRow[]> {
    return this._rows<PetRow>('petsOfOwner', [ownerId]);
  }

  async petOfOwner(petId: string, ownerId: string): Promise<PetRow | undefined> {
    return this._first<PetRow>('petOfOwner', [petId, ownerId]);
  }

  async petById(petId: string): Promise<PetRow | undefined> {
    return this._first<PetRow>('petById', [petId]);
  }

  async petIdByTag(tagId: string): Promise<string | undefined> {
    const known = this._tags.get(tagId);
    if (known !== undefined) return known;
    const changes = this._tagChanges;
    const wearer = await this._first<{ petId: string }>('wearerOfTag', [tagId]);
    if (wearer !== undefined && changes === this._tagChanges) this._tags.set(tagId, wearer.petId);
    return wearer?.petId;
  }

  async tagMoved(tagId: string): Promise<void> {
    this._changeTags(() => this._tags.delete(tagId));
    await this.petIdByTag(tagId);
  }

  async lostPets(within?: Circle): Promise<PlacedPetRow[]> {
    if (within === undefined) return this._rows<PlacedPetRow>('lostPets');
    const { minLat, maxLat, minLng, maxLng } = boundingBox(within);
    return this._rows<PlacedPetRow>('lostPetsWithin', [
      within.lat,
      within.lng,
      minLat,
      maxLat,
      minLng,
      maxLng,
      within.radiusKm,
    ]);
  }

  async markLost(petId: string, report: LostReport): Promise<void> {
    await this._use((db) => markLost(db, petId, report));
  }

  async petBySlug(slug: string): Promise<PetRow | undefined> {
    return this._first<PetRow>('petBySlug', [slug]);
  }

  async reunite(petId: string): Promise<void> {
    await this._query('reunite', [petId]);
  }

  async editPet(petId: string, changes: Partial<PetDetails>): Promise<string[]> {
    return this._transaction(async (db) => {
      const kept = await firstOf<PetDetails>(db, 'lockDetails', [petId]);
      if (kept === undefined) return [];
      const edited = { ...kept, ...withoutAbsent(changes) };
      const { name, species, breed, microchipId, description, distinctive, photoUrl, ageYears } = edited;
      await run(db, 'updatePet', [
        petId,
        name,
        species,
        breed,
        microchipId,
        description,
        distinctive,
        photoUrl,
        ageYears,
      ]);
      return kept.photoUrl !== null && kept.photoUrl !== photoUrl ? unusedPhotos(db, [kept.photoUrl]) : [];
    });
  }

  async removePet(petId: string): Promise<string[]> {
    await this._pings.flush();
    const { tagId, photos } = await this._transaction(async (db) => {
      // Locked first: a batch of pings for the pet either committed before, and goes with it, or
      // finds it gone.
      const worn = (await firstOf<{ tagId: string | null }>(db, 'lockTagOfPet', [petId]))?.tagId ?? null;
      const shown = (await rowsOf<{ photoUrl: string }>(db, 'photosOfPet', [petId])).map((row) => row.photoUrl);
      await run(db, 'deleteSightingsOfPet', [petId]);
      await run(db, 'deletePingsOfPet', [petId]);
      await run(db, 'deletePet', [petId]);
      return { tagId: worn, photos: await unusedPhotos(db, shown) };
    });
    if (tagId !== null && this._tags.get(tagId) === petId) this._changeTags(() => this._tags.delete(tagId));
    return photos;
  }

  unusedPhotos(names: readonly string[]): Promise<string[]> {
    return this._use((db) => unusedPhotos(db, names));
  }

  async attachTag(petId: string, tagId: string, microchipId: string | null): Promise<TagAttachment> {
    const outcome = await this._moveTag(petId, tagId, microchipId);
    if (outcome.attached === 'attached') {
      this._changeTags(() => {
        if (outcome.freed !== null) this._tags.delete(outcome.freed);
        this._tags.set(tagId, petId);
      });
    }
    return outcome.attached;
  }

  private async _moveTag(petId: string, tagId: string, microchipId: string | null): Promise<MoveOutcome> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this._transaction((db) => moveTag(db, petId, tagId, microchipId));
      } catch (error) {
        if (attempt === MOVE_ATTEMPTS || !isUniqueViolation(error)) throw error;
      }
    }
  }

  queuePing(ping: QueuedPing): Promise<PingOutcome | undefined> {
    return this._pings.add(ping);
  }

  private async _commitPings(pings: readonly QueuedPing[]): Promise<(PingOutcome | undefined)[]> {
    const outcomes = await this._transaction((db) => writePings(db, pings));
    pings.forEach((ping, index) => {
      if (outcomes[index] === undefined && this._tags.get(ping.tagId) === ping.petId)
        this._changeTags(() => this._tags.delete(ping.tagId));
    });
    return outcomes;
  }

  async pingsOfPet(petId: string, limit: number): Promise<MeshPingRow[]> {
    return this._rows<MeshPingRow>('pingsOfPet', [petId, limit]);
  }

  async countPings(): Promise<number> {
    return (await this._first<{ count: number }>('countPings'))?.count ?? 0;
  }

  async insertSighting(sighting: NewSighting): Promise<SightingInsert> {
    const { changes } = await this._use((db) => insertSighting(db, sighting));
    if (changes === 1 || sighting.idempotencyKey === null) return { kind: 'stored', id: sighting.id };
    const answer = await this.sightingUnderKey(sighting);
    if (answer === undefined) throw new Error('A sighting was refused for a key no sighting has');
    return answer;
  }

  async sightingUnderKey(sighting: NewSighting): Promise<SightingInsert | undefined> {
    const { reporterUserId, petId, idempotencyKey } = sighting;
    if (idempotencyKey === null) return undefined;
    const stored = await this._first<KeyedSightingRow>('sightingOfKey', [reporterUserId, petId, idempotencyKey]);
    return stored && keyedAnswer(sighting, stored);
  }

  async claimSightingNews(petId: string, at: string, after: string): Promise<{ since: string | null } | undefined> {
    return this._first<{ since: string | null }>('claimSightingNews', [petId, at, after]);
  }

  async sightingNews(petId: string, since: string | null, limit: number): Promise<SightingNews> {
    const [counted, first] = await Promise.all([
      this._first<{ count: number }>('countSightingsSince', [petId, since]),
      this._rows<NewsOfSighting>('sightingNewsSince', [petId, since, limit]),
    ]);
    return { count: counted?.count ?? 0, first };
  }

  async sightingsOfOwner(ownerId: string, limit: number): Promise<OwnerSightingRow[]> {
    return this._rows<OwnerSightingRow>('sightingsOfOwner', [ownerId, limit]);
  }

  async setSightingStatus(sightingId: string, ownerId: string, status: SightingDecision): Promise<boolean> {
    return (await this._query('setSightingStatus', [sightingId, ownerId, status])).changes === 1;
  }

  async heardOfOwner(ownerId: string, limit: number): Promise<OwnerHeardRow[]> {
    return this._rows<OwnerHeardRow>('heardOfOwner', [ownerId, limit]);
  }

  async registerDevice(userId: string, reporterHash: string, at: string): Promise<void> {
    await this._query('registerDevice', [userId, reporterHash, at]);
  }

  async insertProblemReport(report: NewProblemReport): Promise<void> {
    const { userId, description, log, meta, createdAt } = report;
    await this._query('insertProblemReport', [userId, description, log, meta, createdAt]);
  }

  async latestProblemReports(limit: number): Promise<NewProblemReport[]> {
    return this._rows<NewProblemReport>('latestProblemReports', [limit]);
  }

  async userById(userId: string): Promise<UserRow | undefined> {
    return this._first<UserRow>('userById', [userId]);
  }

  async resetPassword(userId: string, previousHash: string, passwordHash: string): Promise<string[] | undefined> {
    return this._transaction(async (db) => {
      if ((await run(db, 'replacePasswordHash', [userId, previousHash, passwordHash])).changes !== 1) return undefined;
      return (await rowsOf<{ key: string }>(db, 'endSessionsOfUser', [userId])).map((row) => row.key);
    });
  }
}

// In the seed's transaction.
async function applySeed(db: PoolClient, write: SeedWrite): Promise<void> {
  switch (write.kind) {
    case 'user':
      await insertUser(db, write.user);
      return;
    case 'pet':
      await insertPet(db, write.pet);
      return;
    case 'tag':
      await moveTag(db, write.petId, write.tagId, null);
      return;
    case 'ping':
      await writePings(db, [{ ...write.ping, alertUnlessAfter: null, senderNet: null }]);
      return;
    case 'lost':
      await markLost(db, write.petId, write.report);
      return;
    case 'sighting':
      await insertSighting(db, write.sighting);
      return;
    case 'reunited':
      await run(db, 'reunite', [write.petId]);
  }
}
