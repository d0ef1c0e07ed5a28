import * as fc from 'fast-check';

import { GeocodeResult, LostPet, MeshPing, Pet, PingAnswer, PublicLostReport, SightingOnPet, User } from './models';

describe('Pet.fromJson', () => {
  it('fills every default from a pet with only id and name', () => {
    expect(Pet.fromJson({ id: 'p1', name: 'Rex' })).toEqual({
      id: 'p1',
      name: 'Rex',
      species: 'dog',
      status: 'safe',
      breed: null,
      microchipId: null,
      photoUrl: null,
      lastSeenAddress: null,
      lastSeenLat: null,
      lastSeenLng: null,
      lastSeenAt: null,
      ageYears: null,
      bleTagId: null,
      bleTagActive: false,
      lastMeshLat: null,
      lastMeshLng: null,
      lastMeshAt: null,
      zoneStatus: 'off',
      description: null,
      distinctive: null,
      reward: null,
      slug: null,
    });
  });

  it('keeps every member it reads', () => {
    const pet = Pet.fromJson({
      id: 'p1',
      name: 'Rex',
      species: 'cat',
      status: 'lost',
      breed: 'Tabby',
      microchipId: '985112345678901',
      photoUrl: 'a.jpg',
      lastSeenAddress: 'Dam 1',
      lastSeenLat: 52.37,
      lastSeenLng: 4.89,
      ageYears: 3,
      bleTagId: '42',
      bleTagActive: true,
      lastMeshLat: 52.37,
      lastMeshLng: 4.89,
      lastMeshAt: '2025-03-01T10:15:30.123Z',
      zoneStatus: 'outside',
      slug: 'rex',
      description: 'brown',
      distinctive: 'white paw',
      reward: '€100',
    });
    expect(pet).toMatchObject({
      species: 'cat',
      status: 'lost',
      lastSeenLat: 52.37,
      lastSeenLng: 4.89,
      ageYears: 3,
      bleTagActive: true,
      zoneStatus: 'outside',
      description: 'brown',
      distinctive: 'white paw',
      reward: '€100',
      slug: 'rex',
    });
    expect(pet.lastMeshAt?.toISOString()).toBe('2025-03-01T10:15:30.123Z');
  });

  it.each([1, 'true', false, null, undefined])('treats bleTagActive %j as inactive', (value) => {
    expect(Pet.fromJson({ id: 'p1', name: 'Rex', bleTagActive: value }).bleTagActive).toBe(false);
  });

  it.each([
    [{ name: 'Rex' }, '"id" must be a text'],
    [{ id: 7, name: 'Rex' }, '"id" must be a text'],
    [{ id: 'p1', name: 'Rex', ageYears: '3' }, '"ageYears" must be a number'],
    [{ id: 'p1', name: 'Rex', ageYears: 3.5 }, '"ageYears" must be a whole number'],
    [{ id: 'p1', name: 'Rex', lastMeshLat: '52.3' }, '"lastMeshLat" must be a number'],
    [{ id: 'p1', name: 'Rex', slug: 3 }, '"slug" must be a text'],
    [{ id: 'p1', name: 'Rex', distinctive: false }, '"distinctive" must be a text'],
    [{ id: 'p1', name: 'Rex', description: ['brown'] }, '"description" must be a text'],
    [{ id: 'p1', name: 'Rex', reward: 100 }, '"reward" must be a text'],
  ])('fails %j with a type error naming the member', (json, message) => {
    expect(() => Pet.fromJson(json)).toThrow(TypeError);
    expect(() => Pet.fromJson(json)).toThrow(message);
  });

  it.each(['not a date', 42, { at: 1 }])('builds the pet with no time when lastMeshAt is %j', (lastMeshAt) => {
    expect(Pet.fromJson({ id: 'p1', name: 'Rex', lastMeshAt }).lastMeshAt).toBeNull();
  });
});

