/*
 * Sends sightings through sendSighting on a fake phone and follows them to the server mock or,
 * after a failure, into the queue that drain() empties. The key and the time are fixed at the
 * press; position, photo upload and post come after it. What those steps produced is stored with
 * the queued sighting, so that a later drain repeats the same report instead of making a new one.
 * The tests script failures with one-time mock answers, so their order decides which attempt
 * fails.
 */
import { UnreadableAnswer } from '../../api/api_client';
import type { VelkaroApi } from '../../api/velkaro_api';
import { defaultSettings } from '../../config';
import type { User } from '../../models/models';
import { createFakePlatform } from '../../platform/fake';
import type { PickedImage } from '../../platform/types';
import { ANA, fakeApi } from '../../testing/fake_api';
import { ManualTimer } from '../../testing/manual_timer';
import { untilRestored } from '../../testing/waits';
import { dbProvider, outboxDrainProvider } from '../connectivity';
import { createContainer } from '../container';

import { sendSighting, type SightingDraft } from './sightings';

const PHOTO: PickedImage = { path: '/documents/photos/mia.jpg', previewUri: 'file:///cache/mia.jpg' };
/**
 * With seen left null the sighting takes the phone's own position and the time of the press. Tests
 * spread this draft and replace the parts they are about.
 */
const DRAFT: SightingDraft = {
  petId: 'p1',
  petName: 'Mia',
  note: ' by the bridge ',
  photo: null,
  seen: null,
  contact: { email: '', phone: '' },
};
/**
 * A plain error like this one gets the sighting queued, unlike the UnreadableAnswer in the last
 * test, which makes the send itself fail.
 */
const NETWORK_DOWN = new Error('Network Error');

/** A signed-in phone (or one nobody is signed in on) whose server fails what a test makes it fail. */
async function phone(user: User | null = ANA) {
  const platform = createFakePlatform();
  await platform.files.makeDir('/documents/photos');
  // The photo has to exist in the fake storage, or a check that sending deleted it would pass
  // without proving anything.
  await platform.files.writeBytes(PHOTO.path, new Uint8Array([0xff, 0xd8]));
  const reportSighting = jest.fn<ReturnType<VelkaroApi['reportSighting']>, Parameters<VelkaroApi['reportSighting']>>(
    async () => 'sighting-1',
  );
  const uploadPhoto = jest.fn(async (_path: string) => 'photos/abc.jpg');
  const timer = new ManualTimer();
  const container = createContainer(platform, defaultSettings, 'owner', {
    createApi: async () => fakeApi({ me: async () => user, reportSighting, uploadPhoto }),
    startTimer: timer.start,
  });
  // The user comes from an asynchronous me(), so the session is awaited here; a sighting sent
  // earlier might not yet know its account.
  await untilRestored(container);
  const queued = () => container.get(dbProvider).pendingSightings();
  const drain = () => container.get(outboxDrainProvider).drain();
  return { platform, container, timer, reportSighting, uploadPhoto, queued, drain };
}

// One test replaces the clock. Restoring it here, even after a failed test, keeps the frozen time
// out of the tests that follow.
afterEach(() => jest.useRealTimers());

