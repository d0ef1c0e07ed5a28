import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';

import { ApiException, UnreadableAnswer } from '../api/api_client';
import type { SightingReport, VelkaroApi } from '../api/velkaro_api';
import { LostPet, type User } from '../models/models';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { PermissionStatus, PickedImage } from '../platform/types';
import { dbProvider, outboxDrainProvider } from '../state/connectivity';
import { appLogProvider, type Container } from '../state/container';
import { ANA, deferred, fakeApi } from '../testing/fake_api';
import { dropMarker } from '../testing/map_stand_in';
import { renderSignedState, signedInOwner } from '../testing/render';
import { palette } from '../theme';
import { EMAIL_NOT_VALID } from '../util/field_rules';
import { ELSEWHERE_LABEL, HERE_NOW_LABEL, PIN_ID } from '../widgets/where_when_picker';

import { ReportSightingRoute, ReportSightingScreen } from './report_sighting_screen';

jest.mock('expo-router', () => ({ ...jest.requireActual<object>('expo-router'), useLocalSearchParams: jest.fn() }));
jest.mock('../widgets/map_view', () => ({ VelkaroMapView: jest.requireActual('../testing/map_stand_in').MapStandIn }));

const BISCUIT = LostPet.fromJson({ id: 'p1', name: 'Biscuit', species: 'dog', lat: 52.36, lng: 4.88 });
const LUNA = LostPet.fromJson({ id: 'p2', name: 'Luna', species: 'cat', lat: 52.38, lng: 4.9 });
const SHOT: PickedImage = { path: '/support/picked/a1.jpg', previewUri: 'file:///cache/a1.jpg' };
const OTHER_SHOT: PickedImage = { path: '/support/picked/b2.jpg', previewUri: 'file:///cache/b2.jpg' };
/** Where the fake phone stands. */
const HERE = { lat: 52.37, lng: 4.89 };
const ANA_WITH_PHONE: User = { ...ANA, phone: '+31 6 1234 5678' };

const NOTE = 'Note (where it was headed, condition...)';
const SENT = 'Thank you — the owner has been notified.';
const QUEUED = 'Saved offline — we will send it when you are back online.';
const UNREACHABLE = 'Saved — the server could not be reached. We will send it as soon as it answers.';
const REFUSED_FOR_NOW = 'Saved — the server could not take it just now. We will send it again shortly.';
const PICK_FIRST = 'Pick the pet you spotted first';
const LOCATION_NEEDED = 'Location needed to report where you saw the pet';

type Report = (report: SightingReport) => Promise<string>;

// The fakes answer through promises alone: one turn of the event loop lets them all settle.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Opens the tab on a fake phone and server that list Biscuit and Luna, once the list is in. */
async function open({
  operations = {},
  petId,
  platform = createFakePlatform(),
}: { operations?: Partial<VelkaroApi>; petId?: string; platform?: FakePlatform } = {}) {
  const lostPetsNear = jest.fn(async () => [BISCUIT, LUNA]);
  const view = await renderSignedState(
    <ReportSightingScreen petId={petId} />,
    signedInOwner({ lostPetsNear, ...operations }, platform),
  );
  await settle();
  return { ...view, lostPetsNear };
}

const chip = (name: string) => screen.getByRole('button', { name: new RegExp(`${name}$`) });
const choose = (name: string) => fireEvent.press(chip(name));
const typeNote = (text: string) => fireEvent.changeText(screen.getByLabelText(NOTE), text);
const send = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: /^(Send sighting|Sending\.\.\.)$/ })));
const pending = async (container: Container) =>
  (await container.get(dbProvider).pendingSightings()).map(({ sighting }) => sighting);

async function pick(platform: FakePlatform, button: 'Camera' | 'Gallery', answer: PickedImage | null) {
  platform.imagePicker.next = answer;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
}

function expectClearedForm() {
  expect(screen.getByLabelText(NOTE).props.value).toBe('');
  expect(screen.queryByText('Photo attached')).toBeNull();
  expect(chip('Biscuit')).not.toBeSelected();
  expect(chip('Luna')).not.toBeSelected();
}

