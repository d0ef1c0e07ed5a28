// The app's HTTP layer against the reference server over loopback: what the app sends is
// recorded byte for byte by a small proxy in front of the server.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../server/src/app';
import type { Gazetteer } from '../server/src/gazetteer';
import { TINY_JPEG } from '../server/src/test_support';
import { ApiClient, ApiException } from '../src/api/api_client';
import { VelkaroApi } from '../src/api/velkaro_api';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Forwards everything to the server and keeps a copy of each request. */
async function recordingProxy(targetPort: number): Promise<{ server: Server; port: number; requests: Recorded[] }> {
  const requests: Recorded[] = [];
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: body.toString('utf8'),
      });
      const forward = request(
        { host: '127.0.0.1', port: targetPort, method: incoming.method, path: incoming.url, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, requests };
}

const gazetteer: Gazetteer = {
  search: (query) =>
    query.toLowerCase().includes('amsterdam')
      ? [{ label: 'Amsterdam, North Holland, NL', lat: 52.374, lng: 4.8897 }]
      : [],
  nearest: (lat) => (lat > 50 ? { label: 'Amsterdam, North Holland, NL', lat: 52.374, lng: 4.8897 } : null),
};

const JPEG = new Uint8Array(TINY_JPEG);

let dataDir: string;
let app: FastifyInstance;
let proxy: Awaited<ReturnType<typeof recordingProxy>>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velkaro-api-'));
  app = await buildServer({ dataDir, pushToken: 'Atest-stream-01', demoPassword: 'demo-password-1', gazetteer });
  await app.listen({ port: 0, host: '127.0.0.1' });
  proxy = await recordingProxy((app.server.address() as AddressInfo).port);
});

