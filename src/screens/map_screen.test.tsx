import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { VelkaroApi } from '../api/velkaro_api';
import { LostPet, type Pet } from '../models/models';
import { createFakePlatform } from '../platform/fake';
import type { PermissionStatus } from '../platform/types';
import { navigationRequestProvider, pushedScreensProvider, type NavigationRequest } from '../router';
import { deferred } from '../testing/fake_api';
import { lastMap } from '../testing/map_stand_in';
import { pastQuietRetries } from '../testing/quiet_retries';
import { aPet } from '../testing/records';
import { renderSignedState, signedInOwner } from '../testing/render';
import { markerLook, type LatLng } from '../widgets/map_view_types';

import {
  FinderMapScreen,
  initialView,
  lostMapMarkers,
  mapLegend,
  MapScreen,
  placePinSheet,
  type MapContent,
  type MapScreenProps,
} from './map_screen';

jest.mock('../widgets/map_view', () => ({ VelkaroMapView: jest.requireActual('../testing/map_stand_in').MapStandIn }));

/**
 * Builds the pet through the model's own fromJson, so fields a test doesn't mention have the
 * values a sparse server record would give. The overrides go on after parsing and must already be
 * in the model's form.
 */
const aLost = (overrides: Partial<LostPet> = {}): LostPet => ({
  ...LostPet.fromJson({ id: 'l1', name: 'Rex', lat: 51.6, lng: -0.2 }),
  ...overrides,
});

/**
 * The place most tests open the map at. None of the shared pets lies exactly here, so a pet found
 * at this point was put there by its test.
 */
const PLACE: LatLng = { lat: 51.5, lng: -0.12 };
/**
 * The fixed view expected when there is neither a place nor a pet with a position to centre on.
 */
const FALLBACK = { center: { lat: 51.5074, lng: -0.1278 }, zoom: 6 };

const MISO = aLost({
  id: 'l1',
  name: 'Miso',
  species: 'cat',
  breed: 'Tabby',
  lastSeenAddress: '12 High St',
  photoUrl: 'miso.jpg',
  lat: 51.52,
  lng: -0.1,
});
/**
 * Has no breed, address or photo, in contrast to Miso, and lies elsewhere, so the opening centre
 * tells which of the two came first in a list.
 */
const REX = aLost({ id: 'l2', name: 'Rex', lat: 51.45, lng: -0.05 });
/**
 * The month counts from zero, so 4 is May. The 59 seconds are there to show that the sheet cuts
 * the time to 14:03 and doesn't round it up to 14:04.
 */
const BISCUIT = aPet({
  id: 'p1',
  name: 'Biscuit',
  status: 'lost',
  lastMeshLat: 51.49,
  lastMeshLng: -0.14,
  lastMeshAt: new Date(2024, 4, 1, 14, 3, 59),
});
/**
 * An own pet without a mesh position. It gets no marker of its own, so it can only be reached
 * through the place pin.
 */
const UNHEARD = aPet({ id: 'p2', name: 'Pip' });

/** A phone that does not let the app know where it is: the phone's own marker has tests of its own. */
function phoneWithoutLocation() {
  const platform = createFakePlatform();
  // With the permission denied no 'you' marker is drawn, and the exact lists of labels in the
  // tests hold.
  platform.permissions.set('location', 'denied');
  return platform;
}

/**
 * Renders with two lost pets and two own pets unless a test overrides them. The props only feed
 * the default screen: a test that passes its own ui, as for the finder's map, has to put any props
 * on that element.
 */
async function showMap(
  props: MapScreenProps = {},
  operations: Partial<VelkaroApi> = {},
  platform = phoneWithoutLocation(),
  ui = <MapScreen {...props} />,
) {
  const rendered = await renderSignedState(
    ui,
    signedInOwner(
      {
        lostPetsNear: jest.fn(async () => [MISO, REX]),
        myPets: jest.fn(async () => [UNHEARD, BISCUIT]),
        ...operations,
      },
      platform,
    ),
  );
  // Lets the answers that are already settled arrive; deferred ones stay pending for the test to
  // release.
  await act(async () => undefined);
  return rendered;
}