function expectKeptForm(note: string) {
  expect(screen.getByLabelText(NOTE).props.value).toBe(note);
  expect(screen.getByText('Photo attached')).toBeTruthy();
  expect(chip('Luna')).toBeSelected();
}

afterEach(() => jest.mocked(useLocalSearchParams).mockReset());

describe('ReportSightingScreen sending', () => {
  it('asks for a pet first and calls nothing else', async () => {
    const uploadPhoto = jest.fn(async () => 'x.jpg');
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(async () => 's1');
    const platform = createFakePlatform();
    const { container } = await open({ operations: { uploadPhoto, reportSighting }, platform });
    await pick(platform, 'Camera', SHOT);
    const fixesForTheList = platform.geolocation.calls;

    await send();

    expect(screen.getByRole('alert')).toHaveTextContent(PICK_FIRST);
    expect(screen.getByRole('button', { name: 'Send sighting' })).toBeEnabled();
    expect(uploadPhoto).not.toHaveBeenCalled();
    expect(reportSighting).not.toHaveBeenCalled();
    expect(platform.geolocation.calls).toBe(fixesForTheList);
    expect(await pending(container)).toEqual([]);
  });

  it('uploads the photo first and reports it with the position, the trimmed note and the account, then clears the form', async () => {
    const upload = deferred<string>();
    const uploadPhoto = jest.fn(() => upload.promise);
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(async () => 's1');
    const platform = createFakePlatform();
    const { container } = await open({
      operations: { me: async () => ANA_WITH_PHONE, uploadPhoto, reportSighting },
      platform,
    });

    await pick(platform, 'Gallery', SHOT);
    expect(screen.getByText('Photo attached')).toBeTruthy();
    choose('Luna');
    typeNote('  heading to the park, limping \n');
    const before = Date.now();
    await send();

    expect(uploadPhoto).toHaveBeenCalledWith(SHOT.path, { anonymous: false });
    expect(reportSighting).not.toHaveBeenCalled();
    await act(async () => upload.resolve('2024/spotted.jpg'));
    expect(reportSighting).toHaveBeenCalledTimes(1);
    const { sightedAt, ...report } = reportSighting.mock.calls[0]![0];
    expect(report).toEqual({
      petId: 'p2',
      photoUrl: '2024/spotted.jpg',
      reporterEmail: ANA.email,
      reporterPhone: '+31 6 1234 5678',
      reporterNote: 'heading to the park, limping',
      ...HERE,
    });
    expect(sightedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(platform.imagePicker.pickOptions).toEqual([{ maxWidth: 1600, quality: 0.85 }]);

    expect(screen.getByText(SENT)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expectClearedForm();
    expect(await pending(container)).toEqual([]);
  });

  it.each([
    ['signed in', ANA, ANA.email],
    ['nobody signed in', null, null],
  ])('without a photo sends no upload, no photo and an empty note for blanks (%s)', async (_, user, reporterEmail) => {
    const uploadPhoto = jest.fn(async () => 'x.jpg');
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(async () => 's1');
    await open({ operations: { me: async () => user, uploadPhoto, reportSighting } });
    choose('Biscuit');
    typeNote('   ');
    await send();

    expect(uploadPhoto).not.toHaveBeenCalled();
    const report = reportSighting.mock.calls[0]![0];
    expect(report).not.toHaveProperty('photoUrl');
    expect(report).toMatchObject({ petId: 'p1', reporterEmail, reporterPhone: null, reporterNote: '' });
    expect(screen.getByText(SENT)).toBeTruthy();
  });

  it('takes a note of at most 1,000 characters, the most the server stores, and sends one that long whole', async () => {
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(async () => 's1');
    await open({ operations: { reportSighting }, petId: 'p1' });
    expect(screen.getByLabelText(NOTE).props.maxLength).toBe(1000);
    typeNote('n'.repeat(1000));
    await send();
    expect(reportSighting.mock.calls[0]?.[0].reporterNote).toBe('n'.repeat(1000));
  });

  it('sends a pet from the link that the list does not hold, with no chip selected', async () => {
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(async () => 's1');
    await open({ operations: { reportSighting }, petId: 'p9' });
    expect(chip('Biscuit')).not.toBeSelected();
    expect(chip('Luna')).not.toBeSelected();
    await send();
    expect(reportSighting.mock.calls[0]![0].petId).toBe('p9');
  });

  it('reads "Sending..." and takes no second tap until the answer', async () => {
    const answer = deferred<string>();
    const reportSighting = jest.fn(() => answer.promise);
    await open({ operations: { reportSighting }, petId: 'p1' });
    await send();

    const sending = screen.getByRole('button', { name: 'Sending...' });
    expect(sending).toBeDisabled();
    fireEvent.press(sending);
    expect(reportSighting).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve('s1'));
    expect(screen.getByRole('button', { name: 'Send sighting' })).toBeEnabled();
  });
});

describe('ReportSightingScreen when sending fails', () => {
  it.each([
    [
      'no network',
      { reportSighting: async () => Promise.reject(new Error('Network Error')) },
      ANA,
      SHOT,
      '  ran north  ',
      'ran north',
    ],
    [
      'an unknown pet',
      { reportSighting: async () => Promise.reject(new ApiException('Unknown pet')) },
      null,
      null,
      '   ',
      '',
    ],
    [
      'an upload answer without the stored path',
      {
        uploadPhoto: async () =>
          Promise.reject(new TypeError('Unreadable answer from the server: "path" must be a text')),
      },
      ANA_WITH_PHONE,
      SHOT,
      'by the bridge',
      'by the bridge',
    ],
  ])(
    'queues the sighting after %s, says so and clears the form',
    async (_, failing, user, photo, note, reporterNote) => {
      const platform = createFakePlatform();
      platform.connectivity.kinds = ['none'];
      const { container } = await open({
        operations: { me: async () => user, uploadPhoto: async () => 'x.jpg', ...failing },
        platform,
      });
      if (photo) await pick(platform, 'Camera', photo);
      choose('Luna');
      typeNote(note);
      const before = Math.floor(Date.now() / 1000) * 1000;
      await send();

      expect(screen.getByText(QUEUED)).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      expectClearedForm();
      const rows = await pending(container);
      expect(rows).toHaveLength(1);
      const { id: _id, sightedAt, queuedAt, ...row } = rows[0]!;
      expect(row).toEqual({
        petId: 'p2',
        reporterEmail: user?.email ?? null,
        reporterPhone: user?.phone ?? null,
        reporterNote,
        localPhotoPath: photo?.path ?? null,
        ...HERE,
      });
      for (const time of [sightedAt, queuedAt]) {
        expect(time.getTime()).toBeGreaterThanOrEqual(before);
        expect(time.getTime()).toBeLessThanOrEqual(Date.now());
      }
    },
  );

  it.each([
    [
      'a refusal of what was sent',
      new ApiException('reporterNote must be at most 1000 characters', 400, true),
      'reporterNote must be at most 1000 characters',
    ],
    ['a pet that is no longer there', new ApiException('Pet not found', 404, true), 'Pet not found'],
    [
      'a pet that is no longer missing',
      new ApiException('This pet is no longer missing — thank you!', 409, true),
      'This pet is no longer missing — thank you!',
    ],
    [
      'an answer that took the sighting without its id',
      new UnreadableAnswer('Unreadable answer from the server: "sightingId" must be a text'),
      'Unreadable answer from the server: "sightingId" must be a text',
    ],
  ])('ends the send after %s: shown in red, the form kept, nothing queued', async (_, failure, text) => {
    const platform = createFakePlatform();
    const { container } = await open({
      operations: { uploadPhoto: async () => 'x.jpg', reportSighting: async () => Promise.reject(failure) },
      platform,
    });
    await pick(platform, 'Gallery', SHOT);
    choose('Luna');
    typeNote('near the bakery');
    await send();

    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('alert')).toHaveStyle({ color: palette.error });
    expect(screen.queryByText(QUEUED)).toBeNull();
    expectKeptForm('near the bakery');
    expect(await pending(container)).toEqual([]);
  });

  it.each([
    ['a session to renew', 401],
    ['too many requests', 429],
  ])(
    'queues the sighting after %s, which a later try may not meet, and says the server could not take it',
    async (_, status) => {
      const { container } = await open({
        operations: { reportSighting: async () => Promise.reject(new ApiException(`Refused (${status})`, status)) },
      });
      choose('Luna');
      typeNote('near the bakery');
      await send();

      expect(screen.getByText(REFUSED_FOR_NOW)).toBeTruthy();
      expect(await pending(container)).toHaveLength(1);
    },
  );

  it('says it was the server that could not be reached when the phone has a network', async () => {
    const { container } = await open({
      operations: { reportSighting: async () => Promise.reject(new Error('Network Error')) },
    });
    choose('Luna');
    await send();
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    expect(screen.queryByText(QUEUED)).toBeNull();
    expect(await pending(container)).toHaveLength(1);
  });

  it('keeps the whole form when the outbox cannot take the sighting, and queues it on the next try', async () => {
    const platform = createFakePlatform();
    platform.connectivity.kinds = ['none'];
    const { container } = await open({
      operations: { reportSighting: async () => Promise.reject(new Error('Network Error')) },
      platform,
    });
    await pick(platform, 'Gallery', SHOT);
    choose('Luna');
    typeNote('near the bakery');
    jest
      .spyOn(container.get(dbProvider), 'queueSighting')
      .mockRejectedValueOnce(new Error('No room left on the phone'));
    await send();

    expect(screen.getByRole('alert')).toHaveTextContent('No room left on the phone');
    expect(screen.queryByText(QUEUED)).toBeNull();
    expectKeptForm('near the bakery');

    await send();
    expect(screen.getByText(QUEUED)).toBeTruthy();
    expect(await pending(container)).toEqual([
      expect.objectContaining({ petId: 'p2', reporterNote: 'near the bakery', localPhotoPath: SHOT.path }),
    ]);
  });

  it.each([
    [
      'the location is denied',
      (platform: FakePlatform) => platform.permissions.set('location', 'denied'),
      LOCATION_NEEDED,
    ],
    [
      'the location is denied for good',
      (platform: FakePlatform) => platform.permissions.set('location', 'deniedForever'),
      LOCATION_NEEDED,
    ],
    [
      'there is no fix',
      (platform: FakePlatform) =>
        platform.geolocation.failures.failNext('currentPosition', new Error('Location services are off')),
      'Location services are off',
    ],
  ])('stops in red when %s, sends and queues nothing and keeps the form', async (_, arrange, message) => {
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(async () => 's1');
    const platform = createFakePlatform();
    const { container } = await open({ operations: { reportSighting }, platform });
    await pick(platform, 'Camera', SHOT);
    choose('Luna');
    typeNote('grey collar');
    arrange(platform);
    await send();

    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(reportSighting).not.toHaveBeenCalled();
    expect(await pending(container)).toEqual([]);
    expect(platform.permissions.requested).toEqual([]);
    expectKeptForm('grey collar');
  });
});

