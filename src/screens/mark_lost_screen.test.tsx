/*
 * Drives the mark-lost screen through its labels and buttons, with the API operations and the
 * phone replaced by fakes. A typical test opens the screen, searches an address, picks a result
 * and taps the report button, then reads back the selected line, the messages and the arguments
 * the fake operations got. Messages are looked for in two places, under a named field or as an
 * alert. Navigation is judged by the request left in the container, since no other screen is
 * rendered. Tests that need an action to stay unfinished hold its promise open themselves.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';

import { ApiException, ok } from '../api/api_client';
import type { VelkaroApi } from '../api/velkaro_api';
import { GeocodeResult } from '../models/models';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { PermissionStatus } from '../platform/types';
import { navigationRequestProvider } from '../router';
import { deferred } from '../testing/fake_api';
import { errorUnder, markedRefused } from '../testing/field_errors';
import { renderSignedState, signedInOwner } from '../testing/render';
import { PICK_A_LOCATION, REWARD_TOO_LONG } from '../util/pet_field_rules';

import { MarkLostRoute, MarkLostScreen } from './mark_lost_screen';

// The rest of the router stays real; the parameter hook alone is replaced, so that the route
// component can be given a pet id without a navigator.
jest.mock('expo-router', () => ({ ...jest.requireActual<object>('expo-router'), useLocalSearchParams: jest.fn() }));

const MAIN_ST = GeocodeResult.fromJson({ label: '10 Main St, Springfield', lat: 39.7817, lng: -89.6501 });
const HIGH_ST = GeocodeResult.fromJson({ label: '4 High St, Oxford', lat: 51.7527, lng: -1.2556 });
const PLACES = [MAIN_ST, HIGH_ST];
/**
 * Six decimals on purpose: the label rounds them to four (51.507351 becomes 51.5074, -0.127758
 * becomes -0.1278), so a test can tell the label's numbers from the full ones that are sent.
 */
const HERE = { latitude: 51.507351, longitude: -0.127758, accuracyMeters: 8 };
const HERE_LABEL = 'Current location (51.5074, -0.1278)';

type MarkLost = VelkaroApi['markLost'];
type Geocode = VelkaroApi['geocode'];

/**
 * The position is set before the first render and replaces one the caller put on the platform.
 * `navigation` is a function because the request has to be read after the taps, not when the
 * screen opens.
 */
