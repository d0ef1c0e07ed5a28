import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image, RefreshControl } from 'react-native';

import { ApiException } from '../api/api_client';
import type { VelkaroApi } from '../api/velkaro_api';
import { defaultSettings } from '../config';
import type { SightingOnPet } from '../models/models';
import { navigationRequestProvider, pushedScreensProvider } from '../router';
import { useAddressLookup } from '../state/domain/places';
import { deferred } from '../testing/fake_api';
import { pastQuietRetries } from '../testing/quiet_retries';
import { aHeardEntry, aSighting } from '../testing/records';
import { renderSignedState, signedInOwner } from '../testing/render';
import { palette } from '../theme';

import { AlertCard, AlertsScreen, decisionsFor, standsOut, statusBadge } from './alerts_screen';

const NOW = new Date('2025-03-01T12:00:00Z');

const sighting = (fields: Partial<SightingOnPet> = {}) => aSighting({ petName: 'Rex', petId: null, ...fields });

describe('status rules', () => {
  it.each([
    ['confirmed', 'CONFIRMED', palette.success, false],
    ['rejected', 'DISMISSED', palette.mutedText, false],
    ['pending', 'NEW', palette.accent, true],
    [null, 'NEW', palette.accent, true],
    ['Confirmed', 'NEW', palette.accent, false],
    ['escalated', 'NEW', palette.accent, false],
  ])('%j shows the badge %s in %s and stands out: %s', (status, label, color, out) => {
    expect(statusBadge(status)).toEqual({ label, color });
    expect(standsOut(status)).toBe(out);
  });

  it.each([
    ['pending', ['confirmed', 'rejected']],
    [null, ['confirmed', 'rejected']],
    ['confirmed', ['rejected']],
    ['rejected', ['confirmed']],
  ])('a sighting %j can still be answered %j', (status, decisions) => {
    expect(decisionsFor(status)).toEqual(decisions);
  });
});

/** The card with the screen's address lookup, as the list gives it. */
function CardInList({ sighting: record, onViewPet }: { sighting: SightingOnPet; onViewPet: (petId: string) => void }) {
  return <AlertCard sighting={record} now={NOW} lookup={useAddressLookup()} onViewPet={onViewPet} />;
}

async function renderCard(
  record: SightingOnPet,
  onViewPet: (petId: string) => void = jest.fn(),
  operations: Partial<VelkaroApi> = {},
) {
  const rendered = await renderSignedState(
    <CardInList sighting={record} onViewPet={onViewPet} />,
    signedInOwner(operations),
  );
  // The link's icon settles once its font is known.
  await act(async () => undefined);
  return rendered;
}