describe('the sightings waiting to be sent', () => {
  /** A server that fails the first post and answers the next ones with `later`. */
  function failingOnce(later: Report) {
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(later);
    reportSighting.mockRejectedValueOnce(new Error('Network Error'));
    return reportSighting;
  }

  async function sendTwoThatWait(reportSighting: Report) {
    const view = await open({ operations: { reportSighting } });
    choose('Luna');
    await send();
    choose('Biscuit');
    await send();
    return view;
  }

  it('are listed under the send button, and the one the screen saved offline is told sent when the drain delivers it', async () => {
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(async () =>
      Promise.reject(new Error('Network Error')),
    );
    const { container } = await sendTwoThatWait(reportSighting);
    expect(screen.getByText('2 sightings waiting to be sent')).toBeTruthy();
    const list = within(screen.getByLabelText('Sightings waiting to be sent'));
    expect(list.getByText('Luna')).toBeTruthy();
    expect(list.getByText('Biscuit')).toBeTruthy();
    expect(list.getAllByText(/^Seen at \d\d:\d\d$/)).toHaveLength(2);

    reportSighting.mockResolvedValue('s1');
    await act(() => container.get(outboxDrainProvider).drain());
    await settle();
    expect(screen.getByText('Sent — thank you!')).toBeTruthy();
    expect(screen.queryByText(/waiting to be sent/)).toBeNull();
    expect(await pending(container)).toEqual([]);
  });

  // The dialog is gone once its closing animation has ended, on a timer of its own: the test
  // runs that timer itself rather than leaving it to whenever a busy machine gets to it.
  async function closeDialogWith(button: string) {
    jest.useFakeTimers();
    try {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
      await act(async () => jest.runOnlyPendingTimers());
    } finally {
      jest.useRealTimers();
    }
    expect(screen.queryByText('Discard this sighting?')).toBeNull();
  }

  it('can be discarded one by one, after the finder confirms', async () => {
    const { container } = await sendTwoThatWait(async () => Promise.reject(new Error('Network Error')));
    fireEvent.press(screen.getByRole('button', { name: "Discard Luna's sighting" }));
    await closeDialogWith('Keep');
    expect(screen.getByText('2 sightings waiting to be sent')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: "Discard Luna's sighting" }));
    await closeDialogWith('Discard the sighting');
    await settle();
    expect(screen.getByText('1 sighting waiting to be sent')).toBeTruthy();
    expect(within(screen.getByLabelText('Sightings waiting to be sent')).queryByText('Luna')).toBeNull();
    expect((await pending(container)).map(({ petId }) => petId)).toEqual(['p1']);
  });

  it('shows in red what the server said when it refused the one the screen saved offline', async () => {
    const reportSighting = failingOnce(async () =>
      Promise.reject(new ApiException('Pet is not lost any more', 409, true)),
    );
    const { container } = await open({ operations: { reportSighting } });
    choose('Luna');
    await send();
    await act(() => container.get(outboxDrainProvider).drain());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Your sighting of Luna could not be sent: Pet is not lost any more',
    );
    expect(screen.queryByText(QUEUED)).toBeNull();
    expect(screen.queryByText(/waiting to be sent/)).toBeNull();
  });

  it('sends a sighting without the photo the server refuses, and says so', async () => {
    const platform = createFakePlatform();
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(async () => 's1');
    await open({
      operations: {
        uploadPhoto: async () => Promise.reject(new ApiException('File too large', 413, true)),
        reportSighting,
      },
      platform,
    });
    await pick(platform, 'Camera', SHOT);
    choose('Luna');
    await send();
    expect(reportSighting.mock.calls[0]?.[0]).not.toHaveProperty('photoUrl');
    expect(screen.getByText(`${SENT} The photo could not be sent: File too large`)).toBeTruthy();
  });
});

