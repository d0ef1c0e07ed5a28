// The embedded engine: the store over the server's SQLite file. Every statement is prepared
// once and runs synchronously inside (better-sqlite3), so a method's work is done by the time it
// returns its Promise; pings are written by group commit, a batch a transaction.

import { Checkpointer } from './checkpoints';
import type { Db } from './db';
import { boundingBox, distanceKmSql, type Box } from './geo_sql';
import { GroupCommit } from './group_commit';
import { newSlug } from './ids';
import {
  credibleCircleOf,
  type CredibleRow,
  doubtfulSince,
  type HeardByRow,
  heardByOf,
  heardByRowOf,
  meshMove,
  RECENT_DOUBTFUL_MAX,
} from './mesh_rows';
import { FIX_NOISE_KM, judgeAlone, judgeWithRecent } from './ping_plausibility';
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

/**
 * The aliases turn the table's snake_case columns into the member names of UserRow. better-sqlite3
 * hands rows over as they come, so a column left out here would be undefined at run time while the
 * type still promises it.
 */
const USER_COLUMNS = 'id, email, name, phone, password_hash AS passwordHash, station_hash AS stationHash';
/**
 * Shared by every statement that answers whole pet rows. The names stand without a table prefix,
 * so the list also works over the subquery of lostPetsWithin, which selects every column under its
 * own name.
 */
const PET_COLUMNS = `id, owner_id AS ownerId, name, species, breed, microchip_id AS microchipId, description, distinctive,
  photo_url AS photoUrl, age_years AS ageYears, status, last_seen_lat AS lastSeenLat, last_seen_lng AS lastSeenLng,
  last_seen_address AS lastSeenAddress, last_seen_at AS lastSeenAt, reward, ble_tag_id AS bleTagId,
  last_mesh_lat AS lastMeshLat, last_mesh_lng AS lastMeshLng, last_mesh_at AS lastMeshAt,
  last_mesh_reporter AS lastMeshReporter, lost_slug AS lostSlug`;
/**
 * The smaller row that a ping's outcome carries, read together with the tag and the credible
 * circle in the one lookup that each ping costs.
 */
const PING_PET_COLUMNS = 'id, owner_id AS ownerId, name, species, photo_url AS photoUrl, status, lost_slug AS lostSlug';
/**
 * These four describe one circle (centre, radius, time) and belong together: markLost and
 * updateLastMesh write all four at once, so no reader meets a new centre with an old radius.
 */
const CREDIBLE_COLUMNS =
  'credible_lat AS credibleLat, credible_lng AS credibleLng, credible_km AS credibleKm, credible_at AS credibleAt';
const PING_COLUMNS =
  'lat, lng, rssi, distance_est AS distanceEst, created_at AS createdAt, reporter_hash AS reporterHash';
const DISTANCE_KM = distanceKmSql({ centerLat: '@lat', centerLng: '@lng', smaller: 'min' });

/**
 * Preparing compiles each statement against the schema as it is now, so every table, column and
 * index named here must exist before the store is built, or the constructor throws. The type
 * arguments are promises to the compiler only: nothing checks them against the SQL, so a changed
 * column or parameter must be changed in both places.
 */