describe('AlertCard', () => {
  it('shows every field of a full record', async () => {
    const onViewPet = jest.fn();
    await renderCard(
      sighting({
        petId: 'p1',
        reporterEmail: 'finder@example.org',
        reporterPhone: '+351 912 345 678',
        reporterNote: 'By the bakery',
        photoUrl: 's1.jpg',
        status: 'confirmed',
        sightedAt: new Date(NOW.getTime() - 5 * 60_000),
      }),
      onViewPet,
    );
    expect(screen.getByText('Rex spotted')).toBeTruthy();
    expect(screen.getByText('CONFIRMED')).toHaveStyle({ color: palette.success });
    expect(screen.getByRole('link', { name: 'finder@example.org' })).toBeTruthy();
    expect(screen.getByRole('link', { name: '+351 912 345 678' })).toBeTruthy();
    expect(screen.getByText('· 5m ago')).toBeTruthy();
    expect(screen.getByText('"By the bakery"')).toBeTruthy();
    expect(screen.getByTestId('alert-card')).toHaveStyle({ borderColor: palette.border });
    expect(screen.getByRole('button', { name: 'Photo of Rex when spotted' })).toBeTruthy();
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({
      uri: `${defaultSettings.serviceBaseUrl}/photos/s1.jpg`,
    });
    fireEvent.press(screen.getByRole('button', { name: 'View pet' }));
    expect(onViewPet).toHaveBeenCalledWith('p1');
  });

  it('shows only what a minimal pending record has', async () => {
    await renderCard(sighting({ reporterNote: '', status: 'pending' }));
    expect(screen.getByText('anonymous · ')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.queryByText('""')).toBeNull();
    expect(screen.queryByRole('button', { name: 'View pet' })).toBeNull();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(screen.getByText('NEW')).toHaveStyle({ color: palette.accent });
    expect(screen.getByTestId('alert-card')).toHaveStyle({ borderColor: palette.accent });
  });

  it('leaves nothing in place of a photo that cannot be loaded', async () => {
    await renderCard(sighting({ photoUrl: 'gone.jpg' }));
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    expect(screen.queryByLabelText('Photo of Rex when spotted')).toBeNull();
    expect(screen.getByText('Rex spotted')).toBeTruthy();
  });

  it('opens its photo full screen, and closes it again', async () => {
    await renderCard(sighting({ photoUrl: 's1.jpg' }));
    fireEvent.press(screen.getByRole('button', { name: 'Photo of Rex when spotted' }));
    await act(async () => undefined);
    expect(within(screen.getByTestId('photo-viewer')).getByLabelText('Photo of Rex when spotted')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });
});

describe("the finder's contacts", () => {
  it.each([
    ['e-mail', { reporterEmail: 'finder@example.org' }, 'finder@example.org', 'mailto:finder@example.org'],
    ['phone', { reporterPhone: '+351 912 345 678' }, '+351 912 345 678', 'tel:+351912345678'],
  ])("open the finder's %s in the phone's app for it", async (_, contact, name, url) => {
    const { platform } = await renderCard(sighting({ ...contact, sightedAt: NOW }));
    expect(screen.getByText('· just now')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('link', { name })));
    expect(platform.links.opened).toEqual([url]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a phone "number" that cannot be dialled as plain text', async () => {
    await renderCard(sighting({ reporterPhone: 'ask at the bakery' }));
    expect(screen.getByText('ask at the bakery')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('says in words when the phone has no app to open one', async () => {
    const { platform } = await renderCard(sighting({ reporterPhone: '+351 912 345 678' }));
    platform.links.failures.failNext('openExternal');
    await act(async () => fireEvent.press(screen.getByRole('link', { name: '+351 912 345 678' })));
    expect(screen.getByRole('alert')).toHaveTextContent('No app on this phone could call +351 912 345 678');
  });
});

describe("the owner's answer", () => {
  const names = () =>
    screen.queryAllByText(/^(This was Rex|Not my pet)$/).map((label) => label.props.children as string);

  it.each([
    ['pending', [], ['This was Rex', 'Not my pet']],
    ['confirmed', ['Changed your mind?'], ['Not my pet']],
    ['rejected', ['Changed your mind?'], ['This was Rex']],
  ])('to a sighting %s offers %j %j', async (status, question, offered) => {
    await renderCard(sighting({ id: 's1', status }));
    expect(screen.queryAllByText('Changed your mind?').map((text) => text.props.children)).toEqual(question);
    expect(names()).toEqual(offered);
  });

  it('is not asked for a sighting without an id (an older server)', async () => {
    await renderCard(sighting({ id: null }));
    expect(names()).toEqual([]);
  });

  it.each([
    ['This was Rex', 'confirmed'],
    ['Not my pet', 'rejected'],
  ])('"%s" sends %j, with both answers disabled until the server answers', async (label, status) => {
    const answer = deferred<void>();
    const setSightingStatus = jest.fn((_id: string, _status: string) => answer.promise);
    await renderCard(sighting({ id: 's1', status: 'pending' }), jest.fn(), { setSightingStatus });
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(setSightingStatus.mock.calls).toEqual([['s1', status]]);
    expect(screen.getByRole('button', { name: 'This was Rex' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Not my pet' })).toBeDisabled();
    await act(async () => answer.resolve());
    expect(screen.getByRole('button', { name: 'Not my pet' })).toBeEnabled();
  });

  it('shows why an answer could not be saved', async () => {
    const setSightingStatus = jest.fn(async () => Promise.reject(new ApiException('Sighting not found')));
    await renderCard(sighting({ id: 's1' }), jest.fn(), { setSightingStatus });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Not my pet' })));
    expect(screen.getByRole('alert')).toHaveTextContent('Could not save your answer: Sighting not found');
    expect(screen.getByRole('alert')).toHaveStyle({ color: palette.error });
  });
});

describe('a time a phone heard the pet', () => {
  it('says when and where, with the way to the pet, and nothing a sighting has', async () => {
    const onViewPet = jest.fn();
    await renderCard(
      aHeardEntry({
        id: '7',
        petName: 'Misty',
        petId: 'p2',
        lat: 52.52,
        lng: 13.41,
        petLastSeen: { lat: 52.51, lng: 13.39 },
        sightedAt: new Date(NOW.getTime() - 3 * 60_000),
      }),
      onViewPet,
    );
    expect(screen.getByText('Misty was heard nearby')).toBeTruthy();
    expect(screen.getByText("A phone heard Misty's tag · 3m ago")).toBeTruthy();
    expect(screen.getByText('Near 52.52000, 13.41000')).toBeTruthy();
    expect(screen.getByText(/of where Misty was last seen$/)).toBeTruthy();
    expect(screen.queryByText(/^(NEW|CONFIRMED|DISMISSED)$/)).toBeNull();
    expect(screen.queryByRole('button', { name: /^(This was Misty|Not my pet)$/ })).toBeNull();
    expect(screen.queryByText(/spotted|anonymous/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'View pet' }));
    expect(onViewPet).toHaveBeenCalledWith('p2');
  });
});

describe('the place on the card', () => {
  const BERLIN = { lat: 52.520008, lng: 13.404954 };
  const placeLine = () => screen.queryByText(/^Near /);

  it.each<[string, Partial<SightingOnPet>]>([
    ['no place', {}],
    ['only a latitude', { lat: BERLIN.lat }],
    ['only a longitude', { lng: BERLIN.lng }],
  ])('shows no place line for %s', async (_, place) => {
    await renderCard(sighting({ reporterEmail: 'finder@example.org', ...place }));
    expect(screen.getByRole('link', { name: 'finder@example.org' })).toBeTruthy();
    expect(placeLine()).toBeNull();
    expect(screen.queryByText('Tap to show estimated address')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show on map' })).toBeNull();
  });

  it('shows the coordinates of a place with five decimals and offers its address', async () => {
    await renderCard(sighting(BERLIN));
    expect(placeLine()?.props.children).toBe('Near 52.52001, 13.40495');
    expect(screen.getByRole('button', { name: 'Tap to show estimated address' })).toBeTruthy();
    expect(screen.queryByText(/was last seen/)).toBeNull();
  });

  it('says how far and which way from where a lost pet was last seen', async () => {
    await renderCard(sighting({ ...BERLIN, petName: 'Misty', petLastSeen: { lat: 52.51, lng: 13.39 } }));
    expect(placeLine()?.props.children).toBe('Near 52.52001, 13.40495');
    expect(screen.getByText('1.5 km north-east of where Misty was last seen')).toBeTruthy();
  });

  it.each([
    ['the address the server found', 'Alexanderplatz 1, Berlin', 'Alexanderplatz 1, Berlin'],
    ['the failure text when it found none', null, 'Address lookup failed'],
  ])('looks the place up once and shows %s beside the coordinates', async (_, address, shown) => {
    const answer = deferred<string | null>();
    const reverseGeocode = jest.fn((_lat: number, _lng: number) => answer.promise);
    await renderCard(sighting(BERLIN), jest.fn(), { reverseGeocode });
    fireEvent.press(screen.getByText('Tap to show estimated address'));
    expect(screen.getByLabelText('Looking up the address')).toBeTruthy();
    expect(screen.queryByText('Tap to show estimated address')).toBeNull();
    await act(async () => answer.resolve(address));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(placeLine()?.props.children).toBe('Near 52.52001, 13.40495');
    expect(reverseGeocode.mock.calls).toEqual([[BERLIN.lat, BERLIN.lng]]);
  });

  it.each([
    ['in their shortest form', BERLIN, '/map?lat=52.520008&lng=13.404954&label=Sighting&back=%2Falerts'],
    [
      'a whole number with one decimal',
      { lat: -33.8688, lng: 151 },
      '/map?lat=-33.8688&lng=151.0&label=Sighting&back=%2Falerts',
    ],
  ])('opens the map at the place without a pet, the coordinates %s', async (_, place, href) => {
    const { container } = await renderCard(sighting({ ...place, petId: 'p1' }));
    fireEvent.press(screen.getByRole('button', { name: 'Show on map' }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href });
  });
});

describe('AlertsScreen', () => {
  const renderScreen = (sightingsOnMyPets: () => Promise<SightingOnPet[]>) =>
    renderSignedState(<AlertsScreen />, signedInOwner({ sightingsOnMyPets }));
  const pressRefresh = () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  const pull = () => fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');

  it('shows a progress indicator until the first answer', async () => {
    const answer = deferred<SightingOnPet[]>();
    await renderScreen(() => answer.promise);
    expect(screen.getByText('Sighting alerts')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.getByLabelText('Loading alerts')).toBeTruthy();
    await act(async () => answer.resolve([]));
    await waitFor(() => expect(screen.queryByLabelText('Loading alerts')).toBeNull());
  });

  it('shows a failure after its prefix', async () => {
    await renderScreen(async () => Promise.reject(new ApiException('Session expired')));
    expect(await screen.findByText('Could not load alerts: Session expired')).toBeTruthy();
  });

  it('says so when nobody has reported anything', async () => {
    await renderScreen(async () => []);
    expect(await screen.findByText('No sightings yet — quiet is good.')).toBeTruthy();
    expect(screen.getByText('When a neighbour spots one of your pets, it shows up here.')).toBeTruthy();
  });

  it("lists the sightings and the times a phone heard a pet in the api's order", async () => {
    await renderScreen(async () => [
      sighting({ petName: 'Rex', id: 's1' }),
      aHeardEntry({ petName: 'Luna', id: '7' }),
      sighting({ petName: 'Bolt', id: 's2' }),
    ]);
    await screen.findByText('Rex spotted');
    expect(screen.getAllByText(/ (spotted|was heard nearby)$/).map((title) => title.props.children)).toEqual([
      'Rex spotted',
      'Luna was heard nearby',
      'Bolt spotted',
    ]);
  });

  it('asks for the list again once an answer is saved, and shows the sighting as the server has it then', async () => {
    const sightingsOnMyPets = jest
      .fn()
      .mockResolvedValueOnce([sighting({ id: 's1', status: 'pending' })])
      .mockResolvedValueOnce([sighting({ id: 's1', status: 'confirmed' })]);
    const setSightingStatus = jest.fn(async () => undefined);
    await renderSignedState(<AlertsScreen />, signedInOwner({ sightingsOnMyPets, setSightingStatus }));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'This was Rex' })));
    expect(await screen.findByText('CONFIRMED')).toBeTruthy();
    expect(screen.queryByText('NEW')).toBeNull();
    expect(sightingsOnMyPets).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['p1', '/pets/p1'],
    ['a b/../c', '/pets/a%20b%2F..%2Fc'],
  ])('"View pet" for %j pushes %s and reloads when that screen closes', async (petId, href) => {
    const sightingsOnMyPets = jest.fn(async () => [sighting({ petId })]);
    const { container } = await renderScreen(sightingsOnMyPets);
    fireEvent.press(await screen.findByRole('button', { name: 'View pet' }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'push', href });
    expect(sightingsOnMyPets).toHaveBeenCalledTimes(1);
    await act(async () => container.get(pushedScreensProvider).claim()?.closedWith(undefined));
    expect(sightingsOnMyPets).toHaveBeenCalledTimes(2);
  });

  it('looks a place up once for every card there, and keeps the address through a refresh', async () => {
    const reverseGeocode = jest.fn(async () => 'Dam 1, Amsterdam');
    const dam = { lat: 52.37, lng: 4.89 };
    const sightingsOnMyPets = jest
      .fn()
      .mockResolvedValueOnce([sighting({ petName: 'Rex', ...dam }), sighting({ petName: 'Luna', ...dam })])
      .mockResolvedValueOnce([sighting({ petName: 'Bolt', ...dam })]);
    await renderSignedState(<AlertsScreen />, signedInOwner({ sightingsOnMyPets, reverseGeocode }));
    await act(async () => undefined);
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Tap to show estimated address' })[0]!),
    );
    expect(screen.getAllByText('Dam 1, Amsterdam')).toHaveLength(2);
    pressRefresh();
    expect(await screen.findByText('Bolt spotted')).toBeTruthy();
    expect(screen.getByText('Dam 1, Amsterdam')).toBeTruthy();
    expect(screen.queryByText('Tap to show estimated address')).toBeNull();
    expect(reverseGeocode).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the refresh button', pressRefresh],
    ['pulling the list', pull],
  ])('%s keeps the old list until the new answer replaces it', async (_, refresh) => {
    const second = deferred<SightingOnPet[]>();
    const sightingsOnMyPets = jest
      .fn()
      .mockResolvedValueOnce([sighting({ petName: 'Rex' })])
      .mockImplementationOnce(() => second.promise);
    await renderScreen(sightingsOnMyPets);
    await screen.findByText('Rex spotted');
    refresh();
    await waitFor(() => expect(sightingsOnMyPets).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Rex spotted')).toBeTruthy();
    expect(screen.queryByLabelText('Loading alerts')).toBeNull();
    await act(async () => second.resolve([sighting({ petName: 'Luna' })]));
    expect(await screen.findByText('Luna spotted')).toBeTruthy();
    expect(screen.queryByText('Rex spotted')).toBeNull();
  });

  it('tries again quietly before a failure shows, and can be pulled again after one', async () => {
    const unreachable = new Error('Could not reach the server. Check your connection.');
    const sightingsOnMyPets = jest
      .fn()
      .mockRejectedValueOnce(unreachable)
      .mockRejectedValueOnce(unreachable)
      .mockRejectedValueOnce(unreachable)
      .mockResolvedValueOnce([sighting({ petName: 'Rex' })]);
    const { timer } = await renderScreen(sightingsOnMyPets);
    expect(screen.getByLabelText('Loading alerts')).toBeTruthy();
    await pastQuietRetries(timer, () => act(async () => undefined));
    expect(sightingsOnMyPets).toHaveBeenCalledTimes(3);
    await screen.findByText('Could not load alerts: Could not reach the server. Check your connection.');
    pull();
    expect(await screen.findByText('Rex spotted')).toBeTruthy();
  });

  it('shows a refusal at once: the server answered', async () => {
    const sightingsOnMyPets = jest.fn().mockRejectedValue(new ApiException('Not signed in', 401, true));
    await renderScreen(sightingsOnMyPets);
    expect(await screen.findByText('Could not load alerts: Not signed in')).toBeTruthy();
    expect(sightingsOnMyPets).toHaveBeenCalledTimes(1);
  });
});