describe('the pet chooser', () => {
  it.each<[string, string, unknown[], PermissionStatus, boolean]>([
    ['granted', 'those within 25 km', [{ ...HERE, radiusKm: 25 }], 'granted', false],
    ['granted but no fix', 'every lost pet', [], 'granted', true],
    ['denied', 'every lost pet', [], 'denied', false],
    ['denied for good', 'every lost pet', [], 'deniedForever', false],
  ])('with the location %s lists %s, never asking for the permission', async (_, __, query, permission, noFix) => {
    const platform = createFakePlatform();
    platform.permissions.set('location', permission);
    if (noFix) platform.geolocation.failures.failNext('currentPosition');
    const { lostPetsNear } = await open({ platform });
    expect(lostPetsNear.mock.calls).toEqual([query]);
    expect(platform.permissions.requested).toEqual([]);
    expect(chip('Biscuit')).toBeTruthy();
    expect(chip('Luna')).toBeTruthy();
  });

  it.each([
    ['an answer pending', () => new Promise<LostPet[]>(() => undefined), () => screen.getByRole('progressbar')],
    [
      'a failure',
      async () => Promise.reject(new ApiException('Request failed (500)')),
      () => screen.getByText('Could not load lost pets: Request failed (500)'),
    ],
    ['no lost pets', async () => [], () => screen.getByText('No lost pets reported nearby right now.')],
  ])('with %s shows it in place of the chips', async (_, lostPetsNear, shown) => {
    await open({ operations: { lostPetsNear } });
    expect(shown()).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Biscuit/ })).toBeNull();
  });

  it('moves the choice to the tapped chip, and a second tap keeps it', async () => {
    await open({ petId: 'p1' });
    expect(chip('Biscuit')).toBeSelected();
    choose('Luna');
    choose('Luna');
    expect(chip('Luna')).toBeSelected();
    expect(chip('Biscuit')).not.toBeSelected();
  });

  it('takes the pet of a later link into the living tab and keeps the rest of the form', async () => {
    jest.mocked(useLocalSearchParams).mockReturnValue({ petId: 'p1', petName: 'Biscuit' });
    const platform = createFakePlatform();
    const { rerenderAsync } = await renderSignedState(
      <ReportSightingRoute />,
      signedInOwner({ lostPetsNear: async () => [BISCUIT, LUNA] }, platform),
    );
    await settle();
    expect(chip('Biscuit')).toBeSelected();
    await pick(platform, 'Camera', SHOT);
    typeNote('wet fur');

    jest.mocked(useLocalSearchParams).mockReturnValue({ petId: 'p2', petName: 'Luna' });
    await rerenderAsync(<ReportSightingRoute />);
    expectKeptForm('wet fur');
    expect(chip('Biscuit')).not.toBeSelected();

    // Pressing the tab again drops the query: the user's choice stays.
    jest.mocked(useLocalSearchParams).mockReturnValue({});
    await rerenderAsync(<ReportSightingRoute />);
    expect(chip('Luna')).toBeSelected();
  });
});