/**
 * Waits for the map to appear, as the screen first shows a spinner. Call it before lastMap, which
 * needs a map that has been drawn.
 */
const mapShown = () => screen.findByTestId('lost-map');
/**
 * The names of the markers in drawing order, so a comparison checks the order as well as the set.
 */
const labels = () => (lastMap().markers ?? []).map((marker) => marker.label);
/**
 * An empty map to which a test adds only the parts it is about.
 */
const content = (parts: Partial<MapContent>): MapContent => ({
  place: null,
  label: null,
  petId: null,
  lost: [],
  own: [],
  here: null,
  ...parts,
});

describe('where the map opens', () => {
  // Each row shows a rule beating those after it: a given place wins over pets, a lost pet over an
  // own one, and an own pet counts only with both coordinates. The order of the lost list matters
  // too, since Rex comes first here and is the one centred on.
  it.each<[string, LatLng | null, LostPet[], Pet[], { center: LatLng; zoom: number }]>([
    ['at a given place, close up', PLACE, [MISO], [BISCUIT], { center: PLACE, zoom: 14.5 }],
    ['at the first lost pet', null, [REX, MISO], [BISCUIT], { center: { lat: 51.45, lng: -0.05 }, zoom: 12 }],
    [
      'at the first own pet the mesh heard',
      null,
      [],
      [UNHEARD, BISCUIT],
      { center: { lat: 51.49, lng: -0.14 }, zoom: 12 },
    ],
    ['far out when an own pet was heard without a longitude', null, [], [aPet({ lastMeshLat: 51.49 })], FALLBACK],
    ['far out at the fixed point with nothing to show', null, [], [UNHEARD], FALLBACK],
  ])('%s', (_, place, lost, own, view) => {
    expect(initialView({ place, lost, own })).toEqual(view);
  });
});

describe('the sheet of the place pin', () => {
  // Two own pets at exactly the same point, to show that the first in the list is taken.
  const ownAtPlace = aPet({ id: 'p3', name: 'Dot', lastMeshLat: PLACE.lat, lastMeshLng: PLACE.lng });
  const laterOwnAtPlace = aPet({ id: 'p4', name: 'Dash', lastMeshLat: PLACE.lat, lastMeshLng: PLACE.lng });
  const lostAtPlace = aLost({ id: 'l3', name: 'Scout', ...PLACE });
  // Off by 0.00001° of latitude, roughly a metre. That is not the same place, because coordinates
  // are compared exactly.
  const nearlyThere = aLost({ id: 'l4', lat: 51.50001, lng: PLACE.lng });

  // Each row also holds a candidate that a later rule would pick, to prove the order. In the
  // first, Pip wins by id although Dot lies right at the place and a lost pet has the same id; in
  // the third, Miso wins by id although Scout lies there and is listed first.
  it.each([
    [
      'the own pet of petId comes first',
      'p2',
      [ownAtPlace, UNHEARD],
      [aLost({ id: 'p2' })],
      { kind: 'own', pet: UNHEARD },
    ],
    [
      'then the first own pet heard exactly there',
      'l1',
      [UNHEARD, ownAtPlace, laterOwnAtPlace],
      [MISO],
      { kind: 'own', pet: ownAtPlace },
    ],
    ['then the lost pet of petId', 'l1', [UNHEARD], [lostAtPlace, MISO], { kind: 'lost', pet: MISO }],
    ['then the first lost pet exactly there', null, [BISCUIT], [MISO, lostAtPlace], { kind: 'lost', pet: lostAtPlace }],
    ['else the place itself', 'p9', [BISCUIT], [nearlyThere], { kind: 'place', place: PLACE }],
  ])('%s', (_, petId, own, lost, sheet) => {
    expect(placePinSheet(PLACE, { petId, own, lost })).toEqual(sheet);
  });
});

