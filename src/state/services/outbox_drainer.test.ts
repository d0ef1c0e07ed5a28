/*
 * Runs a real OutboxDrainer over an AppDb and files on a fake platform, with a server that gives
 * scripted answers. Each test queues one sighting whose photo already counts as uploaded, calls
 * drain by hand, then compares the server calls in order, the finder's notices and what is left in
 * the outbox. The scripted answers are used up in order, across runs too.
 */
import { ApiException } from '../../api/api_client';
import type { VelkaroApi } from '../../api/velkaro_api';
import { AppDb } from '../../db/app_db';
import { OutboxSightingsCompanion } from '../../db/app_db.g';
import { createFakePlatform } from '../../platform/fake';
import { fakeApi } from '../../testing/fake_api';
import { ManualTimer } from '../../testing/manual_timer';

import { OutboxDrainer } from './outbox_drainer';

const PHOTO = '/documents/photos/mia.jpg';
const GONE = 'The photo is no longer stored';
const NO_LONGER_MISSING = 'This pet is no longer missing — thank you!';
const refusal = (status: number, text: string) => new ApiException(text, status, true);

type Answer<T> = () => Promise<T>;

/**
 * A phone whose outbox holds one sighting of Mia, its photo uploaded before as "old.jpg", and
 * a server that answers the uploads and the reports in turn as told, recording every call.
 */
async function phone({ reports, uploads = [] }: { reports: Answer<string>[]; uploads?: Answer<string>[] }) {
  const platform = createFakePlatform();
  const db = new AppDb(platform);
  const calls: string[] = [];
  // An answer is a function, so a rejection is created only when its call comes. Running out
  // throws, but the drainer catches that as a failure that may pass; the surplus call shows in
  // `calls`, which is filled before this runs.
  const next = <T>(answers: Answer<T>[], what: string): Promise<T> => {
    const answer = answers.shift();
    if (answer === undefined) throw new Error(`The test gave no answer for ${what}`);
    return answer();
  };
  const api: VelkaroApi = fakeApi({
    uploadPhoto: async (path) => {
      calls.push(`upload ${path}`);
      return next(uploads, 'an upload');
    },
    reportSighting: async (report, key) => {
      calls.push(`report ${report.photoUrl ?? 'without a photo'} under ${key ?? 'no key'}`);
      return next(reports, 'a report');
    },
  });
  const notices: string[] = [];
  const drainer = new OutboxDrainer({
    db,
    files: platform.files,
    currentApi: () => api,
    // Nobody is signed in, which matches the row's null accountId below, so a run sends the
    // sighting instead of skipping it.
    currentAccount: () => null,
    tellFinder: async (title, body) => void notices.push(`${title}: ${body}`),
    log: async () => undefined,
    onUnwatchedFailure: () => undefined,
    startTimer: new ManualTimer().start,
    jitter: () => 0,
  });
  await platform.files.makeDir('/documents/photos');
  // The file must exist: before uploading again the drainer checks for it, and without it the
  // sighting goes without a photo.
  await platform.files.writeBytes(PHOTO, new Uint8Array([0xff, 0xd8]));
  // Queueing while no run is under way only sets the retry timer; the run itself comes from each
  // test's drain call, which cancels that timer.
  await drainer.queue(
    OutboxSightingsCompanion.insert({
      petId: 'p1',
      localPhotoPath: PHOTO,
      lat: 46.05,
      lng: 14.5,
      sightedAt: new Date(2024, 4, 1, 10, 15, 30),
      queuedAt: new Date(),
    }),
    { idempotencyKey: 'mia-key', accountId: null, uploadedPhotoPath: 'old.jpg', petName: 'Mia', photoRefusal: null },
  );
  // One entry for each row still queued: [] means the sighting has left the outbox, [null] that it
  // waits with no uploaded photo on record.
  const waiting = async () => (await db.pendingSightings()).map(({ meta }) => meta.uploadedPhotoPath);
  return { platform, drainer, calls, notices, waiting };
}

