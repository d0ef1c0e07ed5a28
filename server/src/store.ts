// What the server keeps, and the contract of every engine that keeps it. The routes, the
// sessions and the seed reach the data only through `Store`; each engine (the embedded SQLite
// file, a shared database server) implements it whole. Every method answers a Promise, reads
// as well as writes, so that an engine that talks to its database over the network fits the
// same calls. Rows come back under camel-case names so the rest of the server never sees SQL
// naming. An engine whose database cannot be reached rejects with a 503 (`DatabaseUnavailable`)
// until it is back, and is back by itself.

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

/** A pet with a last-seen place, as the lost list shows it. */
export type PlacedPetRow = PetRow & { readonly lastSeenLat: number; readonly lastSeenLng: number };

/** Around a point: a centre in degrees and a radius in kilometres. */
export interface Circle {
  readonly lat: number;
  readonly lng: number;
  readonly radiusKm: number;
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
  /** A digest of the sender's network, which tells a second sender from the first; null when unknown. */
  readonly senderNet: string | null;
}

/** What a ping's answer and its owner's alert tell of the pet, as the ping's batch saw it. */
export type PingPet = Pick<PetRow, 'id' | 'ownerId' | 'name' | 'species' | 'photoUrl' | 'status' | 'lostSlug'>;

/** The ping's part of a wider row, which must not travel with the answer. */
export const pingPetOf = ({ id, ownerId, name, species, photoUrl, status, lostSlug }: PingPet): PingPet => ({
  id,
  ownerId,
  name,
  species,
  photoUrl,
  status,
  lostSlug,
});

export interface PingOutcome {
  /** An implausible move: stored, but neither the pet's last position nor its history. */
  readonly doubtful: boolean;
  /** This ping took the pet's turn for an alert: its owner is to be told. */
  readonly alert: boolean;
  readonly pet: PingPet;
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
  /** The sender's key for this sighting, when it gave one: its own for this pet, whoever else sends the same. */
  readonly idempotencyKey: string | null;
  /** A digest of what the sighting says, which a resend under its key must repeat; null without a key. */
  readonly requestHash: string | null;
}

/** The sighting stored under a sender's key, as a resend is judged against it. */
export interface KeyedSightingRow {
  readonly id: string;
  readonly requestHash: string | null;
}

/** A keyed sighting that was not stored, answered by the one stored under its key. */
export function keyedAnswer(sighting: NewSighting, stored: KeyedSightingRow): SightingInsert {
  // Stored before keys had digests: nothing to hold the resend to, so it is the same sighting.
  return stored.requestHash === null || stored.requestHash === sighting.requestHash
    ? { kind: 'resent', id: stored.id }
    : { kind: 'other contents' };
}

/** A sighting not yet told to its pet's owner, as the owner's mail shows it. */
export interface NewsOfSighting {
  readonly id: string;
  readonly sightedAt: string;
  readonly lat: number;
  readonly lng: number;
  readonly reporterNote: string | null;
  readonly reporterEmail: string | null;
  readonly reporterPhone: string | null;
  readonly photoUrl: string | null;
}

/** The sightings of a pet since its owner was last told: how many, and the first of them. */
export interface SightingNews {
  readonly count: number;
  readonly first: readonly NewsOfSighting[];
}

/** What became of a sighting sent: stored, known already under its key, or its key's with other contents. */
export type SightingInsert =
  { readonly kind: 'stored' | 'resent'; readonly id: string } | { readonly kind: 'other contents' };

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

/** What came of pairing a tag with a pet. */
export type TagAttachment = 'attached' | 'worn by another owner' | 'no such pet';

/** The key and value of the row that says the seed's writes were made. */
export interface SeedMarker {
  readonly key: string;
  readonly value: string;
}

/** One write of the seed, applied in the order given. */
export type SeedWrite =
  | { readonly kind: 'user'; readonly user: NewUser }
  | { readonly kind: 'pet'; readonly pet: NewPet }
  | { readonly kind: 'tag'; readonly petId: string; readonly tagId: string }
  | { readonly kind: 'ping'; readonly ping: NewMeshPing }
  | { readonly kind: 'lost'; readonly petId: string; readonly report: LostReport }
  | { readonly kind: 'sighting'; readonly sighting: NewSighting }
  | { readonly kind: 'reunited'; readonly petId: string };