describe('the markers', () => {
  // Only the exact species 'cat' is blue. 'Cat' falls to yellow like any other species.
  it.each([
    ['cat', 'blue'],
    ['Cat', 'yellow'],
    ['dog', 'yellow'],
    ['ferret', 'yellow'],
  ])('a lost %s is %s', (species, fill) => {
    expect(lostMapMarkers(content({ lost: [aLost({ species })] }), jest.fn())[0]).toMatchObject({
      kind: 'pet',
      fill,
      size: 38,
    });
  });

  // Pip has no marker, as the mesh never heard it, yet the place pin opens its sheet because petId
  // names it. So four markers open four sheets, the last one for a pet that isn't drawn.
  it('draws lost pets, then own pets the mesh heard, then the place pin, and opens the sheet of each', () => {
    const open = jest.fn();
    const markers = lostMapMarkers(
      content({ place: PLACE, petId: 'p2', lost: [MISO, REX], own: [UNHEARD, BISCUIT] }),
      open,
    );
    expect(markers.map(({ kind, fill, label, position }) => ({ kind, fill, label, position }))).toEqual([
      { kind: 'pet', fill: 'blue', label: 'Miso', position: { lat: 51.52, lng: -0.1 } },
      { kind: 'pet', fill: 'yellow', label: 'Rex', position: { lat: 51.45, lng: -0.05 } },
      { kind: 'pet', fill: 'green', label: 'Biscuit', position: { lat: 51.49, lng: -0.14 } },
      { kind: 'place', fill: undefined, label: 'Selected place', position: PLACE },
    ]);
    // Presses the markers in drawing order, so the recorded calls line up with the list above.
    for (const marker of markers) marker.onPress?.();
    expect(open.mock.calls).toEqual([
      [{ kind: 'lost', pet: MISO }],
      [{ kind: 'lost', pet: REX }],
      [{ kind: 'own', pet: BISCUIT }],
      [{ kind: 'own', pet: UNHEARD }],
    ]);
  });
});