describe('a queued sighting whose uploaded photo the server let go', () => {
  it('is sent once, with its photo uploaded again, under the same key', async () => {
    const { drainer, calls, notices, waiting } = await phone({
      reports: [async () => Promise.reject(refusal(410, GONE)), async () => 's1'],
      uploads: [async () => 'new.jpg'],
    });
    // The refused report, the new upload and the second report all belong to one attempt, so this
    // counts 1; the next run finds the outbox empty and counts 0.
    await expect(drainer.drain()).resolves.toBe(1);
    await expect(drainer.drain()).resolves.toBe(0);
    expect(calls).toEqual(['report old.jpg under mia-key', `upload ${PHOTO}`, 'report new.jpg under mia-key']);
    expect(notices).toEqual(['Sighting sent: Your sighting of Mia was sent']);
    expect(await waiting()).toEqual([]);
  });

  it('is sent without a photo, and the finder told, when the picked photo is gone from the phone too', async () => {
    const { platform, drainer, calls, notices } = await phone({
      reports: [async () => Promise.reject(refusal(410, GONE)), async () => 's1'],
    });
    // Removed after queueing, so the first report still names old.jpg; only the attempt to upload
    // again finds no file, and the server's reason for the 410 becomes the photo's refusal.
    await platform.files.remove(PHOTO);
    await expect(drainer.drain()).resolves.toBe(1);
    expect(calls).toEqual(['report old.jpg under mia-key', 'report without a photo under mia-key']);
    expect(notices).toEqual([`Photo not sent: Your sighting of Mia was sent without its photo: ${GONE}`]);
  });

  it('ends, as any refusal does, when the server lets the new upload go too', async () => {
    const { platform, drainer, calls, notices, waiting } = await phone({
      reports: [async () => Promise.reject(refusal(410, GONE)), async () => Promise.reject(refusal(410, GONE))],
      uploads: [async () => 'new.jpg'],
    });
    // The photo is uploaded again once per attempt, so the second 410 ends the sighting: row and
    // file are removed, and the count stays 0 because only sent sightings are counted.
    await expect(drainer.drain()).resolves.toBe(0);
    expect(calls).toEqual(['report old.jpg under mia-key', `upload ${PHOTO}`, 'report new.jpg under mia-key']);
    expect(notices).toEqual([`Sighting not sent: Your sighting of Mia could not be sent: ${GONE}`]);
    expect(await waiting()).toEqual([]);
    expect(await platform.files.exists(PHOTO)).toBe(false);
  });

  it('waits, with the old photo forgotten, when the new upload fails, and the next run uploads it', async () => {
    const { drainer, calls, waiting } = await phone({
      reports: [async () => Promise.reject(refusal(410, GONE)), async () => 's1'],
      uploads: [async () => Promise.reject(new Error('Network Error')), async () => 'new.jpg'],
    });
    await expect(drainer.drain()).resolves.toBe(0);
    // The old path is forgotten before the upload starts, so the row stays with null even though
    // that upload failed.
    expect(await waiting()).toEqual([null]);
    await expect(drainer.drain()).resolves.toBe(1);
    // The second run has no uploaded path to reuse, so it begins with an upload: two uploads in a
    // row, with no report of old.jpg between them.
    expect(calls).toEqual([
      'report old.jpg under mia-key',
      `upload ${PHOTO}`,
      `upload ${PHOTO}`,
      'report new.jpg under mia-key',
    ]);
  });
});

describe('a queued sighting for a pet no longer missing', () => {
  it('leaves the outbox at its answer (409), its photo not uploaded again and the finder told why', async () => {
    const { platform, drainer, calls, notices, waiting } = await phone({
      reports: [async () => Promise.reject(refusal(409, NO_LONGER_MISSING))],
    });
    await expect(drainer.drain()).resolves.toBe(0);
    // Only a 410 leads to another upload; a 409 is final at the first report, so the row and the
    // picked photo both go.
    expect(calls).toEqual(['report old.jpg under mia-key']);
    expect(notices).toEqual([`Sighting not sent: Your sighting of Mia could not be sent: ${NO_LONGER_MISSING}`]);
    expect(await waiting()).toEqual([]);
    expect(await platform.files.exists(PHOTO)).toBe(false);
  });
});