async function open(operations: Partial<VelkaroApi> = {}, platform: FakePlatform = createFakePlatform()) {
  platform.geolocation.position = HERE;
  const rendered = await renderSignedState(<MarkLostScreen petId="p1" />, signedInOwner(operations, platform));
  return { ...rendered, navigation: () => rendered.container.get(navigationRequestProvider) };
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The async act lets promises that are already settled run through before it returns. A busy state
 * can therefore be seen after a press just when the test keeps the operation pending.
 */
const press = (name: string) => act(async () => fireEvent.press(button(name)));
/**
 * Replaces the whole text of the field, then taps. With fewer than three characters after
 * trimming, the tap ends in the screen and no request follows.
 */
async function search(text: string) {
  type('Address', text);
  await press('Search');
}
/**
 * Gives the places that have a button, in the order of PLACES and not of the screen, so it proves
 * presence but not order.
 */
const rows = () => PLACES.filter((place) => screen.queryByRole('button', { name: place.label }) !== null);
/**
 * Works because the screen builds the line as one template string; with separate pieces the
 * children would be an array. Undefined means no place is chosen.
 */
const selected = () => screen.queryByText(/^Selected: /)?.props.children as string | undefined;
/**
 * The query throws when several alerts match, so a test calling this also requires that there is
 * one at most.
 */
const errorShown = () => screen.queryByRole('alert')?.props.children as string | undefined;
/**
 * The report button needs a pattern because its name turns into '...' while the report runs.
 */
const CONTROLS = ['Use my current location', 'Search', /^(Mark lost|\.\.\.)$/];
const REWARD = 'Reward offered (optional)';
const QUERY_TOO_SHORT = 'Type at least 3 characters to search';

describe('address search', () => {
  // The length counts after trimming: '  ab  ' is six characters typed but two to look up, and the
  // empty text is refused in the same way.
  it.each(['ab', '  ab  ', ''])(
    'with %j sends nothing, keeps the results and asks for more under the field',
    async (text) => {
      const geocode = jest.fn<ReturnType<Geocode>, Parameters<Geocode>>(async () => PLACES);
      await open({ geocode });
      // Puts rows on the screen and, by a report without a place, an error under the field. The
      // short query's message must then take over from that error while the rows stay.
      await search('Main');
      await press('Mark lost');
      expect(errorUnder('Address')).toBe(PICK_A_LOCATION);

      await search(text);
      // The one call is the search for 'Main'; the short text added none.
      expect(geocode).toHaveBeenCalledTimes(1);
      expect(rows()).toEqual(PLACES);
      expect(errorUnder('Address')).toBe(QUERY_TOO_SHORT);
      // Typing on is answered by the place still missing, not by the query it replaced.
      type('Address', `${text}c`);
      // The message goes because the text changed, not because it got long enough: from the empty
      // text this types just 'c', which is still too short.
      expect(errorUnder('Address')).toBe(PICK_A_LOCATION);
    },
  );

  it('sends the trimmed query on the search button alone, lists the answers in order and a row chooses its place', async () => {
    const geocode = jest.fn<ReturnType<Geocode>, Parameters<Geocode>>(async () => PLACES);
    await open({ geocode });
    type('Address', '  Main St  ');
    // The keyboard's done key fires this event, and it must not start a search.
    await act(async () => fireEvent(screen.getByLabelText('Address'), 'submitEditing'));
    expect(geocode).not.toHaveBeenCalled();

    await press('Search');
    expect(geocode).toHaveBeenCalledWith('Main St');
    // Both labels contain ' St, ' and the matches come in screen order, so this checks the order
    // of the answer, which `rows` cannot.
    expect(screen.getAllByText(/ St, /).map((node) => node.props.children as string)).toEqual([
      MAIN_ST.label,
      HIGH_ST.label,
    ]);
    expect(screen.getByText(HIGH_ST.label).props.numberOfLines).toBe(2);
    expect(selected()).toBeUndefined();

    await press(HIGH_ST.label);
    expect(rows()).toEqual([]);
    expect(selected()).toBe(`Selected: ${HIGH_ST.label}`);
  });

  it('shows nothing for an empty answer and keeps the chosen place', async () => {
    // Choosing a place empties the list, so the second answer has to fill it again. Without it the
    // list would already be empty and the third answer would prove nothing.
    const geocode = jest
      .fn<ReturnType<Geocode>, Parameters<Geocode>>()
      .mockResolvedValueOnce(PLACES)
      .mockResolvedValueOnce(PLACES)
      .mockResolvedValueOnce([]);
    await open({ geocode });
    await search('Main St');
    await press(MAIN_ST.label);
    await search('Main St');
    await search('Nowhere at all');
    expect(geocode).toHaveBeenCalledTimes(3);
    expect(rows()).toEqual([]);
    expect(errorShown()).toBeUndefined();
    expect(selected()).toBe(`Selected: ${MAIN_ST.label}`);
  });

  it('keeps the earlier results when a search fails, and clears the failure at the next action', async () => {
    const geocode = jest
      .fn<ReturnType<Geocode>, Parameters<Geocode>>()
      .mockResolvedValueOnce(PLACES)
      .mockRejectedValueOnce(new ApiException('Geocoder unavailable'));
    await open({ geocode });
    await search('Main St');
    await search('High St');
    expect(errorShown()).toBe('Geocoder unavailable');
    expect(rows()).toEqual(PLACES);

    // Any started action would do here; the position fix succeeds because `open` gave the phone a
    // position.
    await press('Use my current location');
    expect(errorShown()).toBeUndefined();
  });
});

describe('the place', () => {
  it('takes the current position with four decimals, and a result and the position replace each other', async () => {
    const markLost = jest.fn<ReturnType<MarkLost>, Parameters<MarkLost>>(async () => undefined);
    const platform = createFakePlatform();
    await open({ geocode: async () => PLACES, markLost }, platform);
    await press('Use my current location');
    expect(selected()).toBe(`Selected: ${HERE_LABEL}`);
    expect(platform.permissions.requested).toEqual([]);

    await search('Main St');
    await press(MAIN_ST.label);
    expect(selected()).toBe(`Selected: ${MAIN_ST.label}`);

    await press('Use my current location');
    expect(selected()).toBe(`Selected: ${HERE_LABEL}`);
    await press('Mark lost');
    // The label carries the rounded numbers, the last two arguments the full ones. An untouched
    // reward goes out as an empty string.
    expect(markLost).toHaveBeenCalledWith('p1', HERE_LABEL, expect.any(Date), '', HERE.latitude, HERE.longitude);
  });

  it('asks once for a denied permission and goes on when it is granted', async () => {
    const platform = createFakePlatform();
    platform.permissions.set('location', 'denied');
    // Prepares the answer to the request; the status itself is still denied when the button is
    // tapped.
    platform.permissions.answerRequest('location', 'granted');
    await open({}, platform);
    await press('Use my current location');
    expect(platform.permissions.requested).toEqual(['location']);
    expect(selected()).toBe(`Selected: ${HERE_LABEL}`);
  });

  // After the name come the status before the tap, the answer to a request (null where none is
  // prepared), the message and the number of requests. A permission refused for good is not asked
  // for again, hence 0.
  it.each<[string, PermissionStatus, PermissionStatus | null, string, number]>([
    ['a permission refused at the request', 'denied', 'denied', 'Location permission denied', 1],
    ['a permission that became permanently refused', 'denied', 'deniedForever', 'Location permission denied', 1],
    ['a permission refused for good', 'deniedForever', null, 'Location permission denied', 0],
    ['a phone without a position', 'granted', null, 'Location services are off', 0],
  ])('shows %s in red and keeps the earlier place', async (_, status, answer, message, requests) => {
    const platform = createFakePlatform();
    await open({ geocode: async () => PLACES }, platform);
    await search('Main St');
    await press(MAIN_ST.label);
    platform.permissions.set('location', status);
    if (answer) platform.permissions.answerRequest('location', answer);
    // Queued in every row though just the granted one gets that far. A refused row that went on to
    // read the position would show this message instead of the permission's.
    platform.geolocation.failures.failNext('currentPosition', new Error('Location services are off'));

    await press('Use my current location');
    expect(errorShown()).toBe(message);
    expect(selected()).toBe(`Selected: ${MAIN_ST.label}`);
    expect(platform.permissions.requested).toHaveLength(requests);
    // An enabled button shows that the failure also ended the busy state.
    expect(button('Use my current location')).toBeEnabled();
  });
});

describe('the report', () => {
  // Restores the clock even when the test that faked it fails halfway.
  afterEach(() => {
    jest.useRealTimers();
  });

  it('refuses without a place, sending nothing and leaving the buttons alone', async () => {
    const markLost = jest.fn<ReturnType<MarkLost>, Parameters<MarkLost>>(async () => undefined);
    const { navigation } = await open({
      markLost,
      // Leaves a failed search behind, so the later position fix has two messages to clear: the
      // missing place under the field and the request's own error.
      geocode: async () => Promise.reject(new ApiException('Geocoder unavailable')),
    });
    await search('Main St');
    await press('Mark lost');
    expect(errorUnder('Address')).toBe(PICK_A_LOCATION);
    expect(markedRefused('Address')).toBe(true);
    expect(markLost).not.toHaveBeenCalled();
    expect(navigation()).toBeNull();
    // The refusal comes before any action starts, so nothing turns busy.
    for (const control of CONTROLS) expect(button(control)).toBeEnabled();

    await press('Use my current location');
    expect(errorUnder('Address')).toBeNull();
    expect(errorShown()).toBeUndefined();
  });

  it('reports the route pet at the moment of the tap, then closes', async () => {
    jest.useFakeTimers({ now: new Date('2025-03-01T09:00:00.000Z') });
    // Differs from the 'p1' that `open` passes, so the id can have come from the route alone.
    jest.mocked(useLocalSearchParams).mockReturnValue({ id: 'p7' });
    const markLost = jest.fn<ReturnType<MarkLost>, Parameters<MarkLost>>(async () => undefined);
    const { container } = await renderSignedState(
      <MarkLostRoute />,
      signedInOwner({ geocode: async () => PLACES, markLost }),
    );
    await search('Main St');
    await press(MAIN_ST.label);
    // Seven and a half minutes pass between opening and tapping; a time taken when the screen
    // rendered would still read 09:00.
    jest.setSystemTime(new Date('2025-03-01T09:07:30.000Z'));

    await press('Mark lost');
    expect(markLost).toHaveBeenCalledWith(
      'p7',
      MAIN_ST.label,
      new Date('2025-03-01T09:07:30.000Z'),
      '',
      MAIN_ST.lat,
      MAIN_ST.lng,
    );
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'back' });
  });

  // The last column is what the report receives, null meaning that none is sent. The middle case
  // is 102 characters with its two outer spaces and still passes, so the limit of 100 counts
  // trimmed text while the spaces are sent along.
  it.each([
    ['only spaces', '   ', '   '],
    ['100 characters', ` ${'R'.repeat(100)} `, ` ${'R'.repeat(100)} `],
    ['101 characters', 'R'.repeat(101), null],
  ])('hands a reward of %s to the report as typed, or says why not under it', async (_, typed, sent) => {
    const markLost = jest.fn<ReturnType<MarkLost>, Parameters<MarkLost>>(async () => undefined);
    await open({ markLost, geocode: async () => PLACES });
    await search('Main St');
    await press(MAIN_ST.label);
    type(REWARD, typed);
    await press('Mark lost');
    // The reward is the fourth argument; a report that was never called gives null here.
    expect(markLost.mock.calls[0]?.[3] ?? null).toBe(sent);
    expect(errorUnder(REWARD)).toBe(sent === null ? REWARD_TOO_LONG : null);
  });

  it("shows the server's refusal of the reward and of the place under them, and stays", async () => {
    const refusal = {
      error: 'lat: must be between -90 and 90; reward: at most 100 characters',
      fields: { lat: 'must be between -90 and 90', reward: 'at most 100 characters' },
    };
    // Passing a 400 response through `ok` makes the mock fail as the API client would, with the
    // messages by field, instead of with an exception built by hand.
    const markLost = jest.fn<ReturnType<MarkLost>, Parameters<MarkLost>>(async () => {
      ok({ status: 400, data: refusal });
    });
    const { navigation } = await open({ markLost, geocode: async () => PLACES });
    await search('Main St');
    await press(MAIN_ST.label);
    type(REWARD, '£50 for Rex');
    await press('Mark lost');
    expect(errorUnder(REWARD)).toBe(REWARD_TOO_LONG);
    expect(markedRefused(REWARD)).toBe(true);
    // The server named `lat`, which has no field of its own, so its message belongs under the
    // address.
    expect(errorUnder('Address')).toBe('must be between -90 and 90');
    expect(navigation()).toBeNull();

    // Another place is not the one refused.
    await press('Use my current location');
    expect(errorUnder('Address')).toBeNull();
    // The reward was not edited, so its refusal outlives the change of place.
    expect(errorUnder(REWARD)).toBe(REWARD_TOO_LONG);
  });

  it('keeps everything after a refused report, and a second tap sends it again', async () => {
    const markLost = jest
      .fn<ReturnType<MarkLost>, Parameters<MarkLost>>()
      .mockRejectedValueOnce(new ApiException('Pet not found'))
      .mockResolvedValueOnce(undefined);
    const { navigation } = await open({ markLost, geocode: async () => PLACES });
    await search('Main St');
    await press(MAIN_ST.label);
    type(REWARD, '£50 for Rex');

    await press('Mark lost');
    expect(errorShown()).toBe('Pet not found');
    expect(selected()).toBe(`Selected: ${MAIN_ST.label}`);
    expect(screen.getByLabelText(REWARD).props.value).toBe('£50 for Rex');
    expect(screen.getByLabelText('Address').props.value).toBe('Main St');
    expect(navigation()).toBeNull();

    await press('Mark lost');
    expect(markLost).toHaveBeenCalledTimes(2);
    // Skips the pet id, the label and the time, which is taken anew at each tap.
    expect(markLost.mock.calls[1]?.slice(3)).toEqual(['£50 for Rex', MAIN_ST.lat, MAIN_ST.lng]);
    expect(errorShown()).toBeUndefined();
    expect(navigation()).toEqual({ kind: 'back' });
  });
});