describe('the map screen', () => {
  // The columns are the props, the operations that differ from the defaults, the expected view and
  // the expected labels. A latitude alone counts as no place, and a failed load of own pets costs
  // only their markers, not the map.
  it.each<[string, MapScreenProps, Partial<VelkaroApi>, { center: LatLng; zoom: number }, string[]]>([
    ['without a place', {}, {}, { center: { lat: 51.52, lng: -0.1 }, zoom: 12 }, ['Miso', 'Rex', 'Biscuit']],
    [
      'with only a latitude, as without a place',
      { lat: 51.5 },
      {},
      { center: { lat: 51.52, lng: -0.1 }, zoom: 12 },
      ['Miso', 'Rex', 'Biscuit'],
    ],
    [
      'at a given place, with its pin',
      { ...PLACE, petId: 'p1' },
      {},
      { center: PLACE, zoom: 14.5 },
      ['Miso', 'Rex', 'Biscuit', 'Selected place'],
    ],
    [
      'without own pets when they cannot be loaded',
      {},
      { myPets: async () => Promise.reject(new Error('offline')) },
      { center: { lat: 51.52, lng: -0.1 }, zoom: 12 },
      ['Miso', 'Rex'],
    ],
    [
      'empty, far out, when offline with nothing kept',
      {},
      { lostPetsNear: async () => Promise.reject(new Error('offline')), myPets: async () => [UNHEARD] },
      FALLBACK,
      [],
    ],
  ])('shows the map %s', async (_, props, operations, view, markers) => {
    await showMap(props, operations);
    await mapShown();
    // Miso heads the default lost list, so without a place the map opens on its position at zoom
    // 12.
    expect(lastMap()).toMatchObject({ ...view, interactive: true, rotation: true });
    expect(labels()).toEqual(markers);
  });

  // Rendering again with other coordinates keeps the same screen mounted, as when a second link
  // opens the tab. The map must follow the new props and not keep the view it opened with.
  it('recentres on a new place while it stays open', async () => {
    await showMap(PLACE);
    await mapShown();
    await screen.rerenderAsync(<MapScreen lat={48.8566} lng={2.3522} />);
    expect(lastMap()).toMatchObject({ center: { lat: 48.8566, lng: 2.3522 }, zoom: 14.5 });
  });

  describe('the camera', () => {
    const moveByHand = () => act(() => lastMap().onUserMove?.());
    const view = () => ({ center: lastMap().center, zoom: lastMap().zoom });

    // The owner's pets answer after the lost list, and a refresh brings another lost list.
    async function openWithLateOwnPets() {
      // Held back so that each case decides whether the user moves the map before or after this
      // answer.
      const ownPets = deferred<Pet[]>();
      const lostPetsNear = jest.fn(async (): Promise<LostPet[]> => []);
      await showMap({}, { lostPetsNear, myPets: jest.fn(() => ownPets.promise) });
      await mapShown();
      // Confirms the starting point: no lost pet, own pets still unknown, so the fixed view. The
      // cases below measure movement against it.
      expect(view()).toEqual(FALLBACK);
      return { ownPets, lostPetsNear };
    }

    // A case passes steps and the view expected after them. The rule tested is that the map may
    // recentre by itself only until the user moves it, and that a newly given place always takes
    // over and starts this afresh.
    it.each<[string, () => Promise<void>, { center: LatLng; zoom: number }]>([
      [
        'follows a late answer while the user has not moved the map',
        async () => {
          const { ownPets } = await openWithLateOwnPets();
          await act(async () => ownPets.resolve([BISCUIT]));
        },
        { center: { lat: 51.49, lng: -0.14 }, zoom: 12 },
      ],
      [
        'keeps still at a late answer once the user moved the map',
        async () => {
          const { ownPets } = await openWithLateOwnPets();
          await moveByHand();
          await act(async () => ownPets.resolve([BISCUIT]));
        },
        FALLBACK,
      ],
      [
        'keeps still through a refresh once the user moved the map',
        async () => {
          const { ownPets, lostPetsNear } = await openWithLateOwnPets();
          await moveByHand();
          // Without the hand movement Rex would become the centre, so the unchanged view shows
          // that the movement is still honoured after new data.
          lostPetsNear.mockResolvedValue([REX]);
          await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
          await act(async () => ownPets.resolve([BISCUIT]));
          // Proves that the new pets did arrive; otherwise the camera could have stayed still
          // merely because nothing changed.
          expect(labels()).toEqual(['Rex', 'Biscuit']);
        },
        FALLBACK,
      ],
      [
        'goes to a newly given place once the user moved the map',
        async () => {
          await openWithLateOwnPets();
          await moveByHand();
          await screen.rerenderAsync(<MapScreen {...PLACE} />);
        },
        { center: PLACE, zoom: 14.5 },
      ],
      [
        'follows the rules again after a new place, until moved again',
        async () => {
          // Move, then a new place, then no place again: the late answer moves the camera to
          // Biscuit only if the new place wiped out the memory of the first movement.
          const { ownPets } = await openWithLateOwnPets();
          await moveByHand();
          await screen.rerenderAsync(<MapScreen {...PLACE} />);
          await screen.rerenderAsync(<MapScreen />);
          await act(async () => ownPets.resolve([BISCUIT]));
        },
        { center: { lat: 51.49, lng: -0.14 }, zoom: 12 },
      ],
    ])('%s', async (_, steps, expected) => {
      await steps();
      expect(view()).toEqual(expected);
    });
  });

  // Two things have to fail together. With storage readable, an offline map opens empty at the
  // fixed view, as tested above; only when the kept copy can't be read either is there an error to
  // show.
  it('says why there is no map when nothing can be fetched or read', async () => {
    const platform = createFakePlatform();
    jest.spyOn(platform.files, 'supportDir').mockRejectedValue(new Error('Storage is not available'));
    const { timer } = await showMap({}, { lostPetsNear: async () => Promise.reject(new Error('offline')) }, platform);
    // The screen retries quietly before it gives up, so the test's timer is run past those
    // retries.
    await pastQuietRetries(timer, () => act(async () => undefined));
    expect(await screen.findByText('Could not load the map: Storage is not available')).toBeTruthy();
  });

  // The spinner belongs to the first load only. In the refresh the second list is held back, so
  // the old markers can be seen still standing before Rex replaces Miso.
  it('spins on the first load, and keeps the map through a refresh until the new list arrives', async () => {
    const first = deferred<LostPet[]>();
    const lostPetsNear = jest.fn(() => first.promise);
    const myPets = jest.fn(async () => [BISCUIT]);
    await showMap({}, { lostPetsNear, myPets });
    expect(screen.getByLabelText('Loading the map')).toBeTruthy();
    await act(async () => first.resolve([MISO]));
    await mapShown();
    const second = deferred<LostPet[]>();
    lostPetsNear.mockImplementationOnce(() => second.promise);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
    expect(screen.queryByLabelText('Loading the map')).toBeNull();
    expect(labels()).toEqual(['Miso', 'Biscuit']);
    await act(async () => second.resolve([REX]));
    expect(await screen.findByText('Rex')).toBeTruthy();
    expect(labels()).toEqual(['Rex', 'Biscuit']);
    // Once for the first load and once for the refresh, so refreshing fetches the own pets as well
    // as the lost list.
    expect(myPets).toHaveBeenCalledTimes(2);
  });
});