describe('the photo', () => {
  it('keeps the latest pick, keeps it through a cancelled pick, and logs a failing picker without a word on screen', async () => {
    const uploadPhoto = jest.fn(async () => 'x.jpg');
    const platform = createFakePlatform();
    const { container } = await open({
      operations: { uploadPhoto, reportSighting: async () => 's1' },
      petId: 'p1',
      platform,
    });
    await pick(platform, 'Camera', SHOT);
    await pick(platform, 'Gallery', OTHER_SHOT);
    await pick(platform, 'Camera', null);
    platform.imagePicker.failures.failNext('pick', new Error('Camera permission was refused'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Camera' })));

    expect(platform.imagePicker.picks).toEqual(['camera', 'gallery', 'camera', 'camera']);
    expect(screen.queryByText(/refused/)).toBeNull();
    expect(await container.get(appLogProvider).tail()).toContain('[uncaught] Camera permission was refused');
    expect(screen.getByText('Photo attached')).toBeTruthy();
    await send();
    expect(uploadPhoto).toHaveBeenCalledWith(OTHER_SHOT.path, { anonymous: false });
  });
});

describe('the status above the form', () => {
  it('is cleared by an edit, by a send starting and by a link naming another pet', async () => {
    const next = deferred<string>();
    const reportSighting = jest
      .fn<ReturnType<Report>, Parameters<Report>>()
      .mockResolvedValueOnce('s1')
      .mockResolvedValueOnce('s2')
      .mockImplementationOnce(() => next.promise);
    const view = await open({ operations: { reportSighting } });
    choose('Luna');
    await send();
    expect(screen.getByText(SENT)).toBeTruthy();
    typeNote('again');
    expect(screen.queryByText(SENT)).toBeNull();

    choose('Luna');
    await send();
    expect(screen.getByText(SENT)).toBeTruthy();
    choose('Biscuit');
    act(() => void fireEvent.press(screen.getByRole('button', { name: 'Send sighting' })));
    expect(screen.getByRole('button', { name: 'Sending...' })).toBeTruthy();
    expect(screen.queryByText(SENT)).toBeNull();
    await act(async () => next.resolve('s3'));
    expect(screen.getByText(SENT)).toBeTruthy();

    await view.rerenderAsync(<ReportSightingScreen petId="p1" petName="Biscuit" />);
    expect(screen.queryByText(SENT)).toBeNull();
  });
});

describe('where and when', () => {
  afterEach(() => jest.useRealTimers());

  it('sends the place and time the finder set, keeps them when queued, and starts the next one here and now', async () => {
    jest.useFakeTimers({
      now: new Date('2027-01-03T10:00:00Z'),
      doNotFake: ['setTimeout', 'setImmediate', 'queueMicrotask'],
    });
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(async () => {
      throw new Error('Network Error');
    });
    const { container } = await open({ operations: { reportSighting } });
    choose('Luna');
    fireEvent.press(screen.getByRole('button', { name: ELSEWHERE_LABEL }));
    dropMarker(PIN_ID, { lat: 52.358, lng: 4.868 });
    fireEvent.press(screen.getByRole('button', { name: '30 min ago' }));
    expect(screen.getByText(/pin's place and the time you set above/)).toBeTruthy();
    await send();

    const seenAt = new Date('2027-01-03T09:30:00Z');
    expect(reportSighting.mock.calls[0]?.[0]).toMatchObject({ lat: 52.358, lng: 4.868, sightedAt: seenAt });
    expect(await pending(container)).toMatchObject([{ lat: 52.358, lng: 4.868, sightedAt: seenAt }]);
    expect(screen.getByRole('button', { name: HERE_NOW_LABEL })).toBeSelected();
    expect(screen.getByText(/current GPS position/)).toBeTruthy();
  });

  it('sends nothing while the place cannot be read', async () => {
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(async () => 's1');
    await open({ operations: { reportSighting } });
    choose('Luna');
    fireEvent.press(screen.getByRole('button', { name: ELSEWHERE_LABEL }));
    fireEvent.changeText(screen.getByLabelText('Latitude'), '91');
    await send();
    expect(screen.getAllByText('Latitude must be between -90 and 90').length).toBeGreaterThan(0);
    expect(reportSighting).not.toHaveBeenCalled();
  });
});

describe('a finder nobody knows', () => {
  async function openSignedOut(reportSighting: Report) {
    const lostPetsNear = jest.fn(async () => [BISCUIT, LUNA]);
    const view = await renderSignedState(<ReportSightingScreen petId="p1" petName="Biscuit" finder />, {
      overrides: { createApi: async () => fakeApi({ me: async () => null, lostPetsNear, reportSighting }) },
    });
    await settle();
    return view;
  }

  it('may leave an e-mail and a phone, checked before anything is sent, and keeps them for the next sighting', async () => {
    const reportSighting = jest.fn<ReturnType<Report>, Parameters<Report>>(async () => 's1');
    await openSignedOut(reportSighting);
    expect(screen.getByText('Shown to the owner so they can reach you.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Your e-mail'), 'zoe@example');
    await send();
    expect(screen.getByRole('alert')).toHaveTextContent(EMAIL_NOT_VALID);
    expect(reportSighting).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Your e-mail'), ' zoe@example.nl ');
    fireEvent.changeText(screen.getByLabelText('Your phone'), '+31 6 9876 5432');
    await send();
    expect(reportSighting.mock.calls[0]?.[0]).toMatchObject({
      reporterEmail: 'zoe@example.nl',
      reporterPhone: '+31 6 9876 5432',
    });
    expect(screen.getByLabelText('Your e-mail').props.value).toBe(' zoe@example.nl ');
  });

  it.each<[string, VelkaroApi['lostPetsNear']]>([
    ['is not among those lost near the phone', async () => [LUNA]],
    [
      'cannot be listed without a network',
      async () => {
        throw new Error('Network Error');
      },
    ],
  ])('sees the pet a link chose when it %s', async (_, lostPetsNear) => {
    await renderSignedState(<ReportSightingScreen petId="p1" petName="Biscuit" finder />, {
      overrides: { createApi: async () => fakeApi({ me: async () => null, lostPetsNear }) },
    });
    await settle();
    expect(chip('Biscuit')).toBeSelected();
  });

  it('is not asked for contacts when signed in: the account gives them', async () => {
    await open();
    expect(screen.queryByLabelText('Your e-mail')).toBeNull();
    expect(screen.queryByText('Shown to the owner so they can reach you.')).toBeNull();
  });
});
