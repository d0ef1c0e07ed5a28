// The server's records. Each is read strictly (a member of the wrong type fails the whole
// record with a TypeError naming the member) and forgivingly (absent optional members take
// their defaults; times that do not parse are simply absent).

/* eslint-disable @typescript-eslint/no-redeclare -- each record is a type and a same-named companion holding fromJson */
import { z } from 'zod';

import { parseIsoTime } from '../util/iso_time';
import { printableTextForm } from '../util/text_form';

type Json = Record<string, unknown>;

const text = z.string();
const number = z.number();
const optionalText = z
  .string()
  .nullish()
  .transform((value) => value ?? null);
const textOr = (fallback: string) =>
  z
    .string()
    .nullish()
    .transform((value) => value ?? fallback);
const optionalNumber = z
  .number()
  .nullish()
  .transform((value) => value ?? null);
const optionalInteger = z
  .number()
  .int()
  .nullish()
  .transform((value) => value ?? null);
/** True only for the JSON value true: 1, "true" and absence are all false. */
const flag = z
  .unknown()
  .optional()
  .transform((value) => value === true);
/** A text that parses as an ISO 8601 time, else no time; never a failure. */
const time = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' ? parseIsoTime(value) : null));

const EXPECTED: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  object: 'an object',
  record: 'an object',
  array: 'a list',
};

function describeIssue(issue: z.core.$ZodIssue): string {
  if (issue.code === 'invalid_type') return `must be ${EXPECTED[issue.expected] ?? issue.expected}`;
  if (issue.code === 'too_big' || issue.code === 'too_small') return 'is out of range';
  return 'is not valid';
}

function unreadable(recordName: string, path: readonly PropertyKey[], problem: string): TypeError {
  const member = path.length > 0 ? `"${path.map(String).join('.')}" ` : '';
  return new TypeError(`Unreadable ${recordName} from the server: ${member}${problem}`);
}

/** Reads `json` with `schema`; a failure is a TypeError that names the record and member. */
function decode<T>(recordName: string, schema: z.ZodType<T>, json: unknown): T {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw unreadable(recordName, issue?.path ?? [], issue ? describeIssue(issue) : 'is not valid');
}

/**
 * The text form of a member that may hold any JSON. The printer recurses, so a value nested
 * deeper than the stack allows overflows it; that is a bad record like any other, not a crash.
 */
function printedMember(recordName: string, path: readonly string[], value: unknown): string {
  const printed = printableTextForm(value);
  if (printed === null) throw unreadable(recordName, path, 'is nested too deeply');
  return printed;
}

const petSchema = z.object({
  id: text,
  name: text,
  species: textOr('dog'),
  status: textOr('safe'),
  breed: optionalText,
  microchipId: optionalText,
  photoUrl: optionalText,
  lastSeenAddress: optionalText,
  lastSeenLat: optionalNumber,
  lastSeenLng: optionalNumber,
  lastSeenAt: time,
  ageYears: optionalInteger,
  bleTagId: optionalText,
  bleTagActive: flag,
  lastMeshLat: optionalNumber,
  lastMeshLng: optionalNumber,
  lastMeshAt: time,
  zoneStatus: textOr('off'),
  description: optionalText,
  distinctive: optionalText,
  reward: optionalText,
  /** The lost report's public address while the pet is lost (or since its last loss). */
  slug: optionalText,
});

export type Pet = Readonly<z.output<typeof petSchema>>;
/** A last-seen place is a point only with both coordinates. */
function lastSeenOf({
  lastSeenLat: lat,
  lastSeenLng: lng,
}: {
  lastSeenLat: number | null;
  lastSeenLng: number | null;
}) {
  return lat === null || lng === null ? null : { lat, lng };
}

export const Pet = {
  fromJson: (json: unknown): Pet => decode('pet', petSchema, json),
  /** Only the exact word counts: "Lost" or any status the server may add is not lost. */
  isLost: (pet: Pick<Pet, 'status'>): boolean => pet.status === 'lost',
  /** Where the pet was last seen, while it is lost and the place was given. */
  lastSeenWhileLost: (pet: Pick<Pet, 'status' | 'lastSeenLat' | 'lastSeenLng'>): { lat: number; lng: number } | null =>
    Pet.isLost(pet) ? lastSeenOf(pet) : null,
  /** The pet carries a tag the mesh can hear: switched on and with an id. */
  hasTag: (pet: Pick<Pet, 'bleTagActive' | 'bleTagId'>): boolean => pet.bleTagActive && pet.bleTagId !== null,
};

