/*
 * Renders the page of a tag travelling with its user on a fake platform and checks what it shows
 * and what its buttons do. The phone keeps hearings in two places, the app's database and the
 * watch's saved data, so most tests fill both through open() before the page first reads them. The
 * clock is shifted to Sunday 3 January 2027, 15:00 local time before each test, and the expected
 * texts are worked out from that moment. The last test renders the page itself, because it needs a
 * store that fails.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppDb } from '../db/app_db';
import { createFakePlatform } from '../platform/fake';
import { KNOWN_TAG_QUIET_MS, quietUntil } from '../relay/following_alarm';
import { hearingsToText, WATCH_HEARINGS_KEY, type Hearing } from '../relay/hearing_log';
import { CONNECT_PERMISSION_NEEDED } from '../state/domain/fob_ring';
import { fakeApi } from '../testing/fake_api';
import { lastMap } from '../testing/map_stand_in';
import { pastQuietRetries } from '../testing/quiet_retries';
import { renderSignedState } from '../testing/render';
import { clock } from '../util/clock';

import { UnwantedTagScreen } from './unwanted_tag_screen';

jest.mock('../widgets/map_view', () => ({ VelkaroMapView: jest.requireActual('../testing/map_stand_in').MapStandIn }));

const FOB = 'itag-261900fb1113aa4d';
const SERVICE_TAG = 'minor-4242';
/**
 * Its hearings lie in both stores among the fob's, so a page that forgot to filter by key would
 * show them.
 */
const OTHER = 'itag-0000000000000001';

// Local times, so that the page's times read the same in any time zone: Sunday 3 January 2027.
const on = (day: number, hours: number, minutes: number) => new Date(2027, 0, day, hours, minutes);
/**
 * Later than every hearing below; the oldest of the fob's three is 16 hours 20 minutes old, well
 * within the 48 hours the page speaks of.
 */
const NOW = on(3, 15, 0);

const heard = (tagKey: string, lat: number, lng: number, at: Date, address: string | null = null): Hearing => ({
  tagKey,
  lat,
  lng,
  at,
  address,
});

/** The fob's evening and afternoon, kept by the app, then its latest hearing, kept by the watch. */
const FOB_IN_APP = [
  heard(FOB, 52.37, 4.89, on(2, 22, 40), 'AA:BB:CC:DD:EE:01'),
  heard(OTHER, 48.857, 2.352, on(3, 14, 0), 'AA:BB:CC:DD:EE:99'),
  heard(FOB, 52.376, 4.9, on(3, 14, 5), 'AA:BB:CC:DD:EE:01'),
];
/**
 * The newest hearing carries another address than the two in the app, so the ring test can tell
 * whether the latest one across both stores is used.
 */
const FOB_IN_WATCH = [
  heard(OTHER, 48.86, 2.36, on(3, 14, 30), 'AA:BB:CC:DD:EE:99'),
  heard(FOB, 52.381, 4.912, on(3, 14, 50), 'AA:BB:CC:DD:EE:02'),
];

// This sets an offset from the real clock, not a frozen instant: time runs on from 15:00 during a
// test, which is why the quiet test below allows a minute's slack.
beforeEach(() => clock.follow(NOW.getTime() - Date.now()));
afterEach(() => clock.follow(0));

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * changes they cause before the test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

/** The page of `tagKey`, opened from the warning, with the hearings each store keeps. */
async function open(tagKey: string, inApp: readonly Hearing[], inWatch: readonly Hearing[]) {
  const platform = createFakePlatform();
  const db = new AppDb(platform);
  for (const hearing of inApp) await db.keepHearing(hearing);
  // Closed before the page renders, so the page reads the hearings through the platform and not
  // through this handle.
  await db.close();
  await platform.foregroundService.savedData.set(WATCH_HEARINGS_KEY, hearingsToText(inWatch));
  // The session answers with nobody, so the page is shown to someone who is signed out.
  const view = await renderSignedState(<UnwantedTagScreen tagKey={tagKey} />, {
    platform,
    overrides: { createApi: async () => fakeApi({ me: async () => null }) },
  });
  await settle();
  return view;
}

