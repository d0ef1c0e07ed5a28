import { ApiException } from '../api/api_client';
import type { VelkaroApi } from '../api/velkaro_api';
import { defaultSettings } from '../config';
import { OutboxSightingsCompanion } from '../db/app_db.g';
import { createFakePlatform } from '../platform/fake';
import { deferred, fakeApi } from '../testing/fake_api';
import { untilApiReady } from '../testing/waits';
import { connectivityWatcherProvider, dbProvider, outboxDrainProvider, startOutboxDrain } from './connectivity';
import { appLogProvider, createContainer } from './container';

const PHOTO = '/documents/photos/mia.jpg';

interface PhoneOptions {
  /** False: the server facade is still being created. */
  readonly apiReady?: boolean;
  readonly reportSighting?: VelkaroApi['reportSighting'];
}

async function phone(options: PhoneOptions = {}) {
  const platform = createFakePlatform();
  const reportSighting = jest.fn(options.reportSighting ?? (async () => 'sighting-1'));
  const uploadPhoto = jest.fn(async (_path: string) => 'photos/abc.jpg');
  const api = fakeApi({ reportSighting, uploadPhoto });
  const container = createContainer(platform, defaultSettings, 'owner', {
    createApi: () => (options.apiReady === false ? deferred<VelkaroApi>().promise : Promise.resolve(api)),
  });
  if (options.apiReady !== false) await untilApiReady(container);
  const db = container.get(dbProvider);
  const queue = (petId: string, extra: Partial<Parameters<typeof OutboxSightingsCompanion.insert>[0]> = {}) =>
    db.queueSighting(OutboxSightingsCompanion.insert({ petId, lat: 46.05, lng: 14.5, sightedAt: new Date(2024, 4, 1, 10, 15, 30, 750), queuedAt: new Date(), ...extra }));
  const pending = async () => (await db.pendingSightings()).map(({ sighting }) => sighting.petId);
  const drain = () => container.get(outboxDrainProvider).drain();
  const reportedPets = () => reportSighting.mock.calls.map(([report]) => report.petId);
  const keysSent = () => reportSighting.mock.calls.map(([, key]) => key);
  const keysKept = async () => (await db.pendingSightings()).map(({ meta }) => meta.idempotencyKey);
  const photoFile = async () => {
    await platform.files.makeDir('/documents/photos');
    await platform.files.writeBytes(PHOTO, new Uint8Array([0xff, 0xd8]));
  };
  return { platform, container, db, queue, pending, drain, reportSighting, uploadPhoto, reportedPets, keysSent, keysKept, photoFile };
}

describe('one drain of the outbox', () => {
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
    expect(uploadPhoto.mock.calls).toEqual([[PHOTO]]);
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
    expect(uploadPhoto.mock.calls).toEqual(fileThere ? [[PHOTO]] : []);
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

  it('is joined by a run asked for while it is under way, so nothing is sent twice', async () => {
    const held = deferred<string>();
    const { queue, drain, pending, reportedPets } = await phone({ reportSighting: () => held.promise });
    await queue('p1');
    await queue('p2');
    const first = drain();
    const second = drain();
    expect(second).toBe(first);
    held.resolve('s');
    await expect(first).resolves.toBe(2);
    expect(reportedPets()).toEqual(['p1', 'p2']);

    // Once over, the next call is a run of its own.
    await queue('p3');
    await expect(drain()).resolves.toBe(1);
    expect(await pending()).toEqual([]);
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