describe('one action at a time', () => {
  // The last column is the report button's name while the action runs; it changes for the report
  // alone.
  it.each([
    ['the position fix', 'Use my current location', 'Mark lost'],
    ['a search', 'Search', 'Mark lost'],
    ['the report', 'Mark lost', '...'],
  ])('%s disables the three actions, and result rows still choose', async (_, action, markLostLabel) => {
    const searched = deferred<GeocodeResult[]>();
    const reported = deferred<void>();
    // The first answer gives a place to choose, the second brings the rows back so one can be
    // pressed while busy, and the third stays pending for the search case.
    const geocode = jest
      .fn<ReturnType<Geocode>, Parameters<Geocode>>()
      .mockResolvedValueOnce(PLACES)
      .mockResolvedValueOnce(PLACES)
      .mockReturnValueOnce(searched.promise);
    const markLost = jest.fn<ReturnType<MarkLost>, Parameters<MarkLost>>(() => reported.promise);
    const platform = createFakePlatform();
    await open({ geocode, markLost }, platform);
    await search('Main St');
    await press(MAIN_ST.label);
    await search('Main St');
    platform.geolocation.hold();

    await press(action);
    expect(button(markLostLabel)).toBeTruthy();
    for (const control of CONTROLS) expect(button(control)).toBeDisabled();
    await press(HIGH_ST.label);
    expect(selected()).toBe(`Selected: ${HIGH_ST.label}`);
    // Presses on disabled buttons must reach nothing. The setup accounts for two searches, so the
    // count is 3 when the held action is a search and 2 otherwise.
    for (const control of CONTROLS) fireEvent.press(button(control));
    expect(geocode).toHaveBeenCalledTimes(action === 'Search' ? 3 : 2);
    expect(markLost).toHaveBeenCalledTimes(action === 'Mark lost' ? 1 : 0);
    expect(platform.geolocation.calls).toBe(action === 'Use my current location' ? 1 : 0);

    // Releases all three whichever was started; those nobody waits for have no effect.
    await act(async () => {
      searched.resolve([]);
      reported.resolve();
      platform.geolocation.release();
    });
    for (const control of CONTROLS) expect(button(control)).toBeEnabled();
  });
});