describe('a sighting sent from the report form', () => {
  it('is given a key from 16 secure random bytes at the press, which the first attempt and every drain attempt carry', async () => {
    const { platform, container, reportSighting, queued, drain } = await phone();
    // The bytes run 0x00, 0x11, up to 0xff, so the expected key starts with 00 and shows that
    // small bytes keep their leading zero. The value is returned once: a key made anew for a later
    // attempt would not match it.
    jest.spyOn(platform.random, 'bytes').mockReturnValueOnce(Uint8Array.from({ length: 16 }, (_, i) => i * 0x11));
    // The two failures are used up by the send and the first drain, so the second drain gets
    // through.
    reportSighting.mockRejectedValueOnce(NETWORK_DOWN).mockRejectedValueOnce(NETWORK_DOWN);

    await expect(sendSighting(container, DRAFT)).resolves.toMatchObject({ outcome: 'queued' });
    expect(platform.random.bytes).toHaveBeenCalledWith(16);
    expect((await queued()).map(({ meta }) => meta.idempotencyKey)).toEqual(['00112233445566778899aabbccddeeff']);
    // A drain resolves to the number of sightings it delivered: 0 while the network is down, with
    // the sighting left in the queue, then 1.
    await expect(drain()).resolves.toBe(0);
    await expect(drain()).resolves.toBe(1);

    expect(reportSighting.mock.calls.map(([, key]) => key)).toEqual(Array(3).fill('00112233445566778899aabbccddeeff'));
    expect(await queued()).toEqual([]);
  });

  it('is given a key of its own each time', async () => {
    const { container, reportSighting } = await phone();
    await sendSighting(container, DRAFT);
    await sendSighting(container, DRAFT);
    const [first, second] = reportSighting.mock.calls.map(([, key]) => key);
    // Checking the form of both keys first also rules out a missing one, which would differ from
    // the other just as well.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(first).not.toBe(second);
  });

  // The last two columns are the server path stored with the queued sighting and the uploads
  // counted after the drain. If the post fails, the path is known and one upload is enough; if the
  // upload fails, the path is null and the drain uploads again, making two.
  it.each<[string, (server: Awaited<ReturnType<typeof phone>>) => void, string | null, number]>([
    [
      'the post fails after the upload',
      ({ reportSighting }) => reportSighting.mockRejectedValueOnce(NETWORK_DOWN),
      'photos/abc.jpg',
      1,
    ],
    ['the upload itself fails', ({ uploadPhoto }) => uploadPhoto.mockRejectedValueOnce(NETWORK_DOWN), null, 2],
  ])(
    'when %s, is queued with the path the server gave its photo and the drain uploads only what it has not',
    async (_, failing, kept, uploads) => {
      const server = await phone();
      failing(server);
      const { container, reportSighting, uploadPhoto, queued, drain } = server;

      await expect(sendSighting(container, { ...DRAFT, photo: PHOTO })).resolves.toMatchObject({ outcome: 'queued' });
      expect((await queued()).map(({ sighting, meta }) => [sighting.localPhotoPath, meta.uploadedPhotoPath])).toEqual([
        [PHOTO.path, kept],
      ]);
      await expect(drain()).resolves.toBe(1);

      expect(uploadPhoto.mock.calls).toEqual(Array(uploads).fill([PHOTO.path, { anonymous: false }]));
      // The last call is the drain's. When the upload failed, it is also the first, since the send
      // never got as far as posting.
      expect(reportSighting.mock.calls.at(-1)?.[0].photoUrl).toBe('photos/abc.jpg');
    },
  );

  // The clock moves by hand: pressed at 10:15:30.250, position 10 seconds later, upload done after
  // 40 more and the post failing after another 55, at 10:17:15.250. The sighting keeps the first
  // time and the queue entry gets the last.
  it('is seen at the press, though the fix, the upload and the failure come later; it is queued when it failed', async () => {
    jest.useFakeTimers({ now: new Date('2025-03-01T10:15:30.250Z') });
    const { platform, container, reportSighting, uploadPhoto, queued, drain } = await phone();
    platform.geolocation.hold();
    uploadPhoto.mockImplementationOnce(async () => {
      jest.setSystemTime(Date.now() + 40_000);
      return 'photos/abc.jpg';
    });
    reportSighting.mockImplementationOnce(async () => {
      jest.setSystemTime(Date.now() + 55_000);
      throw NETWORK_DOWN;
    });

    // Not awaited yet: the position is held, so the send stays pending while the clock moves on,
    // and awaiting it here would never finish.
    const outcome = sendSighting(container, { ...DRAFT, photo: PHOTO });
    jest.setSystemTime(Date.now() + 10_000);
    platform.geolocation.release();
    await expect(outcome).resolves.toMatchObject({ outcome: 'queued' });

    expect(reportSighting.mock.calls[0]?.[0].sightedAt).toEqual(new Date('2025-03-01T10:15:30.250Z'));
    const sighting = (await queued())[0]?.sighting;
    // The queue stores whole seconds, so the 250 milliseconds that the first attempt carried are
    // missing here and in the drain's report.
    expect(sighting?.sightedAt).toEqual(new Date('2025-03-01T10:15:30Z'));
    expect(sighting?.queuedAt).toEqual(new Date('2025-03-01T10:17:15Z'));
    await drain();
    expect(reportSighting.mock.calls[1]?.[0].sightedAt).toEqual(new Date('2025-03-01T10:15:30Z'));
  });

  // In the queued case the upload has succeeded and just the post fails, yet the file stays until
  // the sighting is delivered.
  it.each([
    ['sent deletes it', null, false],
    ['queued keeps it for the drain', NETWORK_DOWN, true],
  ])('with a photo, being %s', async (_, failure, kept) => {
    const { platform, container, reportSighting } = await phone();
    if (failure) reportSighting.mockRejectedValueOnce(failure);
    await sendSighting(container, { ...DRAFT, photo: PHOTO });
    expect(await platform.files.exists(PHOTO.path)).toBe(kept);
  });

  it.each([
    ['the account signed in', ANA, ANA.id],
    ['none when nobody is signed in', null, null],
  ])('is queued with %s', async (_, user, accountId) => {
    // A null user is passed on as it is, because a default parameter replaces undefined only; this
    // is how the phone ends up with nobody signed in.
    const { container, reportSighting, queued } = await phone(user);
    reportSighting.mockRejectedValueOnce(NETWORK_DOWN);
    await sendSighting(container, DRAFT);
    expect((await queued()).map(({ meta }) => meta.accountId)).toEqual([accountId]);
  });

  it.each<[string, User | null, { email: string | null; phone: string | null }, boolean]>([
    ["the account's contacts, whatever was typed", ANA, { email: ANA.email, phone: ANA.phone }, false],
    [
      'what a finder nobody knows typed, trimmed, with no session',
      null,
      { email: 'zoe@example.nl', phone: null },
      true,
    ],
  ])('is sent with %s', async (_, user, contact, anonymous) => {
    const { container, reportSighting, uploadPhoto } = await phone(user);
    // The typed email has spaces around it and the phone is nothing but spaces, so the finder's
    // report must carry the trimmed email and null for the phone. With an account both are
    // ignored.
    await sendSighting(container, { ...DRAFT, photo: PHOTO, contact: { email: ' zoe@example.nl ', phone: '  ' } });
    // The upload and the post must agree on anonymous, so it is checked on both calls.
    expect(uploadPhoto.mock.calls).toEqual([[PHOTO.path, { anonymous }]]);
    const [report, , sendAs] = reportSighting.mock.calls[0] ?? [];
    expect(report).toMatchObject({ reporterEmail: contact.email, reporterPhone: contact.phone });
    expect(sendAs).toEqual({ anonymous });
  });

  it('seen somewhere else or earlier, carries that place and time, asks nothing of the phone and keeps them queued', async () => {
    const { platform, container, reportSighting, queued } = await phone(null);
    // With location denied, the coordinates in the report can come from the draft alone.
    platform.permissions.set('location', 'denied');
    // A time on a whole second comes back from the queue unchanged, so one value serves both
    // checks.
    const at = new Date('2027-01-03T08:30:00Z');
    reportSighting.mockRejectedValueOnce(NETWORK_DOWN);
    await expect(sendSighting(container, { ...DRAFT, seen: { lat: 52.358, lng: 4.868, at } })).resolves.toMatchObject({
      outcome: 'queued',
    });
    expect(reportSighting.mock.calls[0]?.[0]).toMatchObject({ lat: 52.358, lng: 4.868, sightedAt: at });
    expect((await queued())[0]?.sighting).toMatchObject({ lat: 52.358, lng: 4.868, sightedAt: at });
  });

  it('fails, keeping nothing, when the upload is taken without the path the sighting would name', async () => {
    const { container, uploadPhoto, reportSighting, queued } = await phone();
    // Here the server did answer, but without a usable path. The error reaches the caller, nothing
    // is posted and no queue entry is left for a drain to repeat.
    uploadPhoto.mockRejectedValueOnce(new UnreadableAnswer('Unreadable answer from the server: "path" must be a text'));
    await expect(sendSighting(container, { ...DRAFT, photo: PHOTO })).rejects.toThrow('"path" must be a text');
    expect(reportSighting).not.toHaveBeenCalled();
    expect(await queued()).toEqual([]);
  });
});