export interface Store {
  /** Commits whatever is still queued (pings) and lets the database go; nothing is answered after. */
  close(): Promise<void>;

  metaValue(key: string): Promise<string | undefined>;
  /** Sets the key unless it is set already; answers the value it has, so two first starts agree. */
  keepMetaValue(key: string, value: string): Promise<string>;
  /**
   * Applies the writes in order and sets the marker, all in one transaction, unless the marker
   * is set already; answers whether it wrote. A crash part-way leaves nothing, so the next
   * start seeds afresh; two starts at once seed once.
   */
  seed(marker: SeedMarker, writes: readonly SeedWrite[]): Promise<boolean>;

  /**
   * False, storing nothing, when an account has this email already. The unique index judges,
   * not a look-up before the insert, so two racing sign-ups cannot both win.
   */
  insertUser(user: NewUser): Promise<boolean>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  setStation(userId: string, reporterHash: string | null): Promise<void>;

  insertSession(tokenHash: string, userId: string, expiresAtMs: number): Promise<void>;
  /** The user of the session with this token hash, while it lives: not deleted and not expired at `nowMs`. */
  sessionUser(tokenHash: string, nowMs: number): Promise<UserRow | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(nowMs: number): Promise<void>;

  insertPet(pet: NewPet): Promise<void>;
  /** Oldest first. */
  petsOfOwner(ownerId: string): Promise<PetRow[]>;
  petOfOwner(petId: string, ownerId: string): Promise<PetRow | undefined>;
  petById(petId: string): Promise<PetRow | undefined>;
  /**
   * The pet carrying the tag; a tag hangs on one collar at a time. Every ping asks, so this is
   * served from an index of the tags kept beside the table, which this store changes only once
   * one of its moves (`attachTag`, `removePet`) has committed: a failed move leaves it as the
   * table is. A move made through another store over the same data reaches this one's index
   * through `tagMoved`; a tag the index does not know is looked up in the table, so that a tag
   * paired elsewhere is found even before (or without) that word, and an entry that a move made
   * elsewhere proved wrong is dropped by the ping it would have misfiled (see `queuePing`).
   */
  petIdByTag(tagId: string): Promise<string | undefined>;
  /**
   * Reads the tag's wearer from the table into the index again: how a move committed elsewhere
   * (another process over the same database) is heard here.
   */
  tagMoved(tagId: string): Promise<void>;

  /**
   * Lost pets with a last-seen place, most recently lost first; within a circle, those whose
   * place lies inside it (by great-circle distance), nearest first, and of two as near the more
   * recently lost first. The database picks them, served by an index of lost pets' places.
   */
  lostPets(within?: Circle): Promise<PlacedPetRow[]>;
  /** Every marking is a new report with a new public address; the earlier one ends. */
  markLost(petId: string, report: LostReport): Promise<void>;
  /** The pet whose current lost report (or last one, once reunited) has this address. */
  petBySlug(slug: string): Promise<PetRow | undefined>;
  /** Back home: the reward is withdrawn with the loss it was offered for. */
  reunite(petId: string): Promise<void>;
  /**
   * Changes what the owner told about the pet, in one transaction; a detail left out keeps its
   * value. Answers the photo it no longer shows when no other record (pet or sighting) shows it
   * either, for the caller to delete once this has resolved.
   */
  editPet(petId: string, changes: Partial<PetDetails>): Promise<string[]>;
  /**
   * Deletes the pet with its mesh pings and sightings in one transaction, which ends its lost
   * report and frees its tag (in the index too, once committed). Pings already queued for the
   * pet are committed first, so that they go with it. Answers the photos of the pet and of its
   * sightings that no other record shows, for the caller to delete once this has resolved.
   */
  removePet(petId: string): Promise<string[]>;
  /**
   * Of the photo names given, those no record (pet or sighting) shows, in the order given: the
   * photo sweep's way of telling an upload nobody came back for from one a record needs.
   */
  unusedPhotos(names: readonly string[]): Promise<string[]>;
  /**
   * Moves the tag onto the pet, off whichever pet of the same owner wore it; the pet's own old
   * tag is free after; a microchip id given is set with it. Changes nothing when a pet of another
   * owner wears the tag, or the pet is gone: judged in the same transaction as the move, so that
   * two owners pairing one tag at once cannot take it from each other.
   */
  attachTag(petId: string, tagId: string, microchipId: string | null): Promise<TagAttachment>;

