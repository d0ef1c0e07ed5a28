import { ApiException, UnreadableAnswer } from '../api/api_client';
import type { VelkaroApi } from '../api/velkaro_api';
import { defaultSettings } from '../config';
import type { SightingMeta } from '../db/app_db';
import { OutboxSightingsCompanion } from '../db/app_db.g';
import type { User } from '../models/models';
import { createFakePlatform } from '../platform/fake';
import { ANA, deferred, fakeApi } from '../testing/fake_api';
import { ManualTimer } from '../testing/manual_timer';
import { untilRestored } from '../testing/waits';
import { retryDelayMs } from '../util/backoff';

import { connectivityWatcherProvider, dbProvider, outboxDrainProvider, startOutboxDrain } from './connectivity';
import { appLogProvider, createContainer } from './container';

const PHOTO = '/documents/photos/mia.jpg';

interface PhoneOptions {
  /** False: the server facade is still being created. */
  readonly apiReady?: boolean;
  readonly reportSighting?: VelkaroApi['reportSighting'];
  /** Who is signed in; nobody by default. */
  readonly user?: User | null;
}

type Row = Partial<Parameters<typeof OutboxSightingsCompanion.insert>[0]>;

async function phone(options: PhoneOptions = {}) {
  const platform = createFakePlatform();
  const reportSighting = jest.fn(options.reportSighting ?? (async () => 'sighting-1'));
  const uploadPhoto = jest.fn(async (_path: string) => 'photos/abc.jpg');
  const user = options.user ?? null;
  const api = fakeApi({ reportSighting, uploadPhoto, me: async () => user });
  const timer = new ManualTimer();
  const container = createContainer(platform, defaultSettings, 'owner', {
    createApi: () => (options.apiReady === false ? deferred<VelkaroApi>().promise : Promise.resolve(api)),
    startTimer: timer.start,
  });
  if (options.apiReady !== false) await untilRestored(container);
  const db = container.get(dbProvider);
  const drainer = container.get(outboxDrainProvider);
  const row = (petId: string, extra: Row = {}) =>
    OutboxSightingsCompanion.insert({
      petId,
      lat: 46.05,
      lng: 14.5,
      sightedAt: new Date(2024, 4, 1, 10, 15, 30, 750),
      queuedAt: new Date(),
      ...extra,
    });
  const queue = (petId: string, extra: Row = {}) => db.queueSighting(row(petId, extra));
  /** Queued as the report screen queues: through the drain, for the account signed in. */
  const queueAsFinder = (petId: string, meta: Partial<SightingMeta> = {}, extra: Row = {}) =>
    drainer.queue(row(petId, extra), {
      idempotencyKey: `${petId}-key`,
      accountId: user?.id ?? null,
      uploadedPhotoPath: null,
      petName: 'Mia',
      photoRefusal: null,
      ...meta,
    });
  const pending = async () => (await db.pendingSightings()).map(({ sighting }) => sighting.petId);
  const drain = () => container.get(outboxDrainProvider).drain();
  const reportedPets = () => reportSighting.mock.calls.map(([report]) => report.petId);
  const keysSent = () => reportSighting.mock.calls.map(([, key]) => key);
  const keysKept = async () => (await db.pendingSightings()).map(({ meta }) => meta.idempotencyKey);
  const photoFile = async () => {
    await platform.files.makeDir('/documents/photos');
    await platform.files.writeBytes(PHOTO, new Uint8Array([0xff, 0xd8]));
  };
  const noticesShown = () => [...platform.notifications.shown.values()].map(({ title, body }) => `${title}: ${body}`);
  const logged = async () => {
    await container.get(appLogProvider).tail();
    return platform.files.textOf('/documents/applog.txt');
  };
  return {
    platform,
    container,
    timer,
    db,
    drainer,
    queue,
    queueAsFinder,
    pending,
    drain,
    reportSighting,
    uploadPhoto,
    reportedPets,
    keysSent,
    keysKept,
    photoFile,
    noticesShown,
    logged,
  };
}