describe('the other records', () => {
  it('reads a user and drops its role', () => {
    expect(User.fromJson({ id: 'u1', email: 'a@b.c', name: 'Ann', role: 'admin' })).toEqual({
      id: 'u1',
      email: 'a@b.c',
      name: 'Ann',
      phone: null,
    });
    expect(() => User.fromJson({ id: 'u1', name: 'Ann' })).toThrow('"email" must be a text');
  });

  it('reads a public lost report as lost or home again, and its JSON form back as the same report', () => {
    const lost = PublicLostReport.fromJson({
      status: 'lost',
      id: 'p1',
      name: 'Misty',
      species: 'cat',
      lat: 52.36,
      lng: 4.88,
      lastSeenAt: '2027-01-03T09:12:00.000Z',
    });
    expect(lost).toEqual({
      status: 'lost',
      id: 'p1',
      name: 'Misty',
      species: 'cat',
      breed: null,
      photoUrl: null,
      distinctive: null,
      reward: null,
      lastSeenAddress: null,
      lat: 52.36,
      lng: 4.88,
      lastSeenAt: new Date('2027-01-03T09:12:00.000Z'),
    });
    expect(PublicLostReport.fromJson(JSON.parse(JSON.stringify(PublicLostReport.toJson(lost))))).toEqual(lost);
    expect(PublicLostReport.fromJson({ status: 'reunited', name: 'Misty' })).toEqual({
      status: 'reunited',
      name: 'Misty',
    });
    expect(() => PublicLostReport.fromJson({ status: 'found', name: 'Misty' })).toThrow('Unreadable lost-pet report');
    expect(() => PublicLostReport.fromJson({ status: 'lost', id: 'p1', name: 'Misty', lat: 52 })).toThrow('"lng"');
  });

  it.each<[string, unknown, PingAnswer]>([
    ['a plain accepted ping', { known: true }, { known: true, lost: null }],
    [
      'a lost pet nearby',
      { known: true, lost: { name: 'Misty', species: 'cat', slug: 'k7m2p9q4rx' } },
      { known: true, lost: { name: 'Misty', species: 'cat', photoUrl: null, slug: 'k7m2p9q4rx' } },
    ],
    [
      'an unreadable lost member, as a plain accepted ping',
      { known: true, lost: { name: 7 } },
      { known: true, lost: null },
    ],
    ['an empty answer of an older server', {}, { known: true, lost: null }],
  ])("reads a ping's answer: %s", (_, json, answer) => {
    expect(PingAnswer.fromJson(json)).toEqual(answer);
  });

  it('reads a lost pet from its snake-case members only', () => {
    expect(
      LostPet.fromJson({
        id: 'l1',
        name: 'Misty',
        photo_url: 'm.jpg',
        last_seen_address: 'Dam',
        lat: 52,
        lng: 4.9,
        slug: '7hq2m9x4kd',
      }),
    ).toEqual({
      id: 'l1',
      name: 'Misty',
      species: 'dog',
      breed: null,
      photoUrl: 'm.jpg',
      lastSeenAddress: 'Dam',
      lat: 52,
      lng: 4.9,
      slug: '7hq2m9x4kd',
    });
    expect(LostPet.fromJson({ id: 'l1', name: 'Misty', photoUrl: 'm.jpg', lat: 52, lng: 4.9 }).photoUrl).toBeNull();
    expect(() => LostPet.fromJson({ id: 'l1', name: 'Misty', lat: 52 })).toThrow('"lng" must be a number');
  });

  it.each([
    [{ lat: 1, lng: 2, rssi: -60 }, '"distanceEst" must be a number'],
    [{ lat: 1, lng: 2, distanceEst: 3 }, '"rssi" must be a number'],
    [{ lat: 1, lng: 2, distanceEst: 3, rssi: '-60' }, '"rssi" must be a number'],
    [{ lat: 1, lng: 2, distanceEst: 3, rssi: Infinity }, '"rssi" must be a number'],
    [{ lat: 1, lng: 2, distanceEst: 3, rssi: NaN }, '"rssi" must be a number'],
  ])('fails the mesh ping %j', (json, message) => {
    expect(() => MeshPing.fromJson(json)).toThrow(message);
  });

  it.each([-70.5, -70, -0.2, 3.9, -1e300])('reads a mesh ping whose rssi is %d', (rssi) => {
    expect(MeshPing.fromJson({ lat: 1, lng: 2, distanceEst: 3, rssi })).toEqual({
      lat: 1,
      lng: 2,
      distanceEst: 3,
      createdAt: null,
      relay: null,
    });
  });

  it('reads a mesh ping and a place', () => {
    expect(MeshPing.fromJson({ lat: 1, lng: 2, distanceEst: 3.5, rssi: -60, createdAt: 'later', relay: 2 })).toEqual({
      lat: 1,
      lng: 2,
      distanceEst: 3.5,
      createdAt: null,
      relay: 2,
    });
    expect(GeocodeResult.fromJson({ label: 'Amsterdam', lat: 52.37, lng: 4.89 })).toEqual({
      label: 'Amsterdam',
      lat: 52.37,
      lng: 4.89,
    });
    expect(() => GeocodeResult.fromJson({ label: 'Amsterdam', lat: 52.37 })).toThrow('"lng" must be a number');
  });
});