function prepareStatements(db: Db) {
  return {
    metaValue: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?)'),
    keepMeta: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),

    insertUser: db.prepare<[NewUser]>(
      `INSERT INTO users (id, email, name, phone, password_hash, created_at)
       VALUES (@id, @email, @name, @phone, @passwordHash, @createdAt)
       ON CONFLICT (email) DO NOTHING`,
    ),
    userByEmail: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`),
    setStation: db.prepare<[string | null, string]>('UPDATE users SET station_hash = ? WHERE id = ?'),

    insertSession: db.prepare<[string, string, number]>(
      'INSERT INTO sessions (token_hash, user_id, expires_at_ms) VALUES (?, ?, ?)',
    ),
    sessionUser: db.prepare<[string, number], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users
       WHERE id = (SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at_ms > ?)`,
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    deleteExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at_ms <= ?'),

    insertPet: db.prepare<[NewPet]>(
      `INSERT INTO pets (id, owner_id, name, species, breed, microchip_id, description, distinctive, photo_url, age_years, created_at)
       VALUES (@id, @ownerId, @name, @species, @breed, @microchipId, @description, @distinctive, @photoUrl, @ageYears, @createdAt)`,
    ),
    petsOfOwner: db.prepare<[string], PetRow>(
      `SELECT ${PET_COLUMNS} FROM pets WHERE owner_id = ? ORDER BY created_at, rowid`,
    ),
    petOfOwner: db.prepare<[string, string], PetRow>(`SELECT ${PET_COLUMNS} FROM pets WHERE id = ? AND owner_id = ?`),
    petById: db.prepare<[string], PetRow>(`SELECT ${PET_COLUMNS} FROM pets WHERE id = ?`),
    tagOfPet: db.prepare<[string], { tagId: string | null }>('SELECT ble_tag_id AS tagId FROM pets WHERE id = ?'),
    taggedPets: db.prepare<[], { tagId: string; petId: string }>(
      'SELECT ble_tag_id AS tagId, id AS petId FROM pets WHERE ble_tag_id IS NOT NULL',
    ),
    wearerOfTag: db.prepare<[string], { petId: string; ownerId: string }>(
      'SELECT id AS petId, owner_id AS ownerId FROM pets WHERE ble_tag_id = ?',
    ),
    ownerOfPet: db.prepare<[string], { ownerId: string; tagId: string | null }>(
      'SELECT owner_id AS ownerId, ble_tag_id AS tagId FROM pets WHERE id = ?',
    ),
    lostPets: db.prepare<[], PlacedPetRow>(
      `SELECT ${PET_COLUMNS} FROM pets
       WHERE status = 'lost' AND last_seen_lat IS NOT NULL AND last_seen_lng IS NOT NULL
       ORDER BY last_seen_at DESC, rowid DESC`,
    ),
    // Named, as without statistics SQLite would rather read every lost pet by the status index.
    lostPetsWithin: db.prepare<[Circle & Box], PlacedPetRow>(
      `SELECT ${PET_COLUMNS} FROM (
         SELECT rowid AS seq, *, ${DISTANCE_KM} AS km FROM pets INDEXED BY lost_pets_by_place
         WHERE status = 'lost' AND last_seen_lat BETWEEN @minLat AND @maxLat AND last_seen_lng BETWEEN @minLng AND @maxLng
       ) WHERE km <= @radiusKm ORDER BY km, last_seen_at DESC, seq DESC`,
    ),
    markLost: db.prepare<[LostReport & { id: string; slug: string }]>(
      `UPDATE pets SET status = 'lost', last_seen_lat = @lat, last_seen_lng = @lng, last_seen_address = @address,
       last_seen_at = @lastSeenAt, reward = @reward, lost_slug = @slug,
       credible_lat = @lat, credible_lng = @lng, credible_km = ${FIX_NOISE_KM}, credible_at = @lastSeenAt WHERE id = @id`,
    ),
    petBySlug: db.prepare<[string], PetRow>(`SELECT ${PET_COLUMNS} FROM pets WHERE lost_slug = ?`),
    updatePet: db.prepare<[PetDetails & { id: string }]>(
      `UPDATE pets SET name = @name, species = @species, breed = @breed, microchip_id = @microchipId,
       description = @description, distinctive = @distinctive, photo_url = @photoUrl, age_years = @ageYears
       WHERE id = @id`,
    ),
    photosOfPet: db.prepare<[string, string], { photoUrl: string }>(
      `SELECT photo_url AS photoUrl FROM pets WHERE id = ? AND photo_url IS NOT NULL
       UNION SELECT photo_url FROM sightings WHERE pet_id = ? AND photo_url IS NOT NULL`,
    ),
    photoInUse: db.prepare<[string, string], { used: 0 | 1 }>(
      `SELECT EXISTS (SELECT 1 FROM pets WHERE photo_url = ?) OR EXISTS (SELECT 1 FROM sightings WHERE photo_url = ?)
       AS used`,
    ),
    deleteSightingsOfPet: db.prepare<[string]>('DELETE FROM sightings WHERE pet_id = ?'),
    deletePingsOfPet: db.prepare<[string]>('DELETE FROM mesh_pings WHERE pet_id = ?'),
    deletePet: db.prepare<[string]>('DELETE FROM pets WHERE id = ?'),
    reunite: db.prepare<[string]>("UPDATE pets SET status = 'reunited', reward = NULL WHERE id = ?"),
    // The owner's own phones hear her pet at home and on walks: that is no news to her, and
    // must not take the turn of a stranger's phone that hears it next.
    claimMeshAlert: db.prepare<[{ id: string; at: string; after: string; reporter: string }]>(
      `UPDATE pets SET mesh_alerted_at = @at
       WHERE id = @id AND status = 'lost' AND (mesh_alerted_at IS NULL OR mesh_alerted_at <= @after)
       AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.user_id = pets.owner_id AND d.reporter_hash = @reporter)
       AND NOT EXISTS (SELECT 1 FROM users u WHERE u.id = pets.owner_id AND u.station_hash = @reporter)`,
    ),
    detachTag: db.prepare<[string]>('UPDATE pets SET ble_tag_id = NULL WHERE ble_tag_id = ?'),
    attachTag: db.prepare<[string, string]>('UPDATE pets SET ble_tag_id = ? WHERE id = ?'),
    setMicrochip: db.prepare<[string, string]>('UPDATE pets SET microchip_id = ? WHERE id = ?'),

    insertPing: db.prepare<
      [string, string, number, number, number, number, number, string, string, number, number, string | null]
    >(
      `INSERT INTO mesh_pings (pet_id, tag_id, lat, lng, rssi, tx_power, distance_est, reporter_hash, created_at, doubtful,
       alerted, sender_net)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    pingJudgement: db.prepare<[string], PingPet & CredibleRow & { tagId: string | null }>(
      `SELECT ${PING_PET_COLUMNS}, ble_tag_id AS tagId, ${CREDIBLE_COLUMNS} FROM pets WHERE id = ?`,
    ),
    recentDoubtful: db.prepare<[string, string], HeardByRow>(
      `SELECT lat, lng, created_at AS createdAt, reporter_hash AS reporterHash, sender_net AS senderNet
       FROM mesh_pings WHERE pet_id = ? AND doubtful = 1 AND created_at >= ? ORDER BY created_at DESC LIMIT ${RECENT_DOUBTFUL_MAX}`,
    ),
    // Bound by position: the busiest statement but one, and binding by name costs more.
    updateLastMesh: db.prepare<[number, number, string, string, number, number, number, string, string]>(
      `UPDATE pets SET last_mesh_lat = ?, last_mesh_lng = ?, last_mesh_at = ?, last_mesh_reporter = ?,
       credible_lat = ?, credible_lng = ?, credible_km = ?, credible_at = ? WHERE id = ?`,
    ),
    pingsOfPet: db.prepare<[string, number], MeshPingRow>(
      `SELECT ${PING_COLUMNS} FROM mesh_pings WHERE pet_id = ? AND doubtful = 0 ORDER BY id DESC LIMIT ?`,
    ),
    countPings: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM mesh_pings'),

    // A sighting without a key never conflicts: NULLs are distinct in a unique index.
    insertSighting: db.prepare<[NewSighting]>(
      `INSERT INTO sightings (id, pet_id, reporter_user_id, reporter_email, reporter_phone, reporter_note, photo_url,
       lat, lng, sighted_at, created_at, idempotency_key, request_hash)
       VALUES (@id, @petId, @reporterUserId, @reporterEmail, @reporterPhone, @reporterNote, @photoUrl,
       @lat, @lng, @sightedAt, @createdAt, @idempotencyKey, @requestHash)
       ON CONFLICT DO NOTHING`,
    ),
    sightingOfKey: db.prepare<[NewSighting], KeyedSightingRow>(
      `SELECT id, request_hash AS requestHash FROM sightings
       WHERE coalesce(reporter_user_id, '') = coalesce(@reporterUserId, '') AND pet_id = @petId
       AND idempotency_key = @idempotencyKey`,
    ),
    sightingNewsSince: db.prepare<[{ petId: string; since: string | null; limit: number }], NewsOfSighting>(
      `SELECT id, sighted_at AS sightedAt, lat, lng, reporter_note AS reporterNote, reporter_email AS reporterEmail,
       reporter_phone AS reporterPhone, photo_url AS photoUrl FROM sightings
       WHERE pet_id = @petId AND (@since IS NULL OR created_at > @since) ORDER BY created_at, rowid LIMIT @limit`,
    ),
    countSightingsSince: db.prepare<[{ petId: string; since: string | null }], { count: number }>(
      'SELECT count(*) AS count FROM sightings WHERE pet_id = @petId AND (@since IS NULL OR created_at > @since)',
    ),
    sightingsPushedAt: db.prepare<[string], { at: string | null }>(
      'SELECT sightings_pushed_at AS at FROM pets WHERE id = ?',
    ),
    claimSightingNews: db.prepare<[string, string, string]>(
      `UPDATE pets SET sightings_pushed_at = ?
       WHERE id = ? AND (sightings_pushed_at IS NULL OR sightings_pushed_at <= ?)`,
    ),
    sightingsOfOwner: db.prepare<[string, number], OwnerSightingRow>(
      `SELECT s.id, s.reporter_email AS reporterEmail, s.reporter_phone AS reporterPhone,
       s.reporter_note AS reporterNote, s.photo_url AS photoUrl, s.status, s.lat, s.lng, s.sighted_at AS sightedAt,
       p.id AS petId, p.name AS petName, p.status = 'lost' AS petLost,
       p.last_seen_lat AS petLastSeenLat, p.last_seen_lng AS petLastSeenLng
       FROM sightings s JOIN pets p ON p.id = s.pet_id
       WHERE p.owner_id = ? ORDER BY s.created_at DESC, s.rowid DESC LIMIT ?`,
    ),
    setSightingStatus: db.prepare<[{ id: string; ownerId: string; status: SightingDecision }]>(
      `UPDATE sightings SET status = @status
       WHERE id = @id AND pet_id IN (SELECT id FROM pets WHERE owner_id = @ownerId)`,
    ),
    heardOfOwner: db.prepare<[string, number], OwnerHeardRow>(
      `SELECT m.id, m.lat, m.lng, m.created_at AS heardAt,
       p.id AS petId, p.name AS petName, p.status = 'lost' AS petLost,
       p.last_seen_lat AS petLastSeenLat, p.last_seen_lng AS petLastSeenLng
       FROM mesh_pings m JOIN pets p ON p.id = m.pet_id
       WHERE p.owner_id = ? AND m.alerted = 1 ORDER BY m.id DESC LIMIT ?`,
    ),

    registerDevice: db.prepare<[string, string, string]>(
      'INSERT OR IGNORE INTO devices (user_id, reporter_hash, created_at) VALUES (?, ?, ?)',
    ),
    insertProblemReport: db.prepare<[NewProblemReport]>(
      `INSERT INTO problem_reports (user_id, description, log, meta, created_at)
       VALUES (@userId, @description, @log, @meta, @createdAt)`,
    ),
    latestProblemReports: db.prepare<[number], NewProblemReport>(
      `SELECT user_id AS userId, description, log, meta, created_at AS createdAt
       FROM problem_reports ORDER BY id DESC LIMIT ?`,
    ),

    userById: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
    // Only over the hash it was judged against: of two resets at once, the second changes nothing.
    replacePasswordHash: db.prepare<[{ id: string; previous: string; hash: string }]>(
      'UPDATE users SET password_hash = @hash WHERE id = @id AND password_hash = @previous',
    ),
    endSessionsOfUser: db.prepare<[string], { key: string }>(
      'DELETE FROM sessions WHERE user_id = ? RETURNING token_hash AS key',
    ),
  };
}

/** The members that are there: an absent one (undefined) must not overwrite a kept value. */
function withoutAbsent<T extends object>(changes: Partial<T>): Partial<T> {
  // Only undefined is dropped; null stays, because null is how a detail is cleared. Changes of {
  // name: undefined, breed: null } become { breed: null }, and spread over the kept details that
  // leaves the name alone and empties the breed.
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

// A batch this long is a transaction of its own; the pings past it go in the next.
const PING_BATCH_MAX = 500;

/**
 * The database is the truth and the tag index only a shortcut to it: the index is changed after a
 * transaction has committed, never inside one, so that a rollback cannot leave it ahead of the
 * tables. The private methods that say they run in a transaction open none of their own, which
 * lets seed, attachTag and the ping batches combine them.
 */
export class SqliteStore implements Store {
  private readonly _sql: ReturnType<typeof prepareStatements>;
  // Which pet wears each tag: every ping asks, and a tag changes hands only through a committed move.
  private readonly _tags = new Map<string, string>();
  private readonly _checkpoints: Checkpointer;
  /**
   * The result for a ping is undefined when it was not stored, because its pet was gone or no
   * longer wore the tag.
   */
  private readonly _pings: GroupCommit<QueuedPing, PingOutcome | undefined>;

  /**
   * The order matters: loading the tags already runs a prepared statement, and the ping queue's
   * hold reaches for the checkpointer.
   */
  constructor(private readonly _db: Db) {
    this._sql = prepareStatements(_db);
    this._loadTags();
    this._checkpoints = new Checkpointer(_db);
    this._pings = new GroupCommit((pings) => this._commitPings(pings), {
      maxBatch: PING_BATCH_MAX,
      // Passes on the callback that lets a held batch go ahead once the checkpointer is done. This
      // link is why close must stop the checkpointer before it flushes the pings.
      hold: (resume) => this._checkpoints.holdWhileRunning(resume),
    });
  }

  /**
   * Writes one batch as one transaction: if writing any ping throws, the whole batch is rolled
   * back and the tag index stays as it was. The outcomes must keep the order of the pings, since
   * they are matched by position.
   */
  private _commitPings(pings: readonly QueuedPing[]): (PingOutcome | undefined)[] {
    const outcomes = this._transaction(() => pings.map((ping) => this._writePing(ping)));
    pings.forEach((ping, index) => {
      // No outcome means the tables disagree with the index that named this pet. If fob-7 was
      // indexed to pet A but another process gave it to pet B, the entry goes and the next lookup
      // finds B in the database. An entry that already names another pet is newer than the ping
      // and is kept.
      if (outcomes[index] === undefined && this._tags.get(ping.tagId) === ping.petId) this._tags.delete(ping.tagId);
    });
    return outcomes;
  }

  /**
   * Commits when the work returns and rolls back when it throws. The work must be synchronous:
   * anything after an await would run once the transaction had already ended.
   */
  private _transaction<T>(work: () => T): T {
    return this._db.transaction(work)();
  }

  /**
   * Rebuilds the index from nothing, at the start and after a seed, whose tag moves write to the
   * tables without touching the index.
   */
  private _loadTags(): void {
    this._tags.clear();
    for (const { tagId, petId } of this._sql.taggedPets.all()) this._tags.set(tagId, petId);
  }

  async close(): Promise<void> {
    // The checkpointer first: a batch it holds must not wait for a round that no longer ends.
    this._checkpoints.close();
    // Pings still queued are written while the database is open; after the next line their
    // statements could no longer run.
    await this._pings.flush();
    this._db.close();
  }

  async metaValue(key: string): Promise<string | undefined> {
    return this._sql.metaValue.get(key)?.value;
  }

  /**
   * The first value written wins. With 'a' stored, a call with 'b' inserts nothing and answers
   * 'a', so processes that start together and each offer a value of their own all end up with the
   * same one.
   */
  async keepMetaValue(key: string, value: string): Promise<string> {
    this._sql.keepMeta.run(key, value);
    return this._sql.metaValue.get(key)?.value ?? value;
  }

  /**
   * The marker is looked for and written in the same transaction as the data. A seed that fails
   * halfway therefore leaves neither data nor marker and can run again, and one that succeeded
   * answers false from then on and writes nothing.
   */
  async seed(marker: SeedMarker, writes: readonly SeedWrite[]): Promise<boolean> {
    const seeded = this._transaction(() => {
      if (this._sql.metaValue.get(marker.key) !== undefined) return false;
      for (const write of writes) this._applySeed(write);
      this._sql.setMeta.run(marker.key, marker.value);
      return true;
    });
    // Only after the commit, so the index never holds tags of a seed that was rolled back.
    if (seeded) this._loadTags();
    return seeded;
  }

  /**
   * The writes run in the order given, and that order counts: a tag for a pet not yet inserted
   * attaches to nothing, and a ping is stored only when its pet already wears its tag. Neither
   * case throws, as the results are not looked at here.
   */
  private _applySeed(write: SeedWrite): void {
    switch (write.kind) {
      case 'user':
        this._sql.insertUser.run(write.user);
        return;
      case 'pet':
        this._sql.insertPet.run(write.pet);
        return;
      case 'tag':
        this._moveTag(write.petId, write.tagId, null);
        return;
      case 'ping':
        // A null alertUnlessAfter means the ping never claims an alert, so seeded pings do not use
        // up the pet's turn. They are still judged for plausibility like any other.
        this._writePing({ ...write.ping, alertUnlessAfter: null, senderNet: null });
        return;
      case 'lost':
        this._markLost(write.petId, write.report);
        return;
      case 'sighting':
        this._sql.insertSighting.run(write.sighting);
        return;
      case 'reunited':
        this._sql.reunite.run(write.petId);
    }
  }

  async insertUser(user: NewUser): Promise<boolean> {
    // No row changes when the email is taken, which answers false. The statement forgives a
    // conflict on the email alone; any other broken constraint still throws.
    return this._sql.insertUser.run(user).changes === 1;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this._sql.userByEmail.get(email);
  }

  /**
   * Null takes the station away. claimMeshAlert compares this hash with a ping's reporter, and
   * NULL equals nothing in SQL, so an owner without a station is simply not matched.
   */
  async setStation(userId: string, reporterHash: string | null): Promise<void> {
    this._sql.setStation.run(reporterHash, userId);
  }

  async insertSession(tokenHash: string, userId: string, expiresAtMs: number): Promise<void> {
    this._sql.insertSession.run(tokenHash, userId, expiresAtMs);
  }

  /**
   * A session is good only while its expiry lies after nowMs, the exact complement of what
   * deleteExpiredSessions removes: one that expires at 1000 answers its user at 999, and at 1000
   * is both refused here and due for deletion.
   */
  async sessionUser(tokenHash: string, nowMs: number): Promise<UserRow | undefined> {
    return this._sql.sessionUser.get(tokenHash, nowMs);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this._sql.deleteSession.run(tokenHash);
  }

  async deleteExpiredSessions(nowMs: number): Promise<void> {
    this._sql.deleteExpiredSessions.run(nowMs);
  }

  async insertPet(pet: NewPet): Promise<void> {
    this._sql.insertPet.run(pet);
  }

  async petsOfOwner(ownerId: string): Promise<PetRow[]> {
    return this._sql.petsOfOwner.all(ownerId);
  }

  /**
   * The owner is part of the condition, so another owner's pet and a pet that does not exist give
   * the same undefined.
   */
  async petOfOwner(petId: string, ownerId: string): Promise<PetRow | undefined> {
    return this._sql.petOfOwner.get(petId, ownerId);
  }

  async petById(petId: string): Promise<PetRow | undefined> {
    return this._sql.petById.get(petId);
  }

  /**
   * Asks the index first and the database only on a miss, which finds tags attached through
   * another process. A found wearer is remembered; a tag nobody wears is not, so it is looked up
   * again each time and is found as soon as someone attaches it.
   */
  async petIdByTag(tagId: string): Promise<string | undefined> {
    const known = this._tags.get(tagId);
    if (known !== undefined) return known;
    const wearer = this._sql.wearerOfTag.get(tagId);
    if (wearer !== undefined) this._tags.set(tagId, wearer.petId);
    return wearer?.petId;
  }

  /**
   * Reads the wearer afresh instead of being told it, so hearing of the same move twice, or of two
   * moves in the wrong order, still ends with what the database holds.
   */
  async tagMoved(tagId: string): Promise<void> {
    const wearer = this._sql.wearerOfTag.get(tagId);
    if (wearer === undefined) this._tags.delete(tagId);
    else this._tags.set(tagId, wearer.petId);
  }

  async lostPets(within?: Circle): Promise<PlacedPetRow[]> {
    return within === undefined
      ? this._sql.lostPets.all()
      : this._sql.lostPetsWithin.all({ ...within, ...boundingBox(within) });
  }

  async markLost(petId: string, report: LostReport): Promise<void> {
    this._markLost(petId, report);
  }

  /**
   * Every report makes a new slug, so marking a pet lost again replaces the old one and petBySlug
   * no longer finds the pet by it. The statement also restarts the credible circle at the reported
   * place, and later pings are judged from there.
   */
  private _markLost(petId: string, report: LostReport): void {
    this._sql.markLost.run({ id: petId, ...report, slug: newSlug() });
  }

  async petBySlug(slug: string): Promise<PetRow | undefined> {
    return this._sql.petBySlug.get(slug);
  }

  /**
   * Clears the reward but keeps the slug and the last seen place, so petBySlug still finds the pet
   * and shows it as reunited.
   */
  async reunite(petId: string): Promise<void> {
    this._sql.reunite.run(petId);
  }

  /**
   * Reading and writing share a transaction, so the details merged in are those the update
   * replaces. Answers the photos that no record shows any more, for the caller to let go; empty
   * when the pet does not exist.
   */
  async editPet(petId: string, changes: Partial<PetDetails>): Promise<string[]> {
    return this._transaction(() => {
      const pet = this._sql.petById.get(petId);
      if (!pet) return [];
      const { name, species, breed, microchipId, description, distinctive, photoUrl, ageYears } = pet;
      // Only the editable details go into the update; the rest of the row, such as status and tag,
      // stays out of it.
      const kept = { name, species, breed, microchipId, description, distinctive, photoUrl, ageYears };
      const edited = { ...kept, ...withoutAbsent(changes) };
      this._sql.updatePet.run({ id: petId, ...edited });
      // Asked after the update, when the pet itself no longer counts as showing the old photo.
      // Changing a.jpg to b.jpg answers ['a.jpg'], or nothing if a sighting still shows a.jpg; an
      // unchanged photo is never offered.
      return photoUrl !== null && photoUrl !== edited.photoUrl ? this._unusedPhotos([photoUrl]) : [];
    });
  }

  async removePet(petId: string): Promise<string[]> {
    // Pings queued before the removal are written first and then deleted with the rest. One queued
    // later finds no pet and is not stored.
    await this._pings.flush();
    // The tag and photo names must be read before the rows go, and the photos checked after, or
    // the pet's own records would keep each of them in use.
    const { tagId, photos } = this._transaction(() => {
      const worn = this._sql.tagOfPet.get(petId)?.tagId ?? null;
      const shown = this._sql.photosOfPet.all(petId, petId).map((row) => row.photoUrl);
      this._sql.deleteSightingsOfPet.run(petId);
      this._sql.deletePingsOfPet.run(petId);
      this._sql.deletePet.run(petId);
      return { tagId: worn, photos: this._unusedPhotos(shown) };
    });
    // Attaching moves a tag from one pet to another, so the entry is dropped only if it still
    // names the removed pet.
    if (tagId !== null && this._tags.get(tagId) === petId) this._tags.delete(tagId);
    return photos;
  }

  async unusedPhotos(names: readonly string[]): Promise<string[]> {
    return this._unusedPhotos(names);
  }

  // A photo's name can be sent with any record, so a photo is only let go when no record shows it.
  private _unusedPhotos(names: readonly string[]): string[] {
    // The name is bound twice, once for the pets and once for the sightings. Inside a transaction
    // the check sees that transaction's own deletions and updates.
    return names.filter((name) => this._sql.photoInUse.get(name, name)?.used !== 1);
  }

  async attachTag(petId: string, tagId: string, microchipId: string | null): Promise<TagAttachment> {
    // A refused move writes nothing and leaves the index alone. A successful one changes up to two
    // entries: the pet's former tag goes, and the new tag points to the pet.
    const outcome = this._transaction(() => this._moveTag(petId, tagId, microchipId));
    if (outcome.attached === 'attached') {
      if (outcome.freed !== null) this._tags.delete(outcome.freed);
      this._tags.set(tagId, petId);
    }
    return outcome.attached;
  }

  // In a transaction: answers the tag the pet wore before, which is free after the move.
  private _moveTag(
    petId: string,
    tagId: string,
    microchipId: string | null,
  ): { attached: TagAttachment; freed: string | null } {
    const pet = this._sql.ownerOfPet.get(petId);
    if (pet === undefined) return { attached: 'no such pet', freed: null };
    const wearer = this._sql.wearerOfTag.get(tagId);
    // A tag may pass freely between pets of one owner, but is never taken from another owner's
    // pet.
    if (wearer !== undefined && wearer.ownerId !== pet.ownerId)
      return { attached: 'worn by another owner', freed: null };
    // Taken off its wearer before it is put on, so that no two pets hold the tag even for a
    // moment. wearerOfTag reads a single row and relies on that.
    this._sql.detachTag.run(tagId);
    this._sql.attachTag.run(tagId, petId);
    // Null means that no microchip was given, and the one on record stays.
    if (microchipId !== null) this._sql.setMicrochip.run(microchipId, petId);
    // Uses the tag read before the move. A pet that wore fob-1 and gets fob-7 frees fob-1; given
    // fob-7 again it frees nothing, otherwise attachTag would drop an entry that is still right.
    return { attached: 'attached', freed: pet.tagId !== tagId ? pet.tagId : null };
  }

  /**
   * Resolves with the ping's own outcome once its batch has been handled, not when it is queued.
   */
  queuePing(ping: QueuedPing): Promise<PingOutcome | undefined> {
    return this._pings.add(ping);
  }

  // In a transaction: judged against the pet's credible circle as the transaction sees it,
  // which includes the pings before it in the same batch.
  private _writePing(ping: QueuedPing): PingOutcome | undefined {
    const pet = this._sql.pingJudgement.get(ping.petId);
    // Removed, or its tag moved, since the tag was looked up: there is nobody to store it for.
    if (pet === undefined || pet.tagId !== ping.tagId) return undefined;
    // The ping is judged first against the pet's credible circle alone. Only when that gives no
    // verdict are the recent doubtful pings read, so the usual ping is spared that query.
    const heard = heardByOf(ping);
    const circle = credibleCircleOf(pet);
    const judgement =
      judgeAlone(circle, heard) ??
      judgeWithRecent(heard, this._sql.recentDoubtful.all(ping.petId, doubtfulSince(heard)).map(heardByRowOf));
    const { doubtful } = judgement;
    const { petId, tagId, lat, lng, rssi, txPower, distanceEst, reporterHash, createdAt, senderNet } = ping;
    // A doubtful ping moves neither the last mesh place nor the credible circle. It is still
    // stored below, marked, so that recentDoubtful can weigh it with later pings, while pingsOfPet
    // leaves it out.
    if (!judgement.doubtful) {
      const move = meshMove(ping, judgement.circle);
      const { credibleLat, credibleLng, credibleKm, credibleAt } = move;
      // Bound by position, in the order of the statement's question marks with the pet's id last.
      // Most are plain numbers, so the compiler would not notice two of them swapped.
      this._sql.updateLastMesh.run(
        move.lat,
        move.lng,
        move.at,
        move.reporter,
        credibleLat,
        credibleLng,
        credibleKm,
        credibleAt,
        move.id,
      );
    }
    // Checked and taken in one statement, in the batch's order, so two pings cannot both alert.
    const alert =
      !doubtful &&
      ping.alertUnlessAfter !== null &&
      this._sql.claimMeshAlert.run({ id: petId, at: createdAt, after: ping.alertUnlessAfter, reporter: reporterHash })
        .changes === 1;
    // The flags become 1 and 0 because better-sqlite3 does not bind booleans. The alert flag is
    // what heardOfOwner selects by, so this insert has to come after the claim.
    this._sql.insertPing.run(
      petId,
      tagId,
      lat,
      lng,
      rssi,
      txPower,
      distanceEst,
      reporterHash,
      createdAt,
      doubtful ? 1 : 0,
      alert ? 1 : 0,
      senderNet,
    );
    return { doubtful, alert, pet: pingPetOf(pet) };
  }

  async pingsOfPet(petId: string, limit: number): Promise<MeshPingRow[]> {
    return this._sql.pingsOfPet.all(petId, limit);
  }

  async countPings(): Promise<number> {
    return this._sql.countPings.get()?.count ?? 0;
  }

  async insertSighting(sighting: NewSighting): Promise<SightingInsert> {
    // One changed row means the sighting is new. Without a key there is no earlier sighting to
    // answer with, so the lookup below is for keyed ones only.
    if (this._sql.insertSighting.run(sighting).changes === 1 || sighting.idempotencyKey === null)
      return { kind: 'stored', id: sighting.id };
    const answer = await this.sightingUnderKey(sighting);
    // The insert ignores any uniqueness conflict, not just the key's. If no sighting has the key,
    // something else clashed, and throwing keeps a sighting that was not stored from being
    // reported as stored.
    if (answer === undefined) throw new Error('A sighting was refused for a key no sighting has');
    return answer;
  }

  /**
   * A key counts per reporter and pet. SQL does not treat two NULLs as equal, hence the coalesce
   * in the statement: reports without an account match each other under the same key and pet.
   */
  async sightingUnderKey(sighting: NewSighting): Promise<SightingInsert | undefined> {
    if (sighting.idempotencyKey === null) return undefined;
    const stored = this._sql.sightingOfKey.get(sighting);
    return stored && keyedAnswer(sighting, stored);
  }

  /**
   * Takes the pet's turn to tell, or answers undefined when it is taken or the pet is gone. With a
   * minute's interval and a turn taken at 12:00:00, a call at 12:00:30 passes 11:59:30 as after
   * and gets nothing; one at 12:01:00 passes 12:00:00 and wins, with since 12:00:00. Times are
   * compared as text, so both must be in the same ISO format.
   */
  async claimSightingNews(petId: string, at: string, after: string): Promise<{ since: string | null } | undefined> {
    return this._transaction(() => {
      // The old time must be read before the update overwrites it: it is the answer, and marks
      // where the last news ended. Null means the pet had none before.
      const before = this._sql.sightingsPushedAt.get(petId);
      if (before === undefined || this._sql.claimSightingNews.run(at, petId, after).changes !== 1) return undefined;
      return { since: before.at };
    });
  }

  /**
   * The count covers all sightings after since, the rows only the oldest up to the limit: of 25
   * with a limit of 20, count is 25 and first holds 20. A null since counts from the beginning.
   */
  async sightingNews(petId: string, since: string | null, limit: number): Promise<SightingNews> {
    return {
      count: this._sql.countSightingsSince.get({ petId, since })?.count ?? 0,
      first: this._sql.sightingNewsSince.all({ petId, since, limit }),
    };
  }

  /**
   * Newest first, with the rowid settling equal times. petLost is the result of an SQL comparison,
   * so it arrives as 0 or 1 and not as a boolean.
   */
  async sightingsOfOwner(ownerId: string, limit: number): Promise<OwnerSightingRow[]> {
    return this._sql.sightingsOfOwner.all(ownerId, limit);
  }

  /**
   * False when there is no such sighting or its pet belongs to someone else. Setting the status it
   * already has still answers true, as SQLite counts rows matched, not values changed.
   */
  async setSightingStatus(sightingId: string, ownerId: string, status: SightingDecision): Promise<boolean> {
    return this._sql.setSightingStatus.run({ id: sightingId, ownerId, status }).changes === 1;
  }

  /**
   * Only the pings that claimed an alert, not everything heard of the owner's pets.
   */
  async heardOfOwner(ownerId: string, limit: number): Promise<OwnerHeardRow[]> {
    return this._sql.heardOfOwner.all(ownerId, limit);
  }

  /**
   * claimMeshAlert looks among these rows to tell the owner's own phones from a stranger's. A row
   * that is already there is kept with its first date.
   */
  async registerDevice(userId: string, reporterHash: string, at: string): Promise<void> {
    this._sql.registerDevice.run(userId, reporterHash, at);
  }

  async insertProblemReport(report: NewProblemReport): Promise<void> {
    this._sql.insertProblemReport.run(report);
  }

  async latestProblemReports(limit: number): Promise<NewProblemReport[]> {
    return this._sql.latestProblemReports.all(limit);
  }

  async userById(userId: string): Promise<UserRow | undefined> {
    return this._sql.userById.get(userId);
  }

  /**
   * Undefined when the user is gone or the password has changed since previousHash was read; then
   * no session is touched. Otherwise the new hash and the end of the sessions commit together, and
   * the answer is the keys of the ended sessions, an empty list if there were none.
   */
  async resetPassword(userId: string, previousHash: string, passwordHash: string): Promise<string[] | undefined> {
    return this._transaction(() => {
      if (this._sql.replacePasswordHash.run({ id: userId, previous: previousHash, hash: passwordHash }).changes !== 1)
        return undefined;
      // The deletion itself returns the keys, so the list is exactly the sessions removed, with no
      // separate read that could differ from it.
      return this._sql.endSessionsOfUser.all(userId).map((row) => row.key);
    });
  }
}
