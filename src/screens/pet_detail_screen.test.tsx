/*
 * Renders the pet detail screen for pet p1 as a signed-in owner and checks what it shows, which
 * server operations it calls and where it navigates. The tests go through `detail`, which answers
 * the pet, mesh and sightings calls with defaults a test can override, and lets the first loads
 * settle before returning. Navigation is not carried out: the tests read the requested location
 * from the container and play the pushed screen's closing themselves. Links, sharing, printing,
 * Bluetooth and permissions are fakes on the returned platform, which record what was asked and
 * can be told to fail.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiException } from '../api/api_client';
import type { VelkaroApi } from '../api/velkaro_api';
import type { MeshPing, Pet, PublicLostReport, SightingOnPet } from '../models/models';
import type { ScanResult, ShareOutcome } from '../platform/types';
import { navigationRequestProvider, pushedScreensProvider } from '../router';
import { appLogProvider, type Container } from '../state/container';
import { CONNECT_PERMISSION_NEEDED } from '../state/domain/fob_ring';
import { meshScannerProvider } from '../state/mesh';
import { fob, velkaroTag } from '../testing/adverts';
import { deferred } from '../testing/fake_api';
import { lastMap } from '../testing/map_stand_in';
import { aHeardEntry, aPet, aPing, aSighting, minutesAgo } from '../testing/records';
import { renderSignedState, signedInOwner } from '../testing/render';
import { macTagId } from '../util/itag';
import { dateTimeFieldText } from '../util/sighting_place_time';

import { PetDetailScreen } from './pet_detail_screen';

jest.mock('../widgets/map_view', () => ({ VelkaroMapView: jest.requireActual('../testing/map_stand_in').MapStandIn }));

/**
 * The id and the switch are both needed for the screen to treat the pet as tagged; the tests of
 * the tag section below cover each one missing.
 */
const TAGGED: Partial<Pet> = { bleTagActive: true, bleTagId: '42' };

/**
 * Takes a ready pet, or a function when the load has to hang or fail. A test's operations are
 * spread last, so they replace the defaults of the same name, and the mesh and sightings calls
 * returned are then the test's own. Counting calls on those works only if the test passed a jest
 * mock; a plain async function is merely typed as one here.
 */
async function detail(pet: Pet | (() => Promise<Pet>), operations: Partial<VelkaroApi> = {}) {
  const load = typeof pet === 'function' ? pet : async () => pet;
  // Wrapping the load in a mock lets a test count the loads and queue a different answer for a
  // later one.
  const petCall = jest.fn((_id: string) => load());
  const petMesh = jest.fn(async (_id: string): Promise<MeshPing | null> => null);
  const sightingsOnMyPets = jest.fn(async (): Promise<SightingOnPet[]> => []);
  const rendered = await renderSignedState(
    <PetDetailScreen petId="p1" />,
    signedInOwner({ pet: petCall, petMesh, sightingsOnMyPets, ...operations }),
  );
  // An empty async act lets the answers already promised arrive and be rendered. A load held open
  // by the test stays in its loading state.
  await act(async () => undefined);
  return {
    ...rendered,
    petCall,
    petMesh: (operations.petMesh as jest.Mock | undefined) ?? petMesh,
    sightingsOnMyPets: (operations.sightingsOnMyPets as jest.Mock | undefined) ?? sightingsOnMyPets,
  };
}

/**
 * The async act also waits for the promise work the press sets off, so the result can be checked
 * right after it.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

// A dialog is gone once its closing animation has ended, on a timer of its own: the test runs
// that timer itself rather than leaving it to whenever a busy machine gets to it.
async function closeDialogWith(button: string) {
  // The fake clock has to be in place before the press, since the closing animation sets its timer
  // during it; a timer set on the real clock could not be run by hand.
  jest.useFakeTimers();
  try {
    await press(button);
    // Runs the timers waiting now but not those they set in turn, so an animation that keeps
    // rescheduling itself cannot loop here for ever.
    await act(async () => jest.runOnlyPendingTimers());
  } finally {
    // Real timers come back even when the press throws, or the tests after this one would wait on
    // a clock that stands still.
    jest.useRealTimers();
  }
}

/**
 * The first press only opens the dialog, so it needs no waiting. The second starts the server call
 * and is awaited.
 */
async function confirmReunited() {
  fireEvent.press(screen.getByRole('button', { name: 'Mark reunited' }));
  await press('Yes, reunited');
}