describe('one drain of the outbox', () => {
  it('tells the finder once that a queued sighting went, even with no screen open to say so', async () => {
    const { queueAsFinder, drain, noticesShown } = await phone();
    await queueAsFinder('p1');
    await expect(drain()).resolves.toBe(1);
    await drain();
    expect(noticesShown()).toEqual(['Sighting sent: Your sighting of Mia was sent']);
  });

  it('does nothing without a server facade, not even open the database', async () => {
    const { platform, container, drain, reportSighting } = await phone({ apiReady: false });
    const opens = jest.spyOn(platform.sqlite, 'open');
    expect(container.get(dbProvider)).toBe(container.get(dbProvider));
    await expect(drain()).resolves.toBe(0);
    expect(opens).not.toHaveBeenCalled();
    expect(reportSighting).not.toHaveBeenCalled();
  });

  it('sends nothing from an empty outbox', async () => {
    const { drain, reportSighting } = await phone();
    await expect(drain()).resolves.toBe(0);
    expect(reportSighting).not.toHaveBeenCalled();
  });

  it('sends every sighting as it was stored, its time in whole seconds, under its key', async () => {
    const { queue, drain, reportSighting, uploadPhoto, pending, keysKept } = await phone();
    await queue('p1', { reporterEmail: 'ana@example.org', reporterNote: '', reporterPhone: null });
    const [key] = await keysKept();
    await expect(drain()).resolves.toBe(1);
    expect(uploadPhoto).not.toHaveBeenCalled();
    expect(reportSighting).toHaveBeenCalledWith(
      {
        petId: 'p1',
        photoUrl: null,
        reporterEmail: 'ana@example.org',
        reporterNote: '',
        reporterPhone: null,
        lat: 46.05,
        lng: 14.5,
        sightedAt: new Date(2024, 4, 1, 10, 15, 30),
      },
      key,
      // Queued with no account: it goes without any session.
      { anonymous: true },
    );
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(await pending()).toEqual([]);
  });

  it("sends every attempt at a sighting under that sighting's own key", async () => {
    let failures = 2;
    const { queue, drain, reportedPets, keysSent, keysKept } = await phone({
      reportSighting: async ({ petId }) => {
        if (petId === 'p1' && failures-- > 0) throw new Error('Network Error');
        return 's';
      },
    });
    await queue('p1');
    await queue('p2');
    const [p1, p2] = await keysKept();
    for (let run = 0; run < 3; run += 1) await drain();

    expect(reportedPets()).toEqual(['p1', 'p2', 'p1', 'p1']);
    expect(keysSent()).toEqual([p1, p2, p1, p1]);
    expect(p1).not.toBe(p2);
  });

  it.each([
    ['kept', false],
    ['deleted since the upload', true],
  ])('uploads a photo once across a failed and a later attempt, the file %s', async (_, deleted) => {
    const { platform, db, queue, drain, reportSighting, uploadPhoto, pending, photoFile } = await phone();
    await photoFile();
    reportSighting.mockRejectedValueOnce(new Error('Network Error'));
    await queue('p1', { localPhotoPath: PHOTO });
    await expect(drain()).resolves.toBe(0);
    expect((await db.pendingSightings())[0]?.meta.uploadedPhotoPath).toBe('photos/abc.jpg');
    if (deleted) await platform.files.remove(PHOTO);

    await expect(drain()).resolves.toBe(1);
    expect(uploadPhoto.mock.calls).toEqual([[PHOTO, { anonymous: true }]]);
    expect(reportSighting.mock.calls.map(([report]) => report.photoUrl)).toEqual(['photos/abc.jpg', 'photos/abc.jpg']);
    expect(await pending()).toEqual([]);
  });

  it.each([
    ['the reference the upload returned', true, 'photos/abc.jpg'],
    ['no photo, when the file has gone since', false, null],
  ])('sends a sighting queued with a photo with %s', async (_, fileThere, photoUrl) => {
    const { queue, drain, reportSighting, uploadPhoto, pending, photoFile } = await phone();
    if (fileThere) await photoFile();
    await queue('p1', { localPhotoPath: PHOTO });
    await expect(drain()).resolves.toBe(1);
    expect(uploadPhoto.mock.calls).toEqual(fileThere ? [[PHOTO, { anonymous: true }]] : []);
    expect(reportSighting.mock.calls[0]?.[0].photoUrl).toBe(photoUrl);
    expect(await pending()).toEqual([]);
  });

  it('leaves a refused sighting queued, goes on with the rest, and sends it again next time', async () => {
    let refusing = true;
    const { queue, drain, pending, reportedPets } = await phone({
      reportSighting: async ({ petId }) => {
        if (petId === 'p2' && refusing) throw new ApiException('Pet is not lost');
        return 's';
      },
    });
    for (const pet of ['p1', 'p2', 'p3']) await queue(pet);
    await expect(drain()).resolves.toBe(2);
    expect(await pending()).toEqual(['p2']);

    refusing = false;
    await expect(drain()).resolves.toBe(1);
    expect(reportedPets()).toEqual(['p1', 'p2', 'p3', 'p2']);
    expect(await pending()).toEqual([]);
  });

  it('leaves a sighting queued when its photo upload fails', async () => {
    const { platform, queue, drain, uploadPhoto, reportSighting, pending } = await phone();
    await platform.files.makeDir('/documents/photos');
    await platform.files.writeBytes(PHOTO, new Uint8Array([1]));
    uploadPhoto.mockRejectedValueOnce(new Error('Network Error'));
    await queue('p1', { localPhotoPath: PHOTO });
    await expect(drain()).resolves.toBe(0);
    expect(reportSighting).not.toHaveBeenCalled();
    expect(await pending()).toEqual(['p1']);
  });

  it('keeps a sighting that was sent but could not be removed, and sends it again next run', async () => {
    const { db, queue, drain, pending, reportedPets } = await phone();
    await queue('p1');
    jest.spyOn(db, 'removeSighting').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(drain()).resolves.toBe(0);
    expect(await pending()).toEqual(['p1']);

    await expect(drain()).resolves.toBe(1);
    expect(reportedPets()).toEqual(['p1', 'p1']);
    expect(await pending()).toEqual([]);
  });

  it('fails when the outbox cannot be read; started by nobody waiting, that goes to the log', async () => {
    const { platform, container, db, drain } = await phone();
    jest.spyOn(db, 'pendingSightings').mockRejectedValue(new Error('database disk image is malformed'));
    await expect(drain()).rejects.toThrow('database disk image is malformed');

    startOutboxDrain(container);
    await new Promise((resolve) => setImmediate(resolve));
    await container.get(appLogProvider).tail();
    expect(platform.files.textOf('/documents/applog.txt')).toMatch(/\[uncaught\] database disk image is malformed\n$/);
  });

  it('runs once at a time: calls made during a run are answered by one run after it, which sends what was queued meanwhile', async () => {
    const held = deferred<string>();
    const { queue, queueAsFinder, drain, pending, reportedPets } = await phone({ reportSighting: () => held.promise });
    await queue('p1');
    const first = drain();
    const second = drain();
    const third = drain();
    expect(third).toBe(second);
    await queueAsFinder('p2');
    held.resolve('s');
    await expect(first).resolves.toBe(1);
    await expect(second).resolves.toBe(1);
    expect(reportedPets()).toEqual(['p1', 'p2']);
    expect(await pending()).toEqual([]);
  });
});

