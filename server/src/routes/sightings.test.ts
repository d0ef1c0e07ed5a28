import fs from 'node:fs';
import path from 'node:path';

import { simpleParser } from 'mailparser';

import { sweepPhotoFolder } from '../photo_sweep';
import {
  attachTag,
  createPet,
  markLost,
  openStream,
  pingBody,
  signUp,
  startServer,
  TEST_ENGINES,
  TEST_PUSH_TOKEN,
  TINY_JPEG,
  type Owner,
  type TestServer,
} from '../test_support';

describe.each(TEST_ENGINES)('sightings over $name', (engine) => {
  let server: TestServer;
  let owner: Owner;
  let petId: string;

  beforeEach(async () => {
    server = await startServer({ engine });
    owner = await signUp(server);
    petId = await createPet(server, owner, 'Biscuit');
    await markLost(server, owner, petId);
  });
  afterEach(() => server.close());

  const report = (extra: object = {}) =>
    server.request('/api/sightings', {
      json: { petId, lat: 52.37, lng: 4.89, sightedAt: '2025-05-01T11:30:00.000Z', ...extra },
    });

  const mine = async (query = '') =>
    (
      (await server.request(`/api/sightings/mine${query}`, { owner })).body as {
        items: { sighting: Record<string, unknown> }[];
      }
    ).items;

  describe('reporting', () => {
    it('stores a sighting with all details and lists it for the owner', async () => {
      const answer = await report({
        reporterEmail: 'finder@example.org',
        reporterPhone: '+31 6 000',
        reporterNote: ' By the canal ',
      });
      expect(answer.status).toBe(201);
      const { sightingId } = answer.body as { sightingId: string };
      expect(sightingId).toMatch(/^[A-Za-z0-9_-]{16}$/);

      expect(await mine()).toEqual([
        {
          sighting: {
            id: sightingId,
            reporterEmail: 'finder@example.org',
            reporterPhone: '+31 6 000',
            reporterNote: 'By the canal',
            status: 'pending',
            lat: 52.37,
            lng: 4.89,
            sightedAt: '2025-05-01T11:30:00.000Z',
          },
          pet: { id: petId, name: 'Biscuit', lastSeenLat: 52.36, lastSeenLng: 4.88 },
        },
      ]);
    });

    it("names where a lost pet was last seen, while it is lost, beside the pet's sightings", async () => {
      await report();
      expect((await mine())[0]).toMatchObject({
        pet: { id: petId, name: 'Biscuit', lastSeenLat: 52.36, lastSeenLng: 4.88 },
      });
      await server.request(`/api/pets/${petId}/reunite`, { method: 'POST', owner });
      expect((await mine())[0]).toMatchObject({ pet: { id: petId, name: 'Biscuit' } });
      expect((await mine())[0]).not.toHaveProperty('pet.lastSeenLat');
    });

    it('refuses a sighting of a pet that does not exist', async () => {
      const answer = await report({ petId: 'no-such-pet' });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: 'Pet not found' });
    });

    it('lists newest first and clamps the limit to 1..100', async () => {
      for (const note of ['first', 'second', 'third']) {
        server.clock.advance(1000);
        await report({ reporterNote: note });
      }
      expect((await mine()).map((item) => item.sighting.reporterNote)).toEqual(['third', 'second', 'first']);
      expect(await mine('?limit=0')).toHaveLength(1);
      expect(await mine('?limit=2')).toHaveLength(2);
      expect(await mine('?limit=1000')).toHaveLength(3);
    });
  });

  describe("the owner's decision on a sighting", () => {
    const decide = (sightingId: string, json: unknown, as: Owner | null = owner) =>
      server.request(`/api/sightings/${encodeURIComponent(sightingId)}/status`, { owner: as ?? undefined, json });
    const reported = async () => ((await report()).body as { sightingId: string }).sightingId;
    const statusOf = async (sightingId: string) =>
      (await mine()).find((item) => item.sighting.id === sightingId)?.sighting.status;

    it.each(['confirmed', 'rejected'])('sets the status %j, which the list then shows', async (status) => {
      const sightingId = await reported();
      const other = await reported();
      expect(await decide(sightingId, { status })).toMatchObject({ status: 200, body: {} });
      expect(await statusOf(sightingId)).toBe(status);
      expect(await statusOf(other)).toBe('pending');
    });

    it('lets the owner change her mind', async () => {
      const sightingId = await reported();
      await decide(sightingId, { status: 'confirmed' });
      await decide(sightingId, { status: 'rejected' });
      expect(await statusOf(sightingId)).toBe('rejected');
    });

    it.each([
      ['another account', async () => signUp(server, 'Someone Else'), 404, { error: 'Sighting not found' }],
      ['nobody signed in', async () => null, 401, { error: 'Not signed in' }],
    ])('answers %s as it should and changes nothing', async (_case, caller, code, error) => {
      const sightingId = await reported();
      expect(await decide(sightingId, { status: 'confirmed' }, await caller())).toMatchObject({
        status: code,
        body: error,
      });
      expect(await statusOf(sightingId)).toBe('pending');
    });

    it('answers a sighting that does not exist as one of another owner', async () => {
      expect(await decide('no-such-sighting', { status: 'rejected' })).toMatchObject({
        status: 404,
        body: { error: 'Sighting not found' },
      });
    });

    it.each([
      ['a status it does not know', { status: 'maybe' }, 'status: must be "confirmed" or "rejected"'],
      ['the status every sighting starts with', { status: 'pending' }, 'status: must be "confirmed" or "rejected"'],
      ['no status', {}, 'status: must be "confirmed" or "rejected"'],
      ['a member besides it', { status: 'confirmed', note: 'yes' }, 'unknown member "note"'],
    ])('refuses %s with 400', async (_case, json, error) => {
      const sightingId = await reported();
      expect(await decide(sightingId, json)).toMatchObject({ status: 400, body: { error } });
      expect(await statusOf(sightingId)).toBe('pending');
    });
  });

  describe('the times a phone heard a lost pet, beside the sightings', () => {
    const STRANGER = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
    const heard = async () =>
      ((await server.request('/api/sightings/mine', { owner })).body as { heard?: unknown[] }).heard;
    const lose = () =>
      server.request(`/api/pets/${petId}/lost`, {
        owner,
        json: { lat: 52.36, lng: 4.88, address: 'Vondelpark', lastSeenAt: '2025-05-01T10:00:00.000Z' },
      });
    const ping = (extra: object) =>
      server.request('/api/mesh/ping', { json: pingBody({ minorId: 7 }, { reporterHash: STRANGER, ...extra }) });

    beforeEach(async () => {
      await server.request(`/api/pets/${petId}/reunite`, { method: 'POST', owner });
      await attachTag(server, owner, petId, '7');
    });

    it('lists each ping that alerted the owner, newest first, with where the pet was last seen', async () => {
      await ping({});
      await lose();
      await ping({ latitude: 52.371, longitude: 4.891 });
      server.clock.advance(60_000);
      await ping({ latitude: 52.372 });
      server.clock.advance(15 * 60_000);
      await ping({ latitude: 52.373, longitude: 4.893 });
      await report();

      const pet = { id: petId, name: 'Biscuit', lastSeenLat: 52.36, lastSeenLng: 4.88 };
      expect(await heard()).toEqual([
        {
          heard: { id: expect.any(String), lat: 52.373, lng: 4.893, heardAt: '2025-05-01T12:16:00.000Z' },
          pet,
        },
        { heard: { id: expect.any(String), lat: 52.371, lng: 4.891, heardAt: '2025-05-01T12:00:00.000Z' }, pet },
      ]);
      // The sightings' own list is as an app that knows nothing of these reads it.
      expect(await mine()).toHaveLength(1);
    });

    it('is left out for an owner whose pets were never heard while lost', async () => {
      await ping({});
      expect((await server.request('/api/sightings/mine', { owner })).body).toEqual({ items: [] });
    });
  });

  describe('a sighting sent again under its key', () => {
    const KEY = 'c0ffee00c0ffee00c0ffee00c0ffee00';
    const keyed = (key: string, extra: object = {}) =>
      server.request('/api/sightings', {
        headers: { 'idempotency-key': key },
        json: { petId, lat: 52.37, lng: 4.89, sightedAt: '2025-05-01T11:30:00.000Z', ...extra },
      });

    it('is answered with the first sighting, stored once, and tells the owner once, the rest in one push a minute on', async () => {
      const socket = await openStream(server, TEST_PUSH_TOKEN, { owner });
      const alerted: string[] = [];
      const twoAlerts = new Promise<void>((resolve) =>
        socket.on('message', (data: Buffer) => {
          const message = JSON.parse(data.toString('utf8')) as { title: string };
          alerted.push(message.title);
          if (alerted.length === 2) resolve();
        }),
      );

      const first = await keyed(KEY, { reporterNote: 'by the canal' });
      server.clock.advance(1000);
      const again = await keyed(KEY, { reporterNote: 'by the canal' });
      const other = await keyed(`${KEY}1`);
      await report();

      expect(first.status).toBe(201);
      expect(again).toMatchObject({ status: 201, body: first.body });
      expect(other.body).not.toEqual(first.body);
      expect(await mine()).toHaveLength(3);
      server.clock.advance(60_000);
      await twoAlerts;
      expect(alerted).toEqual(['Biscuit was spotted', '2 new sightings of Biscuit']);
      socket.close();
      // The owner's mail goes with each push, as many sightings in one.
      await server.app.mailer.settled();
      const folder = server.app.mailer.folder ?? '';
      const mails = await Promise.all(
        fs.readdirSync(folder).map(async (name) => simpleParser(fs.readFileSync(path.join(folder, name)))),
      );
      const told = mails.map((mail) => [mail.subject, mail.text?.includes('by the canal')]);
      expect(told.sort()).toEqual([
        ['2 new sightings of Biscuit', false],
        ['Biscuit was spotted', true],
      ]);
      expect(mails.every((mail) => mail.text?.includes(`/pets/${petId}`))).toBe(true);
    });

    it.each([
      ['the same contents again', { reporterNote: 'by the canal' }, 'the same', 201],
      ['other contents', { reporterNote: 'by the bridge' }, 'the same', 422],
      ['the same key from another account', { reporterNote: 'by the bridge' }, 'another', 201],
    ])('under a key it sent already, with %s, answers as a resend or refuses', async (_name, extra, sender, status) => {
      const first = await keyed(KEY, { reporterNote: 'by the canal' });
      const finder = sender === 'another' ? await signUp(server, 'Finder') : undefined;
      const second = await server.request('/api/sightings', {
        headers: { 'idempotency-key': KEY },
        ...(finder ? { owner: finder } : {}),
        json: { petId, lat: 52.37, lng: 4.89, sightedAt: '2025-05-01T11:30:00.000Z', ...extra },
      });
      expect(second.status).toBe(status);
      if (status === 422) expect(second.body).toEqual({ error: 'This request was already sent with other contents' });
      expect(
        (second.body as { sightingId?: string }).sightingId === (first.body as { sightingId: string }).sightingId,
      ).toBe(sender === 'the same' && status === 201);
      expect(await mine()).toHaveLength(sender === 'another' ? 2 : 1);
    });

    it.each([
      ['too short', 'abc'],
      ['with characters a key has not', 'c0ffee00 c0ffee00;c0ffee00c0ffee00'],
      ['empty', ''],
    ])('is refused with a key %s', async (_case, key) => {
      const answer = await keyed(key);
      expect(answer).toMatchObject({
        status: 400,
        body: { error: 'Idempotency-Key must be 16 to 128 letters, digits, "-" or "_"' },
      });
      expect(await mine()).toEqual([]);
    });
  });

  describe('a server started for tests of failing answers', () => {
    it('stores a sighting and answers 502 as armed, then answers its resend with the first id', async () => {
      await server.close();
      server = await startServer({ engine, testFaults: true });
      owner = await signUp(server);
      petId = await createPet(server, owner, 'Biscuit');
      await markLost(server, owner, petId);
      expect((await server.request('/api/test/faults', { json: { afterStoringSighting: 502 } })).status).toBe(204);
      const send = () =>
        server.request('/api/sightings', {
          headers: { 'idempotency-key': 'feedfacefeedface' },
          json: { petId, lat: 52.37, lng: 4.89, sightedAt: '2025-05-01T11:30:00.000Z' },
        });

      const lost = await send();
      expect(lost).toMatchObject({
        status: 502,
        body: { error: 'Bad gateway: the answer was lost on its way back (test fault)' },
      });
      const [stored] = await mine();
      const resent = await send();
      expect(resent).toMatchObject({ status: 201, body: { sightingId: stored?.sighting.id } });
      expect(await mine()).toHaveLength(1);
    });

    it('is not a server people use: without the switch there is nothing to arm', async () => {
      expect((await server.request('/api/test/faults', { json: { afterStoringSighting: 502 } })).status).toBe(404);
    });
  });

  describe('what a sighting names', () => {
    const upload = async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(TINY_JPEG)], { type: 'image/jpeg' }), 'cat.jpg');
      return ((await server.request('/api/photos', { method: 'POST', body: form })).body as { path: string }).path;
    };
    /** A photo nobody named, left long enough for the sweep to remove it. */
    const removedPhoto = async () => {
      const name = await upload();
      const longAgo = new Date(server.clock.now().getTime() - 9 * 24 * 60 * 60_000);
      fs.utimesSync(path.join(server.dataDir, 'photos', name), longAgo, longAgo);
      const log = { warn: () => undefined, info: () => undefined };
      await sweepPhotoFolder({
        photosDir: path.join(server.dataDir, 'photos'),
        store: server.app.store,
        clock: server.clock.now,
        log,
      });
      return name;
    };

    it.each([
      ['a photo uploaded', upload, 201, undefined],
      [
        'a photo never uploaded',
        async () => 'abcdefghijklmnop.jpg',
        400,
        'photoUrl: no photo of that name was uploaded',
      ],
      ['a photo removed since', removedPhoto, 410, 'The photo is no longer stored'],
    ])('answers a sighting with %s', async (_name, photo, status, error) => {
      const answer = await report({ photoUrl: await photo() });
      expect(answer.status).toBe(status);
      if (error) expect(answer.body).toEqual({ error });
      expect(await mine()).toHaveLength(status === 201 ? 1 : 0);
    });

    it('refuses a sighting of a pet found again, in words a finder is glad to read', async () => {
      await server.request(`/api/pets/${petId}/reunite`, { method: 'POST', owner });
      expect(await report()).toMatchObject({
        status: 409,
        body: { error: 'This pet is no longer missing — thank you!' },
      });
      expect(await mine()).toEqual([]);
    });
  });

  describe('refusals', () => {
    it.each([
      [
        'a finder email that is none',
        { reporterEmail: 'finder at example.org' },
        'reporterEmail: expected an email address',
      ],
      [
        'a direction override in the finder email',
        { reporterEmail: 'finder@exa\u202Emple.org' },
        'reporterEmail: must not contain characters that change the writing direction',
      ],
      ['a line break in the phone', { reporterPhone: '+31 6\n000' }, 'reporterPhone: must be a single line'],
      [
        'a control character in the note',
        { reporterNote: 'By the canal\u0000' },
        'reporterNote: must not contain control characters',
      ],
      [
        'a lone surrogate in the note',
        { reporterNote: 'By the canal \uD83D' },
        'reporterNote: must be valid Unicode text',
      ],
      [
        'a direction isolate in the note',
        { reporterNote: '\u2067By the canal' },
        'reporterNote: must not contain characters that change the writing direction',
      ],
      [
        'a time before 1900',
        { sightedAt: '1850-06-01T10:00:00Z' },
        'sightedAt: must be between 1900-01-01 and a day from now',
      ],
      [
        'a time more than a day ahead',
        { sightedAt: '2025-05-03T12:00:00Z' },
        'sightedAt: must be between 1900-01-01 and a day from now',
      ],
    ])('a sighting with %s answers 400 and stores nothing', async (_case, change, error) => {
      const answer = await report(change);
      expect(answer).toMatchObject({ status: 400, body: { error } });
      expect(await mine()).toEqual([]);
    });

    it('keeps the line feeds of a note, and the finder email in lower case', async () => {
      expect(
        (await report({ reporterNote: 'By the canal,\nnear the bridge', reporterEmail: 'Finder@Example.org' })).status,
      ).toBe(201);
      expect((await mine())[0]?.sighting).toMatchObject({
        reporterNote: 'By the canal,\nnear the bridge',
        reporterEmail: 'finder@example.org',
      });
    });
  });
});
