// Data access over the server's SQLite file. Every statement is prepared once; rows come
// back under camel-case names so the rest of the server never sees SQL naming.

import { Checkpointer } from './checkpoints';
import { realTimers } from './clock';
import type { Db } from './db';
import { GroupCommit } from './group_commit';
import { newSlug } from './ids';
import { isPlausibleMove, type Fix } from './ping_plausibility';

export interface UserRow {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly phone: string | null;
  readonly passwordHash: string;
  readonly stationHash: string | null;
}

export interface NewUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly phone: string | null;
  readonly passwordHash: string;
  readonly createdAt: string;
}

export interface PetRow {
  readonly id: string;
  readonly ownerId: string;
  readonly name: string;
  readonly species: string;
  readonly breed: string | null;
  readonly microchipId: string | null;
  readonly description: string | null;
  readonly distinctive: string | null;
  readonly photoUrl: string | null;
  readonly ageYears: number | null;
  readonly status: string;
  readonly lastSeenLat: number | null;
  readonly lastSeenLng: number | null;
  readonly lastSeenAddress: string | null;
  readonly lastSeenAt: string | null;
  readonly reward: string | null;
  readonly bleTagId: string | null;
  readonly lastMeshLat: number | null;
  readonly lastMeshLng: number | null;
  readonly lastMeshAt: string | null;
  readonly lastMeshReporter: string | null;
  /** The public address of its current (or, once reunited, its last) lost report. */
  readonly lostSlug: string | null;
}

/** What the owner tells about a pet, when registering it and when editing it. */
export type PetDetails = Pick<
  PetRow,
  'name' | 'species' | 'breed' | 'microchipId' | 'description' | 'distinctive' | 'photoUrl' | 'ageYears'
>;

export type NewPet = Pick<PetRow, 'id' | 'ownerId'> &
  PetDetails & {
    readonly createdAt: string;
  };

export interface LostReport {
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
  readonly lastSeenAt: string;
  readonly reward: string | null;
}

export interface NewMeshPing {
  readonly petId: string;
  readonly tagId: string;
  readonly lat: number;
  readonly lng: number;
  readonly rssi: number;
  readonly txPower: number;
  readonly distanceEst: number;
  readonly reporterHash: string;
  readonly createdAt: string;
}

export interface QueuedPing extends NewMeshPing {
  /** A lost pet's owner is alerted unless an alert of this pet went out after this instant; null alerts no one. */
  readonly alertUnlessAfter: string | null;
}

export interface PingOutcome {
  /** An implausible move: stored, but neither the pet's last position nor its history. */
  readonly doubtful: boolean;
  /** This ping took the pet's turn for an alert: its owner is to be told. */
  readonly alert: boolean;
}

export interface MeshPingRow {
  readonly lat: number;
  readonly lng: number;
  readonly rssi: number;
  readonly distanceEst: number;
  readonly createdAt: string;
  /** Whose phone sent it: never shown to anyone, only told apart from the others. */
  readonly reporterHash: string;
}

export interface NewSighting {
  readonly id: string;
  readonly petId: string;
  readonly reporterUserId: string | null;
  readonly reporterEmail: string | null;
  readonly reporterPhone: string | null;
  readonly reporterNote: string | null;
  readonly photoUrl: string | null;
  readonly lat: number;
  readonly lng: number;
  readonly sightedAt: string;
  readonly createdAt: string;
  /** The sender's key for this sighting, when it gave one. */
  readonly idempotencyKey: string | null;
}

export interface OwnerSightingRow {
  readonly id: string;
  readonly reporterEmail: string | null;
  readonly reporterPhone: string | null;
  readonly reporterNote: string | null;
  readonly photoUrl: string | null;
  readonly status: string;
  readonly lat: number;
  readonly lng: number;
  readonly sightedAt: string;
  readonly petId: string;
  readonly petName: string;
  readonly petLost: 0 | 1;
  readonly petLastSeenLat: number | null;
  readonly petLastSeenLng: number | null;
}

/** A ping that raised a "heard nearby" alert, with the pet it was about. */
export interface OwnerHeardRow {
  readonly id: number;
  readonly lat: number;
  readonly lng: number;
  readonly heardAt: string;
  readonly petId: string;
  readonly petName: string;
  readonly petLost: 0 | 1;
  readonly petLastSeenLat: number | null;
  readonly petLastSeenLng: number | null;
}

/** What the owner made of a sighting. */
export type SightingDecision = 'confirmed' | 'rejected';