describe('what ends a sighting in the drain', () => {
  const refused = (status: number) => async () => Promise.reject(new ApiException('Pet is not lost', status, true));

  it.each<[string, VelkaroApi['reportSighting'], 'ended' | 'kept']>([
    ['a refusal of what it says (400)', refused(400), 'ended'],
    ['a pet the server no longer has (404)', refused(404), 'ended'],
    ['a refusal of its content (422)', refused(422), 'ended'],
    ['a session to renew (401)', refused(401), 'kept'],
    ['no access for this session (403)', refused(403), 'kept'],
    ['a time-out of the server (408)', refused(408), 'kept'],
    ['too many requests (429)', refused(429), 'kept'],
    ['a server error (500)', refused(500), 'kept'],
    ['a gateway that lost the server (502)', refused(502), 'kept'],
    // A 404 not in the server's own words: a proxy's page while a deployment moves the server.
    [
      "a proxy's page for a path it does not know (404)",
      async () => Promise.reject(new ApiException('Request failed (404)', 404, false)),
      'kept',
    ],
    ['no answer at all', async () => Promise.reject(new Error('Network Error')), 'kept'],
  ])('after %s: %s', async (_, reportSighting, fate) => {
    const { queueAsFinder, drain, pending, noticesShown, logged } = await phone({ reportSighting });
    await queueAsFinder('p1');
    await expect(drain()).resolves.toBe(0);
    if (fate === 'ended') {
      expect(await pending()).toEqual([]);
      expect(noticesShown()).toEqual(['Sighting not sent: Your sighting of Mia could not be sent: Pet is not lost']);
      expect(await logged()).toMatch(/\[outbox\] sighting 1 of pet p1 refused: Pet is not lost\n$/);
    } else {
      expect(await pending()).toEqual(['p1']);
      expect(noticesShown()).toEqual([]);
    }
  });

  it('takes a success answer without the id as sent: the server has the sighting', async () => {
    const { queueAsFinder, drain, pending, reportSighting, logged } = await phone({
      reportSighting: async () =>
        Promise.reject(new UnreadableAnswer('Unreadable answer from the server: "sightingId" must be a text')),
    });
    await queueAsFinder('p1');
    await expect(drain()).resolves.toBe(1);
    await drain();
    expect(reportSighting).toHaveBeenCalledTimes(1);
    expect(await pending()).toEqual([]);
    expect(await logged()).toMatch(/sighting 1 was taken without an id/);
  });

  it('names no pet in the notice of a sighting that kept no name, and still ends it when notices are refused', async () => {
    const { platform, queueAsFinder, drain, pending, noticesShown, logged } = await phone({
      reportSighting: refused(400),
    });
    await queueAsFinder('p1', { petName: null });
    await drain();
    expect(noticesShown()).toEqual(['Sighting not sent: Your sighting could not be sent: Pet is not lost']);

    platform.notifications.failures.failNext('show', new Error('Notifications are off'));
    await queueAsFinder('p2');
    await drain();
    expect(await pending()).toEqual([]);
    expect(await logged()).toMatch(/could not tell the finder: Notifications are off\n$/);
  });

  const PATHLESS = 'Unreadable answer from the server: "path" must be a text';
  it.each<[string, Error, string]>([
    ['refuses (413)', new ApiException('Photo is too large', 413, true), 'Photo is too large'],
    ['refuses (415)', new ApiException('Photo is too large', 415, true), 'Photo is too large'],
    ['takes without saying where it keeps it', new UnreadableAnswer(PATHLESS), PATHLESS],
  ])(
    'sends without its photo a sighting whose photo the server %s, asking once, and tells the finder when it went',
    async (_, refusal, reason) => {
      const { queueAsFinder, drain, pending, reportSighting, uploadPhoto, photoFile, noticesShown } = await phone();
      await photoFile();
      uploadPhoto.mockRejectedValue(refusal);
      reportSighting.mockRejectedValueOnce(new Error('Network Error'));
      await queueAsFinder('p1', {}, { localPhotoPath: PHOTO });
      await expect(drain()).resolves.toBe(0);
      expect(noticesShown()).toEqual([]);

      await expect(drain()).resolves.toBe(1);
      expect(uploadPhoto).toHaveBeenCalledTimes(1);
      expect(reportSighting.mock.calls.map(([report]) => report.photoUrl)).toEqual([null, null]);
      expect(noticesShown()).toEqual([`Photo not sent: Your sighting of Mia was sent without its photo: ${reason}`]);
      expect(await pending()).toEqual([]);
    },
  );
});