  /**
   * Stores a ping with the others that arrive with it (group commit), and resolves only once
   * its transaction has committed; a failed commit rejects, having stored none of it. The
   * pings of one pet are judged in the order they arrived, each against the pet's last
   * accepted position as its transaction sees it, which includes the earlier pings of the
   * same batch; no other store judges a ping of the same pet meanwhile, so that two processes
   * cannot both accept pings that contradict each other. The alert is claimed by one
   * conditional statement (the pet lost, no alert after `alertUnlessAfter`, the reporter none
   * of the owner's own phones), checked and taken at once, so that two pings, of one batch or
   * of two processes, cannot both alert. Undefined, storing nothing, when by the time the
   * ping's batch is written the pet is gone or no longer wears the ping's tag (the index was
   * behind a move made elsewhere): the tag's entry is then dropped from the index, so that the
   * next ping of the tag finds its wearer in the table.
   */
  queuePing(ping: QueuedPing): Promise<PingOutcome | undefined>;
  /** Newest first; doubtful pings are no part of the history. */
  pingsOfPet(petId: string, limit: number): Promise<MeshPingRow[]>;
  /** Every ping stored, doubtful ones too. */
  countPings(): Promise<number>;

  /**
   * Stores the sighting, unless its sender (its account, or no account) sent one of this pet
   * under its key already: then that one is the answer when the contents are the same, and
   * none when they are not. The unique index on sender, pet and key holds a race of two
   * resends: exactly one is stored, and both answer its id.
   */
  /** What a keyed sighting would be answered by a sighting stored under its key; undefined when there is none. */
  sightingUnderKey(sighting: NewSighting): Promise<SightingInsert | undefined>;
  insertSighting(sighting: NewSighting): Promise<SightingInsert>;
  /**
   * Takes the pet's turn to tell its owner of new sightings, unless it was taken after `after`:
   * answers when it was taken before (null for never), or undefined when it is not this one's.
   * One conditional step, so two processes cannot both take it.
   */
  claimSightingNews(petId: string, at: string, after: string): Promise<{ readonly since: string | null } | undefined>;
  /** The pet's sightings stored after `since` (all for null), oldest first, at most `limit` of them listed. */
  sightingNews(petId: string, since: string | null, limit: number): Promise<SightingNews>;
  /** Sightings on the owner's pets, newest report first. */
  sightingsOfOwner(ownerId: string, limit: number): Promise<OwnerSightingRow[]>;
  /** Whether the sighting is on one of the owner's pets, and so took her decision. */
  setSightingStatus(sightingId: string, ownerId: string, status: SightingDecision): Promise<boolean>;
  /** The pings that raised an alert of the owner's pets, newest first. */
  heardOfOwner(ownerId: string, limit: number): Promise<OwnerHeardRow[]>;

  /** A phone of the account's; registering one twice changes nothing. */
  registerDevice(userId: string, reporterHash: string, at: string): Promise<void>;
  insertProblemReport(report: NewProblemReport): Promise<void>;
  /** The newest problem reports first, for the operators who read them. */
  latestProblemReports(limit: number): Promise<NewProblemReport[]>;

  userById(userId: string): Promise<UserRow | undefined>;
  /**
   * Sets the account's password hash and ends every session of the account, in one transaction,
   * and answers the ended sessions' keys (token hashes), whose push streams are to be closed.
   * Changes nothing and answers undefined when the hash is no longer `previousHash`: a reset
   * judged against the old password lost to another that came first.
   */
  resetPassword(userId: string, previousHash: string, passwordHash: string): Promise<string[] | undefined>;
}