/** The query of the last navigation's location, as the map screen reads it. */
function queryOfLastLink(container: Container): Record<string, string> {
  // With no request yet, or a step back, the location counts as empty and the result is an empty
  // object. The values come out decoded, so tests compare plain text rather than percent escapes.
  const request = container.get(navigationRequestProvider);
  const href = request !== null && request.kind !== 'back' ? request.href : '';
  return Object.fromEntries(new URLSearchParams(href.split('?')[1]));
}

/**
 * Plays the pushed screen closing, with the result it would hand back; leaving the result out
 * stands for closing without one. If no pushed screen is waiting, nothing happens, so the press
 * that opens one has to come first.
 */
const closePushedScreen = (container: Container, result?: unknown) =>
  act(async () => {
    container.get(pushedScreensProvider).claim()?.closedWith(result);
  });

describe('the pet', () => {
  it('shows a spinner under "Pet", then the name as the title and heading, the muted line and the photo', async () => {
    const answer = deferred<Pet>();
    await detail(() => answer.promise);
    expect(screen.getByLabelText('Loading the pet')).toBeTruthy();
    expect(screen.getByText('Pet')).toBeTruthy();
    await act(async () =>
      answer.resolve(aPet({ name: 'Biscuit', breed: 'Beagle', status: 'safe', photoUrl: 'b.jpg' })),
    );
    expect(screen.queryByText('Pet')).toBeNull();
    // Two matches: the app bar's title and the heading in the page.
    expect(screen.getAllByText('Biscuit')).toHaveLength(2);
    expect(screen.getByText('Beagle · status: safe')).toBeTruthy();
    // The pet carries only the file name; the screen has to turn it into a full address on the
    // server.
    expect(screen.getByLabelText('Photo of Biscuit').props.source).toEqual({
      uri: 'http://127.0.0.1:8787/photos/b.jpg',
    });
  });

  it('shows a failed load as the error text alone', async () => {
    await detail(() => Promise.reject(new ApiException('Pet not found')));
    // A plain string has to match the whole text, so a prefix before the message would fail this.
    expect(screen.getByText('Pet not found')).toBeTruthy();
  });

  it.each([
    ['safe', false],
    ['reunited', true],
  ])('a %s pet can be marked lost, and the detail reloads when that screen closes', async (status, homeSafe) => {
    const { container, petCall } = await detail(aPet({ status }));
    // Only the reunited pet gets the "Home safe." line, though both can be marked lost.
    expect(screen.queryByText('Home safe.') !== null).toBe(homeSafe);
    expect(screen.queryByRole('button', { name: 'Mark reunited' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Mark as lost' }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'push', href: '/pets/p1/lost' });
    await closePushedScreen(container);
    // One load on opening and one after closing. The screen closed without a result here, so this
    // reload does not depend on one, unlike those after attaching a tag or editing.
    expect(petCall).toHaveBeenCalledTimes(2);
  });

  it('asks before marking a lost pet reunited, naming it, and changes nothing on "Not yet"', async () => {
    const reunite = jest.fn(async () => undefined);
    await detail(aPet({ status: 'lost', name: 'Misty' }), { reunite });
    fireEvent.press(screen.getByRole('button', { name: 'Mark reunited' }));
    expect(screen.getByText('Mark Misty reunited?')).toBeTruthy();
    // The name is checked at the start of the sentence too, so the dialog's text has to be about
    // this pet and not a fixed wording.
    expect(screen.getByText(/^Misty's lost report ends/)).toBeTruthy();
    await closeDialogWith('Not yet');
    expect(screen.queryByText('Mark Misty reunited?')).toBeNull();
    expect(reunite).not.toHaveBeenCalled();
  });

  it('marks a lost pet reunited once confirmed and shows what the server then says', async () => {
    const reunite = jest.fn(async () => undefined);
    const { petCall } = await detail(aPet({ status: 'lost' }), { reunite });
    // Queued after the first load has used the default answer, so it is the reload that gets it.
    // "Home safe." below therefore comes from a fresh answer of the server and not from a guess on
    // the screen.
    petCall.mockResolvedValueOnce(aPet({ status: 'reunited' }));
    await confirmReunited();
    expect(reunite).toHaveBeenCalledWith('p1');
    expect(screen.getByText('Home safe.')).toBeTruthy();
  });

  it('keeps "Mark reunited" after a refusal, shows nothing and notes it in the log', async () => {
    const reunite = jest.fn().mockRejectedValueOnce(new ApiException('Server error (503)'));
    const { petCall, container } = await detail(aPet({ status: 'lost' }), { reunite });
    await confirmReunited();
    // Still only the opening load: a refusal must not fetch the pet again.
    expect(petCall).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Mark reunited' })).toBeEnabled();
    expect(screen.queryByText(/Server error/)).toBeNull();
    // The error is not swallowed: it ends up in the app's log under the mark for uncaught errors,
    // while the screen stays as it was.
    expect(await container.get(appLogProvider).tail()).toContain('[uncaught] Server error (503)');
  });
});

describe('what tells the pet apart', () => {
  it.each<[string, Partial<Pet>, string[]]>([
    [
      'its distinctive marks, then its description',
      { distinctive: 'White patch on the chest', description: 'Brown tabby, long tail' },
      ['White patch on the chest', 'Brown tabby, long tail'],
    ],
    ['only the description it has', { description: 'Brown tabby, long tail' }, ['Brown tabby, long tail']],
    ['only the distinctive marks it has', { distinctive: 'White patch on the chest' }, ['White patch on the chest']],
  ])('shows %s', async (_, markings, lines) => {
    await detail(aPet(markings));
    expect(screen.getByText('Markings')).toBeTruthy();
    // Compares the whole list, so both the order and the absence of extra lines are checked:
    // distinctive marks come before the description.
    expect(screen.getAllByTestId('marking').map((line) => line.props.children)).toEqual(lines);
    expect(screen.queryByText('No markings noted.')).toBeNull();
  });

  it.each<[string, Partial<Pet>]>([
    ['none', {}],
    ['only blank ones', { distinctive: '  ', description: '' }],
  ])('says no markings were noted when the pet has %s', async (_, markings) => {
    await detail(aPet(markings));
    expect(screen.getByText('No markings noted.')).toBeTruthy();
    expect(screen.queryAllByTestId('marking')).toHaveLength(0);
  });

  // The 15 digits are shown in groups of three; a pet without a chip gets words instead of an
  // empty place.
  it.each([
    ['985112003456789', '985 112 003 456 789'],
    [null, 'None recorded'],
  ])('shows the microchip %j as %s', async (microchipId, text) => {
    await detail(aPet({ microchipId }));
    expect(screen.getByText('Microchip')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('while the pet is lost', () => {
  // Six decimals on purpose: shown text is rounded to five, so a test can tell whether a link or a
  // lookup got the full value or the rounded one.
  const BERLIN = { lat: 52.520008, lng: 13.404954 };

  it.each([
    ['the reward offered', '€100', 'Reward: €100'],
    ['no reward line without one', null, null],
    ['no reward line for a blank one', ' ', null],
  ])('shows %s', async (_, reward, text) => {
    await detail(aPet({ status: 'lost', reward }));
    // A missing line gives undefined, which is turned into null here to match the table's "no
    // line" rows.
    expect(screen.queryByText(/^Reward/)?.props.children ?? null).toBe(text);
  });

  // The reward is filled in on purpose, so it is the status that hides it and not a missing value.
  it.each(['safe', 'reunited'])('a %s pet shows neither a reward nor sightings, and fetches none', async (status) => {
    const { sightingsOnMyPets } = await detail(aPet({ status, reward: '€100' }));
    expect(screen.queryByText(/Reward/)).toBeNull();
    expect(screen.queryByText('Sightings')).toBeNull();
    expect(sightingsOnMyPets).not.toHaveBeenCalled();
  });

  it("lists this pet's sightings among the alerts, each with its time and place, on a labelled map", async () => {
    // Only the first and the fourth entry may show. The second belongs to another pet, the third
    // is a tag being heard and not a sighting by a person, and the last names no pet. The fourth
    // has no time and no place given, and must still be listed.
    const sightingsOnMyPets = async () => [
      aSighting({ petId: 'p1', sightedAt: minutesAgo(5), ...BERLIN }),
      aSighting({ petId: 'p2', sightedAt: minutesAgo(7), lat: 48.85, lng: 2.35 }),
      aHeardEntry({ petId: 'p1', sightedAt: minutesAgo(8), lat: 48.85, lng: 2.35 }),
      aSighting({ petId: 'p1', sightedAt: null }),
      aSighting({ petId: null, sightedAt: minutesAgo(9) }),
    ];
    const { container } = await detail(aPet({ status: 'lost' }), { sightingsOnMyPets });
    expect(screen.getAllByText(/^Spotted/).map((line) => line.props.children)).toEqual([
      'Spotted 5m ago',
      'Spotted, time not given',
    ]);
    // One place line for two sightings, since only the first was given coordinates. 52.520008 is
    // shown as 52.52001 and 13.404954 as 13.40495.
    expect(screen.getAllByText(/^Near /).map((line) => line.props.children)).toEqual(['Near 52.52001, 13.40495']);
    expect(screen.queryByText('No sightings yet.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show on map' }));
    // The link keeps all six decimals, unlike the text above. The label's pattern accepts the time
    // with or without a date before it, so the test does not hang on which of the two is used.
    expect(queryOfLastLink(container)).toEqual({
      lat: '52.520008',
      lng: '13.404954',
      label: expect.stringMatching(/^Sighting, (\d{4}-\d\d-\d\d )?\d\d:\d\d$/),
      back: '/pets/p1',
    });
  });

  it("shows a sighting's note and its photo, which opens over the whole screen", async () => {
    const sightingsOnMyPets = async () => [
      aSighting({
        petId: 'p1',
        sightedAt: minutesAgo(5),
        reporterNote: 'Under a bench by the pond',
        photoUrl: 's1.jpg',
      }),
      aSighting({ petId: 'p1', sightedAt: minutesAgo(9), reporterNote: '  ' }),
    ];
    await detail(aPet({ status: 'lost' }), { sightingsOnMyPets });
    expect(screen.getByText('Under a bench by the pond')).toBeTruthy();
    // Only the first sighting has a photo, so one button is expected; the second also has a blank
    // note.
    const photos = screen.getAllByRole('button', { name: /^Photo of the sighting/ });
    expect(photos.map((photo) => photo.props.accessibilityLabel)).toEqual(['Photo of the sighting, spotted 5m ago']);
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    fireEvent.press(photos[0]!);
    // The small photo and the large one share a label, so the search is limited to the viewer.
    const viewer = within(screen.getByTestId('photo-viewer'));
    expect(viewer.getByLabelText('Photo of the sighting, spotted 5m ago').props.source).toEqual({
      uri: 'http://127.0.0.1:8787/photos/s1.jpg',
    });
  });

  it('looks up the address of a sighting once', async () => {
    const reverseGeocode = jest.fn(async () => 'Alexanderplatz 1, Berlin');
    await detail(aPet({ status: 'lost' }), {
      sightingsOnMyPets: async () => [aSighting({ petId: 'p1', ...BERLIN })],
      reverseGeocode,
    });
    // The address is looked up on request: this press is what calls the server.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Tap to show estimated address' })));
    expect(screen.getByText('Alexanderplatz 1, Berlin')).toBeTruthy();
    // Comparing the whole list of calls proves there was exactly one, and that it got the
    // unrounded coordinates.
    expect(reverseGeocode.mock.calls).toEqual([[BERLIN.lat, BERLIN.lng]]);
  });

  // Sightings of other pets alone read the same as none, while a failure gets its own text with
  // the server's reason. In all three cases the lost pet's main action has to stay enabled.
  it.each<[string, () => Promise<SightingOnPet[]>, string]>([
    ['none at all', async () => [], 'No sightings yet.'],
    ['only those of other pets', async () => [aSighting({ petId: 'p2', ...BERLIN })], 'No sightings yet.'],
    [
      'a failure',
      () => Promise.reject(new ApiException('Server error (502)')),
      'Could not load sightings: Server error (502)',
    ],
  ])('with %s says so, and the rest stays usable', async (_, sightingsOnMyPets, text) => {
    await detail(aPet({ status: 'lost' }), { sightingsOnMyPets });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/^Near /)).toBeNull();
    expect(screen.getByRole('button', { name: 'Mark reunited' })).toBeEnabled();
  });
});

describe('the tag section', () => {
  // A tag counts only with both an id and the switch on. With either missing, the screen offers
  // attaching and never asks the server for mesh status.
  it.each<[string, Partial<Pet>]>([
    ['no tag at all', {}],
    ['a tag id that is switched off', { bleTagId: '42', bleTagActive: false }],
    ['a switched-on tag without an id', { bleTagActive: true }],
  ])('offers to attach a tag for %s, and fetches no mesh status', async (_, tag) => {
    const { petMesh } = await detail(aPet(tag));
    expect(
      screen.getByText('Clip a Velkaro tag to the collar and neighbours running the app can spot them passively.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Attach BLE tag' })).toBeTruthy();
    expect(petMesh).not.toHaveBeenCalled();
  });

  it.each([
    ['off', null],
    ['outside', 'OUTSIDE zone'],
    ['inside', 'home zone ok'],
    ['anything', 'home zone ok'],
  ])('shows the zone "%s" as %s', async (zoneStatus, chip) => {
    await detail(aPet({ zoneStatus }));
    // With the zone off there is no text to find, and null is compared with the table's null. A
    // value the screen does not know reads as "home zone ok", as the last row shows.
    expect(screen.queryByText(/zone/) === null ? null : screen.getByText(/zone/).props.children).toBe(chip);
  });

  // The count includes the opening load, so 2 means one reload. Closing with undefined or false
  // leaves the pet as loaded.
  it.each([
    [true, 2],
    [undefined, 1],
    [false, 1],
  ])('reloads the pet and its mesh status only when the attach screen closes with true (%s)', async (result, loads) => {
    const { container, petCall } = await detail(aPet({ microchipId: '985112345678901' }));
    fireEvent.press(screen.getByRole('button', { name: 'Attach BLE tag' }));
    // The pet's chip number travels along in the query, so the attach screen receives it.
    expect(container.get(navigationRequestProvider)).toEqual({
      kind: 'push',
      href: '/pets/p1/attach-tag?chip=985112345678901',
    });
    await closePushedScreen(container, result);
    expect(petCall).toHaveBeenCalledTimes(loads);
  });

  it('shows where the mesh last heard the tag, on a map that opens the lost map there', async () => {
    // The figures show the rounding: 90 minutes read as "1h ago", cut down to whole hours, and 2.5
    // metres as "~3 m".
    const ping = aPing({ lat: 52.520008, lng: 13.404954, distanceEst: 2.5, createdAt: minutesAgo(90) });
    const { container } = await detail(aPet({ ...TAGGED, status: 'lost' }), { petMesh: async () => ping });
    expect(screen.getByText('Tag 42')).toBeTruthy();
    expect(screen.getByText('Last seen by the mesh 1h ago')).toBeTruthy();
    expect(screen.getByText('52.52001, 13.40495 · ~3 m from the reporter')).toBeTruthy();
    const map = lastMap();
    expect(map).toMatchObject({ center: { lat: 52.520008, lng: 13.404954 }, zoom: 14.5, interactive: false });
    expect(map.markers).toEqual([
      expect.objectContaining({ kind: 'pet', fill: 'yellow', size: 32, position: { lat: 52.520008, lng: 13.404954 } }),
    ]);
    fireEvent.press(screen.getByTestId('ping-map'));
    // The raw location is compared here, so the escaping of the label and the way back is checked
    // too. The map is reached by "go", while the history below is pushed on top of the pet.
    expect(container.get(navigationRequestProvider)).toEqual({
      kind: 'go',
      href: '/map?lat=52.520008&lng=13.404954&petId=p1&label=Biscuit%2C%20last%20heard%20here&back=%2Fpets%2Fp1',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Location History' }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'push', href: '/pets/p1/history' });
  });

  // Both pets have the same last seen place and the same ping, so the status alone decides on the
  // line. The ping lies about 1.1 km north and 1.0 km east of that place, which makes 1.5 km to
  // the north-east.
  it.each<[string, Partial<Pet>, string | null]>([
    [
      'a lost pet, against where it was last seen',
      { status: 'lost', lastSeenLat: 52.51, lastSeenLng: 13.39 },
      '1.5 km north-east of where Biscuit was last seen',
    ],
    ['a pet back home, alone', { status: 'reunited', lastSeenLat: 52.51, lastSeenLng: 13.39 }, null],
  ])('places the ping of %s', async (_, pet, line) => {
    const ping = aPing({ lat: 52.520008, lng: 13.404954 });
    await detail(aPet({ ...TAGGED, ...pet }), { petMesh: async () => ping });
    expect(await screen.findByText(/m from the reporter$/)).toBeTruthy();
    expect(screen.queryByText(/was last seen/)?.props.children ?? null).toBe(line);
  });

  it('opens the ping in an external map app', async () => {
    const { platform } = await detail(aPet(TAGGED), { petMesh: async () => aPing({ lat: 52.5, lng: 13.4 }) });
    // Tells the fake platform that an app for this kind of link exists before the button is
    // pressed.
    platform.links.handled.add('geo:');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open External Maps' })));
    expect(platform.links.opened).toEqual([expect.stringMatching(/^geo:52\.5,13\.4/)]);
  });

  // A ping without a time keeps its sentence with nothing after it. A failed mesh call is reported
  // inside the section, and the pet can still be marked lost.
  it.each<[string, () => Promise<MeshPing | null>, string]>([
    ['no ping', async () => null, 'No mesh sightings yet — the tag has not been seen by another phone.'],
    ['a ping without time', async () => aPing({ distanceEst: 0.4 }), 'Last seen by the mesh '],
    [
      'a failure',
      () => Promise.reject(new ApiException('Server error (500)')),
      'Could not load mesh status: Server error (500)',
    ],
  ])('with %s says so, and the rest stays usable', async (_, petMesh, text) => {
    await detail(aPet({ ...TAGGED, status: 'safe' }), { petMesh });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mark as lost' })).toBeEnabled();
  });

  it('draws the marker green for a pet that is not lost', async () => {
    await detail(aPet({ ...TAGGED, status: 'reunited' }), { petMesh: async () => aPing() });
    // The counterpart of the yellow marker above, which belongs to a lost pet.
    expect(lastMap().markers?.[0]?.fill).toBe('green');
  });
});

describe('spreading the word while the pet is lost', () => {
  // No name is given, so the pet keeps the fixture's own, Biscuit. The public report below is
  // about Misty, which lets the poster test tell the two sources apart.
  const LOST: Partial<Pet> = { status: 'lost', slug: 'k7m2p9q4rx', species: 'cat', lastSeenAddress: 'Vondelpark' };
  const LINK = 'http://127.0.0.1:8787/lost/k7m2p9q4rx';
  const REPORT: PublicLostReport = {
    status: 'lost',
    id: 'p1',
    name: 'Misty',
    species: 'cat',
    breed: null,
    photoUrl: 'misty.jpg',
    distinctive: 'White patch on the chest',
    reward: '€100',
    lastSeenAddress: 'Vondelpark',
    lat: 52.358,
    lng: 4.869,
    lastSeenAt: minutesAgo(90),
  };
  // Both conditions are needed, being lost and having a slug; each row leaves out one.
  it.each<[string, Partial<Pet>]>([
    ['a safe pet', { status: 'safe', slug: 'k7m2p9q4rx' }],
    ['a lost pet without a public page', { status: 'lost', slug: null }],
  ])('is not offered for %s', async (_, pet) => {
    await detail(aPet(pet));
    expect(['Share', 'Poster'].map((name) => screen.queryByRole('button', { name }))).toEqual([null, null]);
  });

  // Only copying needs a word to the owner, because nothing else on the screen would show that it
  // happened. Sharing and dismissing stay silent.
  it.each<[ShareOutcome, string | null]>([
    ['shared', null],
    ['dismissed', null],
    ['copied', 'Link copied'],
  ])('shares the public link in one line (%s), saying when it was copied instead', async (outcome, said) => {
    const { platform } = await detail(aPet({ ...LOST, name: 'Misty' }));
    platform.sharing.outcome = outcome;
    await press('Share');
    // The exact text is compared: name, place and species are filled in, and the link comes last.
    expect(platform.sharing.shared).toEqual([
      { title: 'Misty is lost', text: `Misty is lost near Vondelpark. Seen this cat? ${LINK}` },
    ]);
    expect(screen.queryByText('Link copied')?.props.children ?? null).toBe(said);
  });

  it('shows why sharing failed', async () => {
    const { platform } = await detail(aPet(LOST));
    // Makes the fake's next share fail, with a message that has to reach the owner unchanged after
    // the screen's own prefix.
    platform.sharing.failures.failNext('share', new Error('The browser did not allow copying the link'));
    await press('Share');
    expect(
      await screen.findByText('Could not share the link: The browser did not allow copying the link'),
    ).toBeTruthy();
  });

  it('hands over a poster of the lost report as the public page has it', async () => {
    const publicLostReport = jest.fn(async (_slug: string) => REPORT);
    const { platform } = await detail(aPet(LOST), { publicLostReport });
    await press('Poster');
    // The poster starts by fetching the public report under the pet's slug, rather than using the
    // pet already on the screen.
    expect(publicLostReport.mock.calls).toEqual([['k7m2p9q4rx']]);
    // Misty is the name in the report, not the one on the loaded pet, so title and file name come
    // from the fetched report.
    expect(platform.printing.offered).toEqual([
      { html: expect.stringContaining('LOST CAT'), title: 'Poster for Misty', fileName: 'Misty-lost-poster' },
    ]);
    // The link may break before its path.
    const html = (platform.printing.offered[0]?.html ?? '').replaceAll('<wbr>', '');
    // The photo has to be a full address in the poster, although the report holds only a file
    // name.
    for (const part of ['src="http://127.0.0.1:8787/photos/misty.jpg"', 'White patch on the chest', '€100', LINK])
      expect(html).toContain(part);
  });

  // A report that is gone and one that says "reunited" give the same reason, as both mean nobody
  // is looking any more. An error while fetching passes its own message on.
  it.each<[string, () => Promise<PublicLostReport | null>, string]>([
    ['the report has ended', async () => null, 'the pet is no longer reported lost'],
    ['the pet is home', async () => ({ status: 'reunited', name: 'Misty' }), 'the pet is no longer reported lost'],
    [
      'the server cannot be reached',
      () => Promise.reject(new ApiException('Could not reach the server. Check your connection.')),
      'Could not reach the server. Check your connection.',
    ],
  ])('prints no poster when %s, and says why', async (_, publicLostReport, reason) => {
    const { platform } = await detail(aPet(LOST), { publicLostReport });
    await press('Poster');
    expect(await screen.findByText(`Could not make the poster: ${reason}`)).toBeTruthy();
    // Nothing may reach the printer, not even an empty poster.
    expect(platform.printing.offered).toEqual([]);
  });
});

describe('where and when the pet was lost', () => {
  // 26 hours come out as "1 d ago", cut down to whole days. The expected line formats this same
  // date with the app's own function, so it holds in whatever time zone the tests run.
  const LOST_AT = minutesAgo(26 * 60);
  const MISTY: Partial<Pet> = {
    name: 'Misty',
    status: 'lost',
    slug: 'k7m2p9q4rx',
    lastSeenAddress: 'Vondelpark, Amsterdam',
    lastSeenLat: 52.3579,
    lastSeenLng: 4.8686,
  };
  it.each<[string, Date | null, string | null]>([
    ['how long ago and when', LOST_AT, `Lost 1 d ago · ${dateTimeFieldText(LOST_AT)}`],
    ['no time when the owner gave none', null, null],
  ])('shows the place it was last seen and %s', async (_, lastSeenAt, line) => {
    await detail(aPet({ ...MISTY, lastSeenAt }));
    expect(screen.getByText('Lost')).toBeTruthy();
    expect(screen.getByText('Last seen near Vondelpark, Amsterdam')).toBeTruthy();
    // The digit in the pattern keeps the section's heading "Lost" from matching, which is there in
    // both rows.
    expect(screen.queryByText(/^Lost \d/)?.props.children ?? null).toBe(line);
  });

  it('opens the map at the place, labelled, with a way back to the pet', async () => {
    const { container } = await detail(aPet({ ...MISTY, lastSeenAt: LOST_AT }));
    fireEvent.press(screen.getByRole('button', { name: 'Show on map' }));
    // The way back is part of the location, since the map is reached by "go" and not laid over the
    // pet.
    expect(container.get(navigationRequestProvider)).toEqual({
      kind: 'go',
      href: '/map?lat=52.3579&lng=4.8686&petId=p1&label=Where%20Misty%20was%20last%20seen&back=%2Fpets%2Fp1',
    });
  });

  // Place and time are still filled in for these pets, so only the status can be what hides the
  // section.
  it.each(['safe', 'reunited'])('is not shown for a %s pet', async (status) => {
    await detail(aPet({ ...MISTY, status, lastSeenAt: LOST_AT }));
    expect(screen.queryByText(/^Last seen near/)).toBeNull();
    expect(screen.queryByText(/^Lost \d/)).toBeNull();
  });
});

describe('editing and removing the pet', () => {
  it('opens the edit screen from the app bar, and reloads the pet only after a save', async () => {
    const { container, petCall } = await detail(aPet());
    fireEvent.press(screen.getByRole('button', { name: 'Edit pet' }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'push', href: '/pets/p1/edit' });
    await closePushedScreen(container);
    // Closed without a result, so the opening load is still the only one. The second round closes
    // with true, which brings the count to 2.
    expect(petCall).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Edit pet' }));
    await closePushedScreen(container, true);
    expect(petCall).toHaveBeenCalledTimes(2);
  });

  it('asks before removing, naming the pet, and keeps it on "Keep"', async () => {
    const removePet = jest.fn(async () => undefined);
    await detail(aPet({ name: 'Biscuit' }), { removePet });
    fireEvent.press(screen.getByRole('button', { name: 'Remove pet' }));
    expect(screen.getByText('Remove Biscuit?')).toBeTruthy();
    await closeDialogWith('Keep');
    expect(screen.queryByText('Remove Biscuit?')).toBeNull();
    expect(removePet).not.toHaveBeenCalled();
  });

  // The last column decides both checks: null expects no message and a step back, a text expects
  // that message and no navigation at all.
  it.each<[string, () => Promise<void>, string | null]>([
    ['removes it and closes', async () => undefined, null],
    [
      'shows why it could not be removed, and stays',
      () => Promise.reject(new ApiException('Server error (503)')),
      'Could not remove Biscuit: Server error (503)',
    ],
  ])('once confirmed %s', async (_, answer, failure) => {
    const removePet = jest.fn(answer);
    const { container } = await detail(aPet({ name: 'Biscuit' }), { removePet });
    fireEvent.press(screen.getByRole('button', { name: 'Remove pet' }));
    await press('Remove Biscuit for good');
    expect(removePet).toHaveBeenCalledWith('p1');
    expect(screen.queryByText(/^Could not remove/)?.props.children ?? null).toBe(failure);
    expect(container.get(navigationRequestProvider)).toEqual(failure === null ? { kind: 'back' } : null);
  });
});

describe("the fob's beep", () => {
  const ADDRESS = 'AA:BB:CC:DD:EE:01';
  // The pet's tag id is derived from the fob's address in the same way as in the app, so an advert
  // from that address is recognised as this pet's.
  const FOBBED = aPet({ bleTagId: macTagId(ADDRESS), bleTagActive: true });

  const scanners: { dispose(): Promise<void> }[] = [];
  // Stops the scans the tests started, so none runs on into the next test. Taking them out of the
  // list while doing so means a later round cannot dispose of them again.
  afterEach(async () => {
    for (const scanner of scanners.splice(0)) await scanner.dispose();
  });

  /** The pet's page while this phone's own scan runs, hearing what a test gives it. */
  async function withScan(pet: Pet) {
    const view = await detail(pet);
    // Taken from the container the page was rendered with, so the page and the test share one
    // scanner. It is noted for cleaning up before it starts, so it is disposed of even if starting
    // fails.
    const scanner = view.container.get(meshScannerProvider);
    scanners.push(scanner);
    await act(() => scanner.start());
    const hear = (...batch: ScanResult[]) => act(async () => view.platform.ble.emit(batch));
    return { ...view, hear };
  }

  it('is offered while the scan hears the fob, rings it, and says why it could not', async () => {
    const { platform, hear } = await withScan(FOBBED);
    // The scan runs but has heard nothing yet: having a fob on record is not enough for the
    // button.
    expect(screen.queryByRole('button', { name: 'Make it beep' })).toBeNull();
    await hear(fob(ADDRESS));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make it beep' })));
    expect(platform.ble.rings).toEqual([{ address: ADDRESS, level: 2 }]);

    // Fails only the next ring; the button is still there afterwards for another try.
    platform.ble.failures.failNext('ring', new Error('Could not reach the tag'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make it beep' })));
    expect(screen.getByText('Could not reach the tag')).toBeTruthy();

    platform.permissions.set('bluetoothConnect', 'denied');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make it beep' })));
    expect(screen.getByText(CONNECT_PERMISSION_NEEDED)).toBeTruthy();
    // Still the one ring from the first press: neither the failed attempt nor the one without
    // permission added to the list.
    expect(platform.ble.rings).toHaveLength(1);
  });

  it("is not offered for another fob, nor for the app's own tag", async () => {
    const { hear } = await withScan(aPet({ bleTagId: '42', bleTagActive: true }));
    // Two adverts in one batch: a fob whose address does not belong to this pet, and the pet's own
    // tag 42. Hearing the right tag is not enough, as it has to be a fob.
    await hear(fob(ADDRESS), velkaroTag(42));
    expect(screen.queryByRole('button', { name: 'Make it beep' })).toBeNull();
  });
});