const userSchema = z
  .object({ id: text, email: text, name: text, phone: optionalText, role: textOr('owner') })
  .transform(({ role: _role, ...user }) => user);

export type User = Readonly<z.output<typeof userSchema>>;
export const User = {
  fromJson: (json: unknown): User => decode('user', userSchema, json),
};

const lostPetSchema = z
  .object({
    id: text,
    name: text,
    species: textOr('dog'),
    breed: optionalText,
    photo_url: optionalText,
    last_seen_address: optionalText,
    lat: number,
    lng: number,
    slug: optionalText,
  })
  .transform(({ photo_url, last_seen_address, ...pet }) => ({
    ...pet,
    photoUrl: photo_url,
    lastSeenAddress: last_seen_address,
  }));

export type LostPet = Readonly<z.output<typeof lostPetSchema>>;
export const LostPet = {
  fromJson: (json: unknown): LostPet => decode('lost pet', lostPetSchema, json),
};

const publicLostReportSchema = z.discriminatedUnion('status', [
  z.object({
    status: z.literal('lost'),
    id: text,
    name: text,
    species: textOr('dog'),
    breed: optionalText,
    photoUrl: optionalText,
    distinctive: optionalText,
    reward: optionalText,
    lastSeenAddress: optionalText,
    lat: number,
    lng: number,
    lastSeenAt: time,
  }),
  z.object({ status: z.literal('reunited'), name: text }),
]);

/** What an owner published by marking a pet lost, for anyone to see; or that it is home again. */
export type PublicLostReport = Readonly<z.output<typeof publicLostReportSchema>>;
export const PublicLostReport = {
  fromJson: (json: unknown): PublicLostReport => decode('lost-pet report', publicLostReportSchema, json),
  /** The JSON form fromJson reads back as the same report (times as ISO texts). */
  toJson: (report: PublicLostReport): Json =>
    report.status === 'lost' ? { ...report, lastSeenAt: report.lastSeenAt?.toISOString() ?? null } : { ...report },
};

const lostNearbySchema = z.object({ name: text, species: textOr('dog'), photoUrl: optionalText, slug: text });

/** A lost pet whose tag this phone just relayed: what the public lost list shows of it. */
export type LostNearby = Readonly<z.output<typeof lostNearbySchema>>;

/** What the server said of a relayed tag. */
export interface PingAnswer {
  /** The tag is a registered pet's (an unknown tag is answered 404). */
  readonly known: boolean;
  readonly lost: LostNearby | null;
}

export const PingAnswer = {
  UNKNOWN: { known: false, lost: null } as PingAnswer,
  /** An accepted ping's answer; a "lost" member that cannot be read makes it a plain accepted ping. */
  fromJson: (json: unknown): PingAnswer => {
    const lost = lostNearbySchema.safeParse((json as { lost?: unknown } | null)?.lost);
    return { known: true, lost: lost.success ? lost.data : null };
  },
};

// The signal strength is checked but not kept. A fraction is still a reading, taken toward
// zero as whole dBm; only what is no finite number (the number type refuses both) fails.
const rssi = number.transform(Math.trunc);

const meshPingSchema = z
  .object({
    lat: number,
    lng: number,
    distanceEst: number,
    createdAt: time,
    rssi,
    // In a history, which of its phones sent the ping (a number of that answer alone); none elsewhere.
    relay: optionalInteger,
  })
  .transform(({ rssi: _rssi, ...ping }) => ping);

export type MeshPing = Readonly<z.output<typeof meshPingSchema>>;
export const MeshPing = {
  fromJson: (json: unknown): MeshPing => decode('mesh ping', meshPingSchema, json),
};

const geocodeResultSchema = z.object({ label: text, lat: number, lng: number });

export type GeocodeResult = Readonly<z.output<typeof geocodeResultSchema>>;
export const GeocodeResult = {
  fromJson: (json: unknown): GeocodeResult => decode('place', geocodeResultSchema, json),
};

const jsonObject = z.record(z.string(), z.unknown());

/** The camel-case member when present and not null, else the snake-case one. */
const either = (part: Json, camel: string, snake: string): unknown => part[camel] ?? part[snake];

const sightingPartsSchema = z.object({ sighting: jsonObject.nullish(), pet: jsonObject.nullish() }).loose();

const sightingFieldsSchema = z.object({
  reporterEmail: optionalText,
  reporterPhone: optionalText,
  reporterNote: optionalText,
  photoUrl: optionalText,
  status: optionalText,
  sightedAt: time,
  lat: optionalNumber,
  lng: optionalNumber,
});