export interface NewProblemReport {
  readonly userId: string | null;
  readonly description: string;
  readonly log: string;
  readonly meta: string;
  readonly createdAt: string;
}

const USER_COLUMNS = 'id, email, name, phone, password_hash AS passwordHash, station_hash AS stationHash';
const PET_COLUMNS = `id, owner_id AS ownerId, name, species, breed, microchip_id AS microchipId, description, distinctive,
  photo_url AS photoUrl, age_years AS ageYears, status, last_seen_lat AS lastSeenLat, last_seen_lng AS lastSeenLng,
  last_seen_address AS lastSeenAddress, last_seen_at AS lastSeenAt, reward, ble_tag_id AS bleTagId,
  last_mesh_lat AS lastMeshLat, last_mesh_lng AS lastMeshLng, last_mesh_at AS lastMeshAt,
  last_mesh_reporter AS lastMeshReporter, lost_slug AS lostSlug`;
const PING_COLUMNS =
  'lat, lng, rssi, distance_est AS distanceEst, created_at AS createdAt, reporter_hash AS reporterHash';

function prepareStatements(db: Db) {
  return {
    metaValue: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),

    insertUser: db.prepare<[NewUser]>(
      `INSERT INTO users (id, email, name, phone, password_hash, created_at)
       VALUES (@id, @email, @name, @phone, @passwordHash, @createdAt)`,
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
    lostPets: db.prepare<[], PetRow>(
      `SELECT ${PET_COLUMNS} FROM pets
       WHERE status = 'lost' AND last_seen_lat IS NOT NULL AND last_seen_lng IS NOT NULL
       ORDER BY last_seen_at DESC, rowid DESC`,
    ),
    markLost: db.prepare<[LostReport & { id: string; slug: string }]>(
      `UPDATE pets SET status = 'lost', last_seen_lat = @lat, last_seen_lng = @lng, last_seen_address = @address,
       last_seen_at = @lastSeenAt, reward = @reward, lost_slug = @slug WHERE id = @id`,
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

    insertPing: db.prepare<[string, string, number, number, number, number, number, string, string, number, number]>(
      `INSERT INTO mesh_pings (pet_id, tag_id, lat, lng, rssi, tx_power, distance_est, reporter_hash, created_at, doubtful,
       alerted)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    lastMeshFix: db.prepare<[string], { lat: number | null; lng: number | null; at: string | null }>(
      'SELECT last_mesh_lat AS lat, last_mesh_lng AS lng, last_mesh_at AS at FROM pets WHERE id = ?',
    ),
    updateLastMesh: db.prepare<[number, number, string, string, string]>(
      'UPDATE pets SET last_mesh_lat = ?, last_mesh_lng = ?, last_mesh_at = ?, last_mesh_reporter = ? WHERE id = ?',
    ),
    pingsOfPet: db.prepare<[string, number], MeshPingRow>(
      `SELECT ${PING_COLUMNS} FROM mesh_pings WHERE pet_id = ? AND doubtful = 0 ORDER BY id DESC LIMIT ?`,
    ),
    countPings: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM mesh_pings'),

    insertSighting: db.prepare<[NewSighting]>(
      `INSERT INTO sightings (id, pet_id, reporter_user_id, reporter_email, reporter_phone, reporter_note, photo_url,
       lat, lng, sighted_at, created_at, idempotency_key)
       VALUES (@id, @petId, @reporterUserId, @reporterEmail, @reporterPhone, @reporterNote, @photoUrl,
       @lat, @lng, @sightedAt, @createdAt, @idempotencyKey)`,
    ),
    sightingIdOfKey: db.prepare<[string], { id: string }>('SELECT id FROM sightings WHERE idempotency_key = ?'),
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
  };
}

/** The members that are there: an absent one (undefined) must not overwrite a kept value. */
function withoutAbsent<T extends object>(changes: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

// Pings that arrive within this long are committed together (group commit).
const PING_BATCH_MS = 2;
const PING_BATCH_MAX = 500;

export class Store {
  private readonly _sql: ReturnType<typeof prepareStatements>;
  // Which pet wears each tag: every ping asks, and a tag changes hands only through attachTag.
  private readonly _tags = new Map<string, string>();
  private readonly _checkpoints: Checkpointer;
  private readonly _pings: GroupCommit<QueuedPing, PingOutcome>;

  constructor(private readonly _db: Db) {
    this._sql = prepareStatements(_db);
    for (const { tagId, petId } of this._sql.taggedPets.all()) this._tags.set(tagId, petId);
    this._checkpoints = new Checkpointer(_db);
    // Real time whatever the server's clock: a test's clock that stands still must not hold a ping's answer back.
    this._pings = new GroupCommit(
      (pings) => this.transaction(() => pings.map((ping) => this._writePing(ping))),
      {
        windowMs: PING_BATCH_MS,
        maxBatch: PING_BATCH_MAX,
        hold: (resume) => this._checkpoints.holdWhileRunning(resume),
      },
      realTimers,
    );
  }

  transaction<T>(work: () => T): T {
    return this._db.transaction(work)();
  }

  close(): void {
    this._pings.flush();
    this._checkpoints.close();
    this._db.close();
  }

  metaValue(key: string): string | undefined {
    return this._sql.metaValue.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this._sql.setMeta.run(key, value);
  }

  insertUser(user: NewUser): void {
    this._sql.insertUser.run(user);
  }

  userByEmail(email: string): UserRow | undefined {
    return this._sql.userByEmail.get(email);
  }

  setStation(userId: string, reporterHash: string | null): void {
    this._sql.setStation.run(reporterHash, userId);
  }

  insertSession(tokenHash: string, userId: string, expiresAtMs: number): void {
    this._sql.insertSession.run(tokenHash, userId, expiresAtMs);
  }

  sessionUser(tokenHash: string, nowMs: number): UserRow | undefined {
    return this._sql.sessionUser.get(tokenHash, nowMs);
  }

  deleteSession(tokenHash: string): void {
    this._sql.deleteSession.run(tokenHash);
  }

  deleteExpiredSessions(nowMs: number): void {
    this._sql.deleteExpiredSessions.run(nowMs);
  }

  insertPet(pet: NewPet): void {
    this._sql.insertPet.run(pet);
  }

  petsOfOwner(ownerId: string): PetRow[] {
    return this._sql.petsOfOwner.all(ownerId);
  }

  petOfOwner(petId: string, ownerId: string): PetRow | undefined {
    return this._sql.petOfOwner.get(petId, ownerId);
  }

  petById(petId: string): PetRow | undefined {
    return this._sql.petById.get(petId);
  }

  /** The pet carrying the tag; a tag hangs on one collar at a time. */
  petIdByTag(tagId: string): string | undefined {
    return this._tags.get(tagId);
  }

  /** Lost pets with a last-seen place, most recently lost first. */
  lostPets(): PetRow[] {
    return this._sql.lostPets.all();
  }

  /** Every marking is a new report with a new public address; the earlier one ends. */
  markLost(petId: string, report: LostReport): void {
    this._sql.markLost.run({ id: petId, ...report, slug: newSlug() });
  }

  /** The pet whose current lost report (or last one, once reunited) has this address. */
  petBySlug(slug: string): PetRow | undefined {
    return this._sql.petBySlug.get(slug);
  }

  /** Back home: the reward is withdrawn with the loss it was offered for. */
  reunite(petId: string): void {
    this._sql.reunite.run(petId);
  }

  /**
   * Changes what the owner told about the pet; a detail left out keeps its value. Answers the
   * photo it no longer shows when no other record shows it either, for the caller to delete.
   */
  editPet(petId: string, changes: Partial<PetDetails>): string[] {
    return this.transaction(() => {
      const pet = this._sql.petById.get(petId);
      if (!pet) return [];
      const { name, species, breed, microchipId, description, distinctive, photoUrl, ageYears } = pet;
      const kept = { name, species, breed, microchipId, description, distinctive, photoUrl, ageYears };
      const edited = { ...kept, ...withoutAbsent(changes) };
      this._sql.updatePet.run({ id: petId, ...edited });
      return photoUrl !== null && photoUrl !== edited.photoUrl ? this._unusedPhotos([photoUrl]) : [];
    });
  }

  /**
   * Deletes the pet with its mesh pings and sightings, which ends its lost report and frees its
   * tag. Answers the photos of the pet and of its sightings that no other record shows, for the
   * caller to delete once this has committed.
   */
  removePet(petId: string): string[] {
    // Pings already queued for the pet are written first, so that they go with it rather than
    // fail later against a pet that is gone.
    this._pings.flush();
    const { tagId, photos } = this.transaction(() => {
      const worn = this._sql.tagOfPet.get(petId)?.tagId ?? null;
      const shown = this._sql.photosOfPet.all(petId, petId).map((row) => row.photoUrl);
      this._sql.deleteSightingsOfPet.run(petId);
      this._sql.deletePingsOfPet.run(petId);
      this._sql.deletePet.run(petId);
      return { tagId: worn, photos: this._unusedPhotos(shown) };
    });
    // Only once committed: a failed removal leaves the index as the table is.
    if (tagId !== null && this._tags.get(tagId) === petId) this._tags.delete(tagId);
    return photos;
  }

  // A photo's name can be sent with any record, so a photo is only let go when no record shows it.
  private _unusedPhotos(names: readonly string[]): string[] {
    return names.filter((name) => this._sql.photoInUse.get(name, name)?.used !== 1);
  }

  /** Moves the tag onto the pet, off whichever pet wore it before; the pet's own old tag is free after. */
  attachTag(petId: string, tagId: string, microchipId: string | null): void {
    const previous = this.transaction(() => {
      const worn = this._sql.tagOfPet.get(petId)?.tagId ?? null;
      this._sql.detachTag.run(tagId);
      this._sql.attachTag.run(tagId, petId);
      if (microchipId !== null) this._sql.setMicrochip.run(microchipId, petId);
      return worn;
    });
    // Only once committed: a failed move leaves the index as the table is.
    if (previous !== null) this._tags.delete(previous);
    this._tags.set(tagId, petId);
  }

  /** Stores a ping at once, in a transaction of its own (the demo data's track). */
  recordPing(ping: NewMeshPing): PingOutcome {
    return this.transaction(() => this._writePing({ ...ping, alertUnlessAfter: null }));
  }

  /** Stores a ping with the others that arrive with it; resolves once its transaction has committed. */
  queuePing(ping: QueuedPing): Promise<PingOutcome> {
    return this._pings.add(ping);
  }

  // In a transaction: judged against the last accepted position as the transaction sees it,
  // which includes the pings before it in the same batch.
  private _writePing(ping: QueuedPing): PingOutcome {
    const last = this._sql.lastMeshFix.get(ping.petId);
    const lastFix: Fix | undefined =
      last !== undefined && last.lat !== null && last.lng !== null && last.at !== null
        ? { lat: last.lat, lng: last.lng, atMs: Date.parse(last.at) }
        : undefined;
    const doubtful = !isPlausibleMove(lastFix, { lat: ping.lat, lng: ping.lng, atMs: Date.parse(ping.createdAt) });
    const { petId, tagId, lat, lng, rssi, txPower, distanceEst, reporterHash, createdAt } = ping;
    if (!doubtful) this._sql.updateLastMesh.run(lat, lng, createdAt, reporterHash, petId);
    // Checked and taken in one statement, in the batch's order, so two pings cannot both alert.
    const alert =
      !doubtful &&
      ping.alertUnlessAfter !== null &&
      this._sql.claimMeshAlert.run({ id: petId, at: createdAt, after: ping.alertUnlessAfter, reporter: reporterHash })
        .changes === 1;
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
    );
    return { doubtful, alert };
  }

  /** Newest first. */
  pingsOfPet(petId: string, limit: number): MeshPingRow[] {
    return this._sql.pingsOfPet.all(petId, limit);
  }

  countPings(): number {
    return this._sql.countPings.get()?.count ?? 0;
  }

  insertSighting(sighting: NewSighting): void {
    this._sql.insertSighting.run(sighting);
  }

  /** The sighting stored under a sender's key, while it exists. */
  sightingIdOfKey(key: string): string | undefined {
    return this._sql.sightingIdOfKey.get(key)?.id;
  }

  /** Sightings on the owner's pets, newest report first. */
  sightingsOfOwner(ownerId: string, limit: number): OwnerSightingRow[] {
    return this._sql.sightingsOfOwner.all(ownerId, limit);
  }

  /** Whether the sighting is on one of the owner's pets, and so took her decision. */
  setSightingStatus(sightingId: string, ownerId: string, status: SightingDecision): boolean {
    return this._sql.setSightingStatus.run({ id: sightingId, ownerId, status }).changes === 1;
  }

  /** The pings that raised an alert of the owner's pets, newest first. */
  heardOfOwner(ownerId: string, limit: number): OwnerHeardRow[] {
    return this._sql.heardOfOwner.all(ownerId, limit);
  }

  registerDevice(userId: string, reporterHash: string, at: string): void {
    this._sql.registerDevice.run(userId, reporterHash, at);
  }

  insertProblemReport(report: NewProblemReport): void {
    this._sql.insertProblemReport.run(report);
  }

  /** The newest problem reports first, for the operators who read them. */
  latestProblemReports(limit: number): NewProblemReport[] {
    return this._sql.latestProblemReports.all(limit);
  }
}