describe('the page of a tag that travels with its user', () => {
  it("shows this tag's hearings from both stores on the map and newest first, with local times", async () => {
    await open(FOB, FOB_IN_APP, FOB_IN_WATCH);
    expect(screen.getByText('A Velkaro tag is moving with you')).toBeTruthy();
    // Saturday 22:40 to Sunday 14:50 is 16 hours 10 minutes, and the three hearings have three
    // different coordinates.
    expect(screen.getByText('This phone heard it at 3 places over 16 hours 10 minutes.')).toBeTruthy();
    expect(screen.getByText('Since Sat 22:40')).toBeTruthy();
    expect(screen.getAllByTestId('hearing-time').map((time) => time.props.children)).toEqual([
      '14:50',
      '14:05',
      'Sat 22:40',
    ]);
    for (const place of ['52.381, 4.912', '52.376, 4.900', '52.370, 4.890'])
      expect(screen.getByText(place)).toBeTruthy();
    // Both hearings of the other tag have latitudes starting with 48.8, so one pattern covers both
    // stores.
    expect(screen.queryByText(/^48\.8/)).toBeNull();

    // The map takes the hearings oldest first, the reverse of the list, so that its line follows
    // the journey.
    const inTimeOrder = [
      { lat: 52.37, lng: 4.89 },
      { lat: 52.376, lng: 4.9 },
      { lat: 52.381, lng: 4.912 },
    ];
    const map = lastMap();
    expect(map.center).toEqual(inTimeOrder[2]);
    expect(map.polyline).toEqual(inTimeOrder);
    expect(map.markers?.map(({ position, kind, label }) => ({ ...position, kind, label }))).toEqual([
      { ...inTimeOrder[0], kind: 'place', label: 'Heard here at Sat 22:40' },
      { ...inTimeOrder[1], kind: 'place', label: 'Heard here at 14:05' },
      { ...inTimeOrder[2], kind: 'place', label: 'Heard here at 14:50' },
    ]);
    expect(
      screen.getByText('Look in bags, pockets and your car. To stop it, open it and take out its battery.'),
    ).toBeTruthy();
  });

  it('rings the fob at its latest address, and says when it beeps and why it could not', async () => {
    const { platform } = await open(FOB, FOB_IN_APP, FOB_IN_WATCH);
    await press('Make it beep');
    expect(platform.ble.rings).toEqual([{ address: 'AA:BB:CC:DD:EE:02', level: 2 }]);
    expect(screen.getByText('It is beeping now — listen for it.')).toBeTruthy();

    platform.ble.failures.failNext('ring', new Error('Could not reach the tag'));
    await press('Make it beep');
    expect(screen.getByText('Could not reach the tag')).toBeTruthy();
    expect(screen.queryByText('It is beeping now — listen for it.')).toBeNull();

    platform.permissions.set('bluetoothConnect', 'denied');
    await press('Make it beep');
    expect(screen.getByText(CONNECT_PERMISSION_NEEDED)).toBeTruthy();
    // Still the first ring alone: neither the failed attempt nor the one without permission was
    // added.
    expect(platform.ble.rings).toHaveLength(1);
  });

  it('says a service tag cannot beep, and offers no button for it', async () => {
    await open(
      SERVICE_TAG,
      [heard(SERVICE_TAG, 52.37, 4.89, on(3, 13, 0))],
      [heard(SERVICE_TAG, 52.38, 4.91, on(3, 14, 0))],
    );
    expect(screen.getByText('This tag has no speaker, so it cannot beep.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Make it beep' })).toBeNull();
  });

  it('keeps the tag quiet for 7 days on "I know this tag", then says until when', async () => {
    const { platform } = await open(FOB, FOB_IN_APP, FOB_IN_WATCH);
    expect(
      screen.getByText("For a dog walker's or a family member's pet: no warning of this tag for 7 days."),
    ).toBeTruthy();
    await press('I know this tag');
    // Read back from the saved data and not from the screen, which proves that the choice was
    // stored.
    const until = await quietUntil(platform.foregroundService.savedData, FOB, clock.date());
    expect(until?.getTime()).toBeGreaterThanOrEqual(NOW.getTime() + KNOWN_TAG_QUIET_MS);
    expect(until?.getTime()).toBeLessThan(NOW.getTime() + KNOWN_TAG_QUIET_MS + 60_000);
    expect(screen.getByText('You will not be warned of this tag until 2027-01-10 15:00.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'I know this tag' })).toBeDisabled();
  });

  it('says plainly that nothing is left once its hearings have gone, and still says what to do', async () => {
    // 1 January 14:00 is 49 hours before the test's now, just past the 48 hours.
    const twoDaysAgo = heard(FOB, 52.37, 4.89, on(1, 14, 0), 'AA:BB:CC:DD:EE:01');
    // The other tag's hearing is only an hour old, so the page is empty because of this tag's key
    // and age, not because the store is.
    await open(FOB, [], [twoDaysAgo, heard(OTHER, 52.37, 4.89, on(3, 14, 0))]);
    expect(
      screen.getByText('This phone keeps where it heard a tag for 48 hours. Nothing is left of this one.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('hearings-map')).toBeNull();
    expect(screen.queryAllByTestId('hearing-time')).toHaveLength(0);
    expect(
      screen.getByText('Look in bags, pockets and your car. To stop it, open it and take out its battery.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'I know this tag' })).toBeEnabled();
  });

  it("says in words that the phone's hearings could not be read", async () => {
    const platform = createFakePlatform();
    // Every read is refused, not just the first, so retrying cannot hide the failure.
    jest.spyOn(platform.foregroundService.savedData, 'get').mockRejectedValue(new Error('The storage is locked'));
    const { timer } = await renderSignedState(<UnwantedTagScreen tagKey={FOB} />, {
      platform,
      overrides: { createApi: async () => fakeApi({ me: async () => null }) },
    });
    await pastQuietRetries(timer, settle);
    expect(screen.getByText('Could not read where this phone heard the tag: The storage is locked')).toBeTruthy();
  });
});