/** What an owner's alert is about: a sighting someone reported, or a stranger's phone hearing the tag. */
export type AlertKind = 'sighting' | 'heard';

/** What the owner can make of a sighting; every sighting starts out pending. */
export type SightingDecision = 'confirmed' | 'rejected';

/** A sighting of one of the owner's pets, or a time a stranger's phone heard its tag (no reporter, no photo). */
export interface SightingOnPet extends Readonly<z.output<typeof sightingFieldsSchema>> {
  readonly kind: AlertKind;
  /** The sighting's id (a heard entry's own), by which the owner decides on it; none from an older server. */
  readonly id: string | null;
  readonly petName: string;
  readonly petId: string | null;
  /** Where the pet was last seen, while it is lost. */
  readonly petLastSeen: { readonly lat: number; readonly lng: number } | null;
}

const lastSeenSchema = z.object({ lastSeenLat: optionalNumber, lastSeenLng: optionalNumber });

type PetPart = Pick<SightingOnPet, 'petName' | 'petId' | 'petLastSeen'>;

/** An id of any JSON type, as text; none when absent. */
const idOf = (recordName: string, path: readonly string[], value: unknown): string | null =>
  value === undefined || value === null ? null : printedMember(recordName, path, value);

function petPartOf(recordName: string, pet: Json): PetPart {
  return {
    petName:
      pet.name === undefined || pet.name === null ? 'Your pet' : printedMember(recordName, ['pet', 'name'], pet.name),
    petId: idOf(recordName, ['pet', 'id'], pet.id),
    petLastSeen: lastSeenOf(decode(recordName, lastSeenSchema, pet)),
  };
}

const heardPartsSchema = z.object({ heard: jsonObject, pet: jsonObject.nullish() });
const heardFieldsSchema = z.object({ lat: optionalNumber, lng: optionalNumber, heardAt: time });

/** The time an alert ranks by: when the pet was seen or heard. */
const alertTime = (alert: SightingOnPet): number | null => alert.sightedAt?.getTime() ?? null;

export const SightingOnPet = {
  fromJson(json: unknown): SightingOnPet {
    // An item is either flat (the sighting itself) or nested under "sighting" and "pet".
    const parts = decode('sighting', sightingPartsSchema, json);
    const sighting: Json = parts.sighting ?? parts;
    const fields = decode(
      'sighting',
      sightingFieldsSchema,
      Object.fromEntries(
        [
          ['reporterEmail', 'reporter_email'],
          ['reporterPhone', 'reporter_phone'],
          ['reporterNote', 'reporter_note'],
          ['photoUrl', 'photo_url'],
          ['status', 'status'],
          ['sightedAt', 'sighted_at'],
          ['lat', 'lat'],
          ['lng', 'lng'],
        ].map(([camel, snake]) => [camel, either(sighting, camel!, snake!)]),
      ),
    );
    return {
      kind: 'sighting',
      id: idOf('sighting', parts.sighting ? ['sighting', 'id'] : ['id'], sighting.id),
      ...fields,
      ...petPartOf('sighting', parts.pet ?? {}),
    };
  },

  /** A "heard nearby" entry: nested under "heard" and "pet". */
  heardFromJson(json: unknown): SightingOnPet {
    const parts = decode('heard entry', heardPartsSchema, json);
    const { lat, lng, heardAt } = decode('heard entry', heardFieldsSchema, parts.heard);
    return {
      kind: 'heard',
      id: idOf('heard entry', ['heard', 'id'], parts.heard.id),
      reporterEmail: null,
      reporterPhone: null,
      reporterNote: null,
      photoUrl: null,
      status: null,
      sightedAt: heardAt,
      lat,
      lng,
      ...petPartOf('heard entry', parts.pet ?? {}),
    };
  },

  /**
   * Sightings (in the server's order) and heard entries (newest first) in one list: each heard
   * entry goes before the first sighting seen before it. A time not known never goes ahead.
   */
  interleave(sightings: readonly SightingOnPet[], heard: readonly SightingOnPet[]): SightingOnPet[] {
    const merged: SightingOnPet[] = [];
    let next = 0;
    for (const sighting of sightings) {
      const seen = alertTime(sighting);
      while (next < heard.length && seen !== null && (alertTime(heard[next]!) ?? -Infinity) > seen) {
        merged.push(heard[next]!);
        next += 1;
      }
      merged.push(sighting);
    }
    return [...merged, ...heard.slice(next)];
  },
};