function nestedDeeperThanTheStack(): unknown {
  let value: unknown = 'Rex';
  for (let depth = 0; depth < 200_000; depth += 1) value = { inner: value };
  return value;
}

describe('SightingOnPet.fromJson', () => {
  it.each([
    [
      'a nested item whose pet id is a number',
      {
        sighting: { id: 5, reporterEmail: 'f@x.y', status: 'pending', sightedAt: '2025-03-01T10:00:00Z' },
        pet: { id: 12, name: 'Rex' },
      },
      { kind: 'sighting', id: '5', petId: '12', petName: 'Rex', reporterEmail: 'f@x.y', status: 'pending' },
    ],
    ['the id of a flat item', { id: 's1', status: 'rejected' }, { id: 's1', status: 'rejected' }],
    ['no id from a server that sends none', { sighting: { status: 'pending' } }, { kind: 'sighting', id: null }],
    [
      'a flat item with snake-case members',
      { reporter_email: 'f@x.y', reporter_note: 'by the bins', photo_url: 'p.jpg' },
      { reporterEmail: 'f@x.y', reporterNote: 'by the bins', photoUrl: 'p.jpg' },
    ],
    [
      'an item without a pet part',
      { reporterPhone: '+31' },
      { petName: 'Your pet', petId: null, reporterPhone: '+31' },
    ],
    [
      'camel case winning over snake case',
      { reporterNote: 'camel', reporter_note: 'snake' },
      { reporterNote: 'camel' },
    ],
    [
      'snake case behind a null camel member',
      { reporterNote: null, reporter_note: 'snake' },
      { reporterNote: 'snake' },
    ],
    [
      'the place of a nested sighting',
      { sighting: { lat: 52.520008, lng: -0.5 }, pet: { id: 'p1' } },
      { lat: 52.520008, lng: -0.5 },
    ],
    ['the place of a flat item', { lat: 0, lng: 13 }, { lat: 0, lng: 13 }],
    ['no place when the server sends none', { reporterEmail: 'f@x.y' }, { lat: null, lng: null }],
    ['no place from null coordinates', { lat: null, lng: null }, { lat: null, lng: null }],
    ['one coordinate as it came', { lat: 52.5 }, { lat: 52.5, lng: null }],
    ['no place from the pet part', { pet: { lat: 1, lng: 2 } }, { lat: null, lng: null }],
    [
      'where the lost pet was last seen, from the pet part',
      { lat: 1, lng: 2, pet: { id: 'p1', lastSeenLat: 52.37, lastSeenLng: 4.89 } },
      { lat: 1, lng: 2, petLastSeen: { lat: 52.37, lng: 4.89 } },
    ],
    ['nowhere last seen from half a point', { pet: { lastSeenLat: 52.37 } }, { petLastSeen: null }],
    ['nowhere last seen from a pet part without one', { pet: { id: 'p1' } }, { petLastSeen: null }],
  ])('reads %s', (_, json, expected) => {
    expect(SightingOnPet.fromJson(json)).toMatchObject(expected);
  });

  it('reads the sighting time from either member', () => {
    expect(SightingOnPet.fromJson({ sighted_at: '2025-03-01T10:00:00Z' }).sightedAt?.toISOString()).toBe(
      '2025-03-01T10:00:00.000Z',
    );
  });

  it.each([
    ['name', { pet: { name: nestedDeeperThanTheStack() } }, '"pet.name" is nested too deeply'],
    ['id', { sighting: {}, pet: { id: nestedDeeperThanTheStack() } }, '"pet.id" is nested too deeply'],
  ])('fails a pet %s nested deeper than its text form can print', (_, json, message) => {
    expect(() => SightingOnPet.fromJson(json)).toThrow(TypeError);
    expect(() => SightingOnPet.fromJson(json)).toThrow(message);
  });

  it.each([
    [{ sighting: 'yes' }, '"sighting" must be an object'],
    [{ pet: [1] }, '"pet" must be an object'],
    [{ reporterEmail: 3 }, '"reporterEmail" must be a text'],
    [{ lat: '52.5', lng: 13 }, '"lat" must be a number'],
    [{ sighting: { lat: 52.5, lng: true } }, '"lng" must be a number'],
  ])('fails %j', (json, message) => {
    expect(() => SightingOnPet.fromJson(json)).toThrow(TypeError);
    expect(() => SightingOnPet.fromJson(json)).toThrow(message);
  });
});