describe("a sighting's photo", () => {
  it.each<[string, VelkaroApi['reportSighting'], boolean]>([
    ['is deleted once the sighting is sent', async () => 's1', false],
    [
      'is deleted once the server refuses the sighting for good',
      async () => Promise.reject(new ApiException('Pet is not lost', 400, true)),
      false,
    ],
    ['stays while the sighting waits after a failure', async () => Promise.reject(new Error('Network Error')), true],
  ])('%s', async (_, reportSighting, kept) => {
    const { platform, queueAsFinder, drain, photoFile } = await phone({ reportSighting });
    await photoFile();
    await queueAsFinder('p1', {}, { localPhotoPath: PHOTO });
    await drain();
    expect(await platform.files.exists(PHOTO)).toBe(kept);
  });

  it('is deleted with a discarded sighting, and a photo that cannot be deleted is logged', async () => {
    const { platform, drainer, queueAsFinder, pending, photoFile, logged } = await phone();
    await photoFile();
    const id = await queueAsFinder('p1', {}, { localPhotoPath: PHOTO });
    await drainer.discard(id);
    expect(await pending()).toEqual([]);
    expect(await platform.files.exists(PHOTO)).toBe(false);

    jest.spyOn(platform.files, 'remove').mockRejectedValueOnce(new Error('Permission denied'));
    await drainer.discard(await queueAsFinder('p2', {}, { localPhotoPath: PHOTO }));
    expect(await logged()).toMatch(/could not delete a sighting's photo: Permission denied\n$/);
  });
});

describe('whose sightings a drain sends', () => {
  const BEN: User = { id: 'u2', email: 'ben@example.org', name: 'Ben', phone: null };

  // A sighting of an account goes under its session alone; one queued while nobody was signed in
  // goes without any session, whoever is signed in now, and is listed as waiting to everyone.
  it.each<[string, User | null, string | null, 'session' | 'anonymous' | 'waits']>([
    ['its own account', ANA, ANA.id, 'session'],
    ['another account', BEN, ANA.id, 'waits'],
    ['nobody, for a sighting queued by an account', null, ANA.id, 'waits'],
    ['an account, for a sighting queued by nobody', ANA, null, 'anonymous'],
    ['nobody, for a sighting queued by nobody', null, null, 'anonymous'],
  ])('with %s signed in: %s', async (_, user, accountId, outcome) => {
    const { queueAsFinder, drainer, drain, pending, reportSighting } = await phone({ user });
    await queueAsFinder('p1', { accountId });
    expect((await drainer.waiting()).length).toBe(outcome === 'waits' ? 0 : 1);
    await expect(drain()).resolves.toBe(outcome === 'waits' ? 0 : 1);
    expect(reportSighting.mock.calls.map(([, , sendAs]) => sendAs)).toEqual(
      outcome === 'waits' ? [] : [{ anonymous: outcome === 'anonymous' }],
    );
    expect(await pending()).toEqual(outcome === 'waits' ? ['p1'] : []);
  });
});

describe('the retries', () => {
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [5, 480_000],
    [6, 900_000],
    [40, 900_000],
  ])('after %i failed runs in a row wait %i ms, a fifth more or less', (failedRuns, step) => {
    expect(retryDelayMs(failedRuns, 0.5)).toBe(step);
    expect(retryDelayMs(failedRuns, 0)).toBe(step * 0.8);
    expect(retryDelayMs(failedRuns, 0.999999)).toBeCloseTo(step * 1.2, -1);
  });

  it('come on the back-off while a sighting keeps failing, stop once it is sent, and start again at 30 s', async () => {
    let failing = 7;
    const { platform, timer, queueAsFinder, pending } = await phone({
      reportSighting: async () => {
        if (failing-- > 0) throw new Error('Network Error');
        return 's';
      },
    });
    jest.spyOn(platform.random, 'bytes').mockImplementation(() => new Uint8Array([0x80, 0, 0, 0]));
    await queueAsFinder('p1');
    expect(timer.delays()).toEqual([30_000]);
    const waits: number[] = [];
    while (timer.delays().length > 0) {
      waits.push(...timer.delays());
      timer.fireAll();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 900_000]);
    expect(await pending()).toEqual([]);

    failing = 1;
    await queueAsFinder('p2');
    expect(timer.delays()).toEqual([30_000]);
  });

  it('are not scheduled for sightings that wait for another account, and a run at a trigger replaces the waiting one', async () => {
    const { platform, timer, queueAsFinder, drain } = await phone({
      reportSighting: async () => Promise.reject(new Error('Network Error')),
    });
    jest.spyOn(platform.random, 'bytes').mockImplementation(() => new Uint8Array([0x80, 0, 0, 0]));
    await queueAsFinder('p1', { accountId: 'u9' });
    timer.fireAll();
    await new Promise((resolve) => setImmediate(resolve));
    expect(timer.delays()).toEqual([]);

    await queueAsFinder('p2');
    await drain();
    await drain();
    expect(timer.delays()).toEqual([120_000]);
  });
});

describe('the connectivity watcher', () => {
  async function watched() {
    const platform = createFakePlatform();
    const container = createContainer(platform, defaultSettings, 'owner', { createApi: async () => fakeApi({}) });
    const drain = jest.spyOn(container.get(outboxDrainProvider), 'drain').mockResolvedValue(0);
    container.get(connectivityWatcherProvider);
    container.get(connectivityWatcherProvider);
    return { platform, drain };
  }

  it('subscribes once, when first read', async () => {
    const { platform } = await watched();
    expect(platform.connectivity.listenerCount).toBe(1);
  });

  it.each<[string, ('none' | 'wifi' | 'mobile')[][], number]>([
    ['a change to no connection', [['none']], 0],
    ['a change from Wi-Fi to mobile data', [['wifi'], ['mobile']], 2],
    ['a loss and a return', [['none'], ['wifi']], 1],
  ])('starts a drain for every change that leaves a connection: %s', async (_, changes, runs) => {
    const { platform, drain } = await watched();
    for (const kinds of changes) platform.connectivity.emit(kinds);
    expect(drain).toHaveBeenCalledTimes(runs);
  });
});