describe('the sheets', () => {
  const tapMarker = async (name: string) => {
    await mapShown();
    fireEvent.press(screen.getByRole('button', { name }));
  };

  // The line starts with the breed, or the species when there is none, and adds the address only
  // if it is known: "Tabby · last seen 12 High St", "ferret", "Beagle".
  it.each([
    ['its breed and where it was last seen', MISO, 'Tabby · last seen 12 High St'],
    ['its species without a breed', aLost({ name: 'Rex', species: 'ferret' }), 'ferret'],
    ['no last-seen part without an address', aLost({ name: 'Rex', breed: 'Beagle' }), 'Beagle'],
  ])('a lost pet shows %s', async (_, pet, line) => {
    await showMap({}, { lostPetsNear: async () => [pet] });
    await tapMarker(pet.name);
    expect(screen.getAllByText(pet.name)).toHaveLength(2);
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The space and the ampersand in the name have to be encoded as %20 and %26; a bare & would end
  // the petName parameter after "Max".
  it('sends the finder to the report screen with the pet chosen', async () => {
    const { container } = await showMap({}, { lostPetsNear: async () => [aLost({ id: 'l7', name: 'Max & Co' })] });
    await tapMarker('Max & Co');
    fireEvent.press(screen.getByRole('button', { name: 'I spotted this pet' }));
    expect(container.get(navigationRequestProvider)).toEqual({
      kind: 'go',
      href: '/report?petId=l7&petName=Max%20%26%20Co',
    });
    // The sheet closes as it navigates, so it isn't still open when the user returns to the map.
    expect(screen.queryByRole('button', { name: 'I spotted this pet' })).toBeNull();
  });

  it('opens a lost pet in an external map app and stays open until dismissed', async () => {
    const { platform } = await showMap();
    // Makes the fake phone accept geo: links. Where it doesn't, as in the own pet test below, the
    // same button opens a web map link.
    platform.links.handled.add('geo:');
    await tapMarker('Miso');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open External Maps' })));
    expect(platform.links.opened).toEqual(['geo:51.52,-0.1?q=51.52,-0.1']);
    expect(screen.getByText('Tabby · last seen 12 High St')).toBeTruthy();
    // Screen readers stay inside the sheet (iOS) or leave it with back; a finger taps the dimmed map.
    fireEvent.press(screen.getByLabelText('Dismiss', { includeHiddenElements: true }));
    expect(screen.queryByText('Tabby · last seen 12 High St')).toBeNull();
  });

  it('shows an own pet where the mesh heard it, and opens its details', async () => {
    // The space in the id shows that it is encoded in the path: 'p 1' becomes p%201.
    const pet = { ...BISCUIT, id: 'p 1' };
    const { container, platform } = await showMap({}, { myPets: async () => [pet] });
    await tapMarker('Biscuit');
    expect(screen.getByText('Your Pet · Status: LOST')).toBeTruthy();
    expect(screen.getByText('Last seen by mesh: 2024-05-01 14:03')).toBeTruthy();
    expect(screen.getByText('Coordinates: 51.49000, -0.14000')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open External Maps' })));
    // No geo: handler was registered on this platform, so the web link is used, with the
    // coordinates unrounded although the sheet shows five decimals.
    expect(platform.links.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=51.49,-0.14']);
    fireEvent.press(screen.getByRole('button', { name: 'View Pet Details' }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'push', href: '/pets/p%201' });
    expect(screen.queryByText('Your Pet · Status: LOST')).toBeNull();
  });

  // A pet may have been changed on its own page, for example marked as found, so coming back has
  // to fetch the map's lists again.
  it('reloads the map when the pet details close', async () => {
    const lostPetsNear = jest.fn(async () => [MISO]);
    const { container } = await showMap({}, { lostPetsNear });
    await tapMarker('Biscuit');
    fireEvent.press(screen.getByRole('button', { name: 'View Pet Details' }));
    // Plays the part of the pushed screen: it claims the waiting push and reports it closed. Two
    // calls are then expected, the first load and the reload.
    await act(async () => container.get(pushedScreensProvider).claim()?.closedWith(undefined));
    expect(lostPetsNear).toHaveBeenCalledTimes(2);
  });

  // Pip has no marker, so the test opens a place with petId 'p2' and goes through the pin. With no
  // position there are no coordinates and nothing to open in another map app, so both are left
  // out.
  it('shows an own pet the mesh never heard without a time or coordinates', async () => {
    await showMap({ ...PLACE, petId: 'p2' });
    await tapMarker('Selected place');
    expect(screen.getByText('Your Pet · Status: SAFE')).toBeTruthy();
    expect(screen.getByText('Last seen by mesh: Never')).toBeTruthy();
    expect(screen.queryByText(/Coordinates/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open External Maps' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Last seen by mesh: Never')).toBeNull();
  });

  // No petId, and no pet lies at these coordinates, so the pin falls through to the sheet of the
  // bare place. That sheet can still open the external map.
  it('shows a place with no pet known there', async () => {
    const { platform } = await showMap({ lat: 48.8566, lng: 2.3522 });
    platform.links.handled.add('geo:');
    await tapMarker('Selected place');
    expect(screen.getByText('Location Spot')).toBeTruthy();
    expect(screen.getByText('Coordinates: 48.85660, 2.35220')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open External Maps' })));
    expect(platform.links.opened).toEqual(['geo:48.8566,2.3522?q=48.8566,2.3522']);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Location Spot')).toBeNull();
  });
});

describe("the owner's own lost pet", () => {
  const LAST_SEEN = { lastSeenLat: 51.51, lastSeenLng: -0.11, lastSeenAddress: 'Hyde Park' };
  // The same pet as the public lost list would give it: same id, placed where it was last seen.
  // The shared id is what ties the two records together.
  const asLost = (pet: Pet) => aLost({ id: pet.id, name: pet.name, lat: 51.51, lng: -0.11 });

  // Both rows have a last-seen position. The mesh position wins where there is one, and the
  // last-seen position is used only without it.
  it.each<[string, Pet, LatLng]>([
    ['where the mesh last heard it', { ...BISCUIT, ...LAST_SEEN }, { lat: 51.49, lng: -0.14 }],
    [
      'where it was last seen, when the mesh never heard it',
      aPet({ id: 'p1', name: 'Biscuit', status: 'lost', ...LAST_SEEN }),
      { lat: 51.51, lng: -0.11 },
    ],
  ])('is drawn once, as hers, %s', async (_, pet, position) => {
    // The pet comes in through both lists at once, so a map that merged them carelessly would draw
    // it twice.
    await showMap({}, { lostPetsNear: async () => [REX, asLost(pet)], myPets: async () => [pet] });
    await mapShown();
    const markers = lastMap().markers ?? [];
    expect(markers.filter((marker) => marker.label === 'Biscuit')).toEqual([
      expect.objectContaining({ kind: 'pet', fill: 'green', position }),
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Biscuit' }));
    expect(screen.getByText('Your Pet · Status: LOST')).toBeTruthy();
    expect(screen.getByText('Last seen near Hyde Park')).toBeTruthy();
    // The owner's record wins over the public one, and its sheet doesn't ask the owner to report a
    // sighting of her own pet.
    expect(screen.queryByRole('button', { name: 'I spotted this pet' })).toBeNull();
  });

  // The server has an own pet to give, and the finder's map must not even ask. Biscuit then
  // appears through the lost list alone, with the sighting button that the owner's map leaves out.
  it("is a lost pet like any other on a finder's map, which fetches no own pets", async () => {
    const myPets = jest.fn(async () => [BISCUIT]);
    await showMap(
      {},
      { lostPetsNear: async () => [asLost(BISCUIT)], myPets },
      phoneWithoutLocation(),
      <FinderMapScreen />,
    );
    await mapShown();
    expect(labels()).toEqual(['Biscuit']);
    fireEvent.press(screen.getByRole('button', { name: 'Biscuit' }));
    expect(screen.getByRole('button', { name: 'I spotted this pet' })).toBeTruthy();
    expect(myPets).not.toHaveBeenCalled();
  });
});

describe('a map opened at a place', () => {
  // The opener's label replaces "Selected place" on the pin and in the legend alike, and the back
  // button goes to the path it gave.
  it('labels the pin as its opener named it, in the legend too, and goes back to the opener', async () => {
    const { container } = await showMap({ ...PLACE, label: 'Sighting, 14:05', back: '/pets/p1' });
    await mapShown();
    expect(labels()).toContain('Sighting, 14:05');
    expect(within(screen.getByTestId('map-legend')).getByText('Sighting, 14:05')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href: '/pets/p1' });
  });

  // Without a named opener the button asks for a plain back. Without a place the map is a tab of
  // its own and has no button, so no request is left.
  it.each<[string, MapScreenProps, NavigationRequest | null]>([
    ['goes back the plain way without an opener named', PLACE, { kind: 'back' }],
    ['has no back button without a place', {}, null],
  ])('%s', async (_, props, request) => {
    const { container } = await showMap(props);
    await mapShown();
    const back = screen.queryByRole('button', { name: 'Back' });
    // The second row has no button to press; the comparison with null then shows that nothing
    // navigated.
    if (back !== null) fireEvent.press(back);
    expect(container.get(navigationRequestProvider)).toEqual(request);
  });
});

describe('the legend', () => {
  // Miso and Tom share one look and so one row. Yellow comes before blue in the legend although
  // neither the order of the lists nor their length is meant to decide that, and the pin stays
  // last.
  it('names each look the map shows once, in a fixed order, the place pin last', () => {
    const markers = lostMapMarkers(
      content({
        place: PLACE,
        lost: [REX, MISO, aLost({ id: 'l9', name: 'Tom', species: 'cat' })],
        own: [BISCUIT],
        here: PLACE,
      }),
      jest.fn(),
    );
    expect(mapLegend(markers).map(({ marker, meaning }) => [marker.kind, marker.fill, meaning])).toEqual([
      ['pet', 'yellow', 'Lost pet'],
      ['pet', 'blue', 'Lost cat'],
      ['pet', 'green', 'Your pet'],
      ['you', undefined, 'You are here'],
      ['place', undefined, 'Selected place'],
    ]);
  });

  // One dog-coloured marker on the map means one row in the legend; an unused colour would only
  // puzzle the reader.
  it('leaves out the looks the map does not show', async () => {
    await showMap({}, { lostPetsNear: async () => [REX], myPets: async () => [] });
    await mapShown();
    const legend = within(screen.getByTestId('map-legend'));
    expect(legend.getByText('Lost pet')).toBeTruthy();
    expect(['Lost cat', 'Your pet', 'You are here'].map((meaning) => legend.queryByText(meaning))).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe("the phone's own position", () => {
  // The expected positions are a list, so "not marked" is simply an empty one and both rows share
  // the same body.
  it.each<[string, PermissionStatus, LatLng[]]>([
    ['is marked when location is allowed', 'granted', [{ lat: 51.47, lng: -0.2 }]],
    ['is not marked when it is not', 'denied', []],
  ])('%s', async (_, permission, positions) => {
    const platform = createFakePlatform();
    platform.permissions.set('location', permission);
    // Set in both rows, so in the denied one it is the missing permission and not a missing
    // position that keeps the marker away.
    platform.geolocation.position = { latitude: 51.47, longitude: -0.2, accuracyMeters: 5 };
    await showMap({}, {}, platform);
    await mapShown();
    const here = (lastMap().markers ?? []).filter((marker) => marker.kind === 'you');
    expect(here.map((marker) => marker.position)).toEqual(positions);
    // Mapping over the expected positions gives one label for each expected marker and none when
    // there are none.
    expect(here.map((marker) => markerLook(marker).label)).toEqual(positions.map(() => 'You are here'));
  });
});