afterAll(async () => {
  await new Promise((resolve) => proxy.server.close(resolve));
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function apiOn(platform: FakePlatform, port = proxy.port): Promise<VelkaroApi> {
  return new VelkaroApi(await ApiClient.create({ platform, settings: { serviceBaseUrl: `http://127.0.0.1:${port}` } }));
}

let accounts = 0;
async function signedUp(phone = ''): Promise<{ api: VelkaroApi; platform: FakePlatform; email: string }> {
  const platform = createFakePlatform();
  const api = await apiOn(platform);
  accounts += 1;
  const email = `owner${accounts}@example.org`;
  await api.signUp(email, 'correct horse', `Owner ${accounts}`, phone);
  return { api, platform, email };
}

function lastRequest(path: string): Recorded {
  const found = [...proxy.requests].reverse().find((r) => r.url.startsWith(path));
  if (!found) throw new Error(`No request to ${path}`);
  return found;
}

describe('the session', () => {
  it('survives a restart through the stored jar, and ends with sign-out', async () => {
    const { api, platform, email } = await signedUp('+31 6 1234');
    expect(await api.me()).toMatchObject({ email, phone: '+31 6 1234' });

    const afterRestart = await apiOn(platform);
    expect(await afterRestart.me()).toMatchObject({ email });
    expect(lastRequest('/api/auth/me').headers.cookie).toMatch(/velkaro_session=/);

    await afterRestart.signOut();
    expect(lastRequest('/api/auth/sign-out').headers['content-type']).toBeUndefined();
    expect(await afterRestart.me()).toBeNull();
  });

  it('keeps the jar sealed: the session token never sits in the clear', async () => {
    const { platform } = await signedUp();
    const jarFile = [...platform.files.contents.entries()].find(([path]) => path.startsWith('/support/.cookies/'));
    expect(jarFile).toBeDefined();
    expect(Buffer.from(jarFile![1]).toString('latin1')).not.toMatch(/velkaro_session/);
  });

  it('answers none for me without a session, and the server text for a wrong password', async () => {
    const api = await apiOn(createFakePlatform());
    expect(await api.me()).toBeNull();
    const { email } = await signedUp();
    await expect(api.signIn(email, 'wrong password')).rejects.toThrow(new ApiException('Wrong email or password'));
    await expect(api.signIn(email, 'correct horse')).resolves.toMatchObject({ email });
  });

  it('sends the members in order and leaves out an empty phone', async () => {
    await signedUp('');
    expect(lastRequest('/api/auth/sign-up').body).toBe(
      `{"email":"owner${accounts}@example.org","password":"correct horse","name":"Owner ${accounts}"}`,
    );
  });
});

describe('an owner and the mesh', () => {
  it('creates a pet with a photo, attaches a tag, relays a ping and reads the position back', async () => {
    const { api, platform } = await signedUp();
    await platform.files.writeBytes('/documents/rex.jpg', JPEG);
    const photo = await api.uploadPhoto('/documents/rex.jpg');
    expect(lastRequest('/api/photos').headers['content-type']).toMatch(/^multipart\/form-data/);

    const pet = await api.createPet({ name: 'Rex', species: 'dog', microchipId: '985112345678901', photoUrl: photo });
    expect(pet).toMatchObject({ name: 'Rex', photoUrl: photo, status: 'safe' });
    expect((await api.myPets()).map((p) => p.id)).toContain(pet.id);

    await api.provisionTag({ petId: pet.id, minor: 1234, microchipId: '' });
    expect(lastRequest('/api/ble/provision').body).toBe(`{"tagId":"1234","petId":"${pet.id}"}`);
    expect(await api.petMesh(pet.id)).toBeNull();

    const relay = await apiOn(createFakePlatform());
    await expect(
      relay.meshPing({ minorId: 1234, reporterHash: 'a'.repeat(32), rssi: -59, txPower: -59, lat: 52, lng: 4.9 }),
    ).resolves.toEqual({ known: true, lost: null });
    expect(lastRequest('/api/mesh/ping').body).toBe(
      `{"minorId":1234,"latitude":52.0,"longitude":4.9,"rssi":-59,"txPower":-59,"reporterHash":"${'a'.repeat(32)}"}`,
    );
    await expect(
      relay.meshPing({
        tagId: 'itag-0000000000000000',
        reporterHash: 'b'.repeat(32),
        rssi: -70,
        txPower: -59,
        lat: 1,
        lng: 2,
      }),
    ).resolves.toEqual({ known: false, lost: null });

    expect(await api.petMesh(pet.id)).toMatchObject({ lat: 52, lng: 4.9, distanceEst: 1 });
    expect(await api.petMeshHistory(pet.id)).toHaveLength(1);
    expect(await api.pet(pet.id)).toMatchObject({ bleTagId: '1234', bleTagActive: true, lastMeshLat: 52 });
  });

  it('marks a pet lost, finds it near its place, takes a sighting and lists it for the owner', async () => {
    const { api } = await signedUp();
    const pet = await api.createPet({ name: 'Misty', species: 'cat' });
    await api.markLost(pet.id, 'Dam 1, Amsterdam', new Date('2025-03-01T11:15:30.123+01:00'), '  ', 52.5, 13.4);
    expect(lastRequest(`/api/pets/${pet.id}/lost`).body).toBe(
      '{"lat":52.5,"lng":13.4,"address":"Dam 1, Amsterdam","lastSeenAt":"2025-03-01T10:15:30.123Z"}',
    );

    const finder = await apiOn(createFakePlatform());
    const near = await finder.lostPetsNear({ lat: 52.5, lng: 13.4 });
    expect(lastRequest('/api/lost-pets').url).toBe('/api/lost-pets?near=52.5,13.4&radius=10.0');
    expect(near.map((p) => p.name)).toContain('Misty');
    await finder.lostPetsNear();
    expect(lastRequest('/api/lost-pets').url).toBe('/api/lost-pets');

    const sightingId = await finder.reportSighting({
      petId: pet.id,
      reporterNote: 'by the canal',
      reporterEmail: '',
      lat: 52.5,
      lng: 13.41,
      sightedAt: new Date('2025-03-01T12:00:00Z'),
    });
    expect(typeof sightingId).toBe('string');
    expect(lastRequest('/api/sightings').body).toBe(
      `{"petId":"${pet.id}","reporterNote":"by the canal","lat":52.5,"lng":13.41,"sightedAt":"2025-03-01T12:00:00.000Z"}`,
    );
    const alerts = await api.sightingsOnMyPets();
    expect(lastRequest('/api/sightings/mine').url).toBe('/api/sightings/mine?limit=30');
    expect(alerts[0]).toMatchObject({
      petName: 'Misty',
      petId: pet.id,
      reporterNote: 'by the canal',
      status: 'pending',
    });

    const slug = (await api.pet(pet.id)).slug ?? '';
    expect(await finder.publicLostReport(slug)).toMatchObject({ status: 'lost', id: pet.id, name: 'Misty', lat: 52.5 });
    await api.reunite(pet.id);
    expect((await api.pet(pet.id)).status).toBe('reunited');
    expect(await finder.publicLostReport(slug)).toEqual({ status: 'reunited', name: 'Misty' });
    expect(await finder.publicLostReport('0000000000')).toBeNull();
  });

  it('sends what was made while nobody was signed in without the session of whoever is signed in now', async () => {
    const { api, platform } = await signedUp();
    const pet = await api.createPet({ name: 'Nobody', species: 'cat' });
    await api.markLost(pet.id, 'Dam 1, Amsterdam', new Date('2025-03-01T11:00:00Z'), '', 52.37, 4.89);
    await platform.files.writeBytes('/documents/seen.jpg', JPEG);
    const report = { petId: pet.id, lat: 52.37, lng: 4.9, sightedAt: new Date('2025-03-01T12:00:00Z') };
    for (const anonymous of [true, false]) {
      const session = anonymous ? undefined : expect.stringMatching(/velkaro_session=/);
      const photoUrl = await api.uploadPhoto('/documents/seen.jpg', { anonymous });
      expect(lastRequest('/api/photos').headers.cookie).toEqual(session);
      await api.reportSighting({ ...report, photoUrl }, undefined, { anonymous });
      expect(lastRequest('/api/sightings').headers.cookie).toEqual(session);
    }
  });

  it.each([
    [
      'one key stores it once, answering the first id again',
      ['0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
      1,
    ],
    ['two keys store two', ['0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210'], 2],
  ])('a sighting posted twice under %s', async (_, keys, stored) => {
    const { api } = await signedUp();
    const pet = await api.createPet({ name: 'Pip', species: 'cat' });
    await api.markLost(pet.id, 'Dam 1, Amsterdam', new Date('2025-03-01T11:00:00Z'), '', 52.37, 4.89);
    // The server is shared by the file's tests: the pet's id makes each case's keys its own.
    const runKeys = keys.map((key) => `${key}-${pet.id}`);

    const finder = await apiOn(createFakePlatform());
    const report = {
      petId: pet.id,
      reporterNote: 'on the bridge',
      lat: 52.37,
      lng: 4.9,
      sightedAt: new Date('2025-03-01T12:00:00Z'),
    };
    const answers: string[] = [];
    for (const key of runKeys) {
      answers.push(await finder.reportSighting(report, key));
      expect(lastRequest('/api/sightings').headers['idempotency-key']).toBe(key);
      expect(lastRequest('/api/sightings').body).toBe(
        `{"petId":"${pet.id}","reporterNote":"on the bridge","lat":52.37,"lng":4.9,"sightedAt":"2025-03-01T12:00:00.000Z"}`,
      );
    }

    expect(new Set(answers).size).toBe(stored);
    expect(await api.sightingsOnMyPets()).toHaveLength(stored);
  });

  it('never reaches another path through an id', async () => {
    const { api } = await signedUp();
    await expect(api.pet('../auth/me')).rejects.toThrow(ApiException);
    expect(lastRequest('/api/pets/').url).toBe('/api/pets/..%2Fauth%2Fme');
  });
});

describe('the account and the public endpoints', () => {
  it('registers the device, sets and clears the station', async () => {
    const { api } = await signedUp();
    await api.registerDevice('c'.repeat(32));
    expect(await api.hasStation()).toBe(false);
    await api.setStation('c'.repeat(32));
    expect(await api.hasStation()).toBe(true);
    await api.setStation(null);
    expect(lastRequest('/api/account/station').body).toBe('{"clear":true}');
    expect(await api.hasStation()).toBe(false);
  });

  it('searches places, names a point, sends a problem report and asks for a reset', async () => {
    const api = await apiOn(createFakePlatform());
    expect(await api.geocode('Amsterdam')).toEqual([
      { label: 'Amsterdam, North Holland, NL', lat: 52.374, lng: 4.8897 },
    ]);
    expect(await api.reverseGeocode(52.37, 4.89)).toBe('Amsterdam, North Holland, NL');
    expect(await api.reverseGeocode(10, 4.89)).toBeNull();
    await api.sendProblemReport('The map stays grey', '(log empty)', {
      appVersion: '0.1.0+1',
      os: 'android',
      osVersion: '14',
      tagWatchRunning: false,
      tagWatchStatus: null,
    });
    expect(JSON.parse(lastRequest('/api/support/report').body)).toEqual({
      description: 'The map stays grey',
      log: '(log empty)',
      meta: { appVersion: '0.1.0+1', os: 'android', osVersion: '14', tagWatchRunning: false, tagWatchStatus: null },
    });
    await expect(api.forgotPassword('nobody@example.org')).resolves.toBeUndefined();
  });
});

describe('transport failures', () => {
  let broken: Server;
  let brokenPort: number;

  beforeAll(async () => {
    broken = createServer((_, response) => {
      response.writeHead(503, { 'Content-Type': 'application/json' });
      response.end('{"error":"maintenance"}');
    });
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
    brokenPort = (broken.address() as AddressInfo).port;
  });

  afterAll(() => new Promise((resolve) => broken.close(resolve)));

  it('fails a 503 inside the client, never as a refusal', async () => {
    const api = await apiOn(createFakePlatform(), brokenPort);
    const failure = await api.myPets().catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(String((failure as Error).message)).toBe('Server error (503)');
  });

  it('fails with the client text when nothing listens, and reverse geocoding gives none', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const api = await apiOn(createFakePlatform(), port);
    await expect(api.me()).rejects.toThrow('Could not reach the server. Check your connection.');
    expect(await api.reverseGeocode(52.37, 4.89)).toBeNull();
  });
});