describe('SightingOnPet.heardFromJson', () => {
  it('reads when and where a phone heard the pet, with the pet part as a sighting has it', () => {
    expect(
      SightingOnPet.heardFromJson({
        heard: { id: '41', lat: 52.37, lng: 4.89, heardAt: '2025-03-01T10:00:00.000Z' },
        pet: { id: 'p1', name: 'Misty', lastSeenLat: 52.36, lastSeenLng: 4.88 },
      }),
    ).toEqual({
      kind: 'heard',
      id: '41',
      petId: 'p1',
      petName: 'Misty',
      petLastSeen: { lat: 52.36, lng: 4.88 },
      lat: 52.37,
      lng: 4.89,
      sightedAt: new Date('2025-03-01T10:00:00.000Z'),
      reporterEmail: null,
      reporterPhone: null,
      reporterNote: null,
      photoUrl: null,
      status: null,
    });
  });

  it.each([
    [{ pet: { id: 'p1' } }, '"heard" must be an object'],
    [{ heard: { lat: 'north' } }, '"lat" must be a number'],
  ])('fails %j', (json, message) => {
    expect(() => SightingOnPet.heardFromJson(json)).toThrow(TypeError);
    expect(() => SightingOnPet.heardFromJson(json)).toThrow(message);
  });
});

describe('SightingOnPet.interleave', () => {
  const at = (hour: number | null) => (hour === null ? null : new Date(Date.UTC(2025, 2, 1, hour)));
  const seen = (name: string, hour: number | null) =>
    SightingOnPet.fromJson({ sighting: { sightedAt: at(hour)?.toISOString() }, pet: { name } });
  const heard = (name: string, hour: number | null) =>
    SightingOnPet.heardFromJson({ heard: { heardAt: at(hour)?.toISOString() }, pet: { name } });
  const names = (alerts: SightingOnPet[]) => alerts.map(({ kind, petName }) => `${kind} ${petName}`);

  it.each<[string, SightingOnPet[], SightingOnPet[], string[]]>([
    ['nothing', [], [], []],
    ['heard entries alone', [], [heard('A', 9), heard('B', 8)], ['heard A', 'heard B']],
    [
      'each heard entry before the first sighting seen earlier',
      [seen('A', 10), seen('B', 7), seen('C', 5)],
      [heard('X', 11), heard('Y', 8), heard('Z', 6)],
      ['heard X', 'sighting A', 'heard Y', 'sighting B', 'heard Z', 'sighting C'],
    ],
    [
      // The server lists sightings by when they were reported, which a late report breaks.
      "the sightings in the server's order whatever their times",
      [seen('A', 5), seen('B', 9)],
      [heard('X', 7)],
      ['heard X', 'sighting A', 'sighting B'],
    ],
    ['a heard entry after a sighting of the same moment', [seen('A', 8)], [heard('X', 8)], ['sighting A', 'heard X']],
    [
      'a sighting without a time where the server put it',
      [seen('A', null), seen('B', 6)],
      [heard('X', 7)],
      ['sighting A', 'heard X', 'sighting B'],
    ],
    ['a heard entry without a time last', [seen('A', 6)], [heard('X', null)], ['sighting A', 'heard X']],
  ])('%s', (_, sightings, heardEntries, order) => {
    expect(names(SightingOnPet.interleave(sightings, heardEntries))).toEqual(order);
  });
});

describe('every record on random JSON', () => {
  const decoders = [
    Pet.fromJson,
    User.fromJson,
    LostPet.fromJson,
    MeshPing.fromJson,
    GeocodeResult.fromJson,
    SightingOnPet.fromJson,
    SightingOnPet.heardFromJson,
  ];
  const keys = fc.constantFrom(
    'id',
    'name',
    'lat',
    'lng',
    'rssi',
    'distanceEst',
    'label',
    'email',
    'sighting',
    'heard',
    'heardAt',
    'pet',
    'ageYears',
    'photo_url',
    'lastMeshAt',
  );

  it('either builds the record or fails with a TypeError', () => {
    fc.assert(
      fc.property(fc.constantFrom(...decoders), fc.dictionary(keys, fc.jsonValue()), (fromJson, json) => {
        try {
          fromJson(json);
        } catch (error) {
          return error instanceof TypeError;
        }
        return true;
      }),
      { numRuns: 1000 },
    );
  });
});
