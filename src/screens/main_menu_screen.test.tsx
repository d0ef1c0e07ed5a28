import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform, ScrollView } from 'react-native';

import { ApiException } from '../api/api_client';
import type { VelkaroApi } from '../api/velkaro_api';
import type { Pet, SightingOnPet } from '../models/models';
import { navigationRequestProvider } from '../router';
import { authProvider, serverReachabilityProvider } from '../state/auth';
import { deferred } from '../testing/fake_api';
import { aHeardEntry, aPet, aSighting, minutesAgo } from '../testing/records';
import { renderSignedState, signedInOwner } from '../testing/render';
import { reporterHash } from '../util/reporter';

import { BaseStationTile, firstName, MainMenuScreen, NO_SERVER_LINE } from './main_menu_screen';

const dashboard = async (operations: Partial<VelkaroApi>) => {
  const rendered = await renderSignedState(
    <MainMenuScreen />,
    signedInOwner({
      hasStation: async () => false,
      myPets: async () => [],
      sightingsOnMyPets: async () => [],
      ...operations,
    }),
  );
  await act(async () => undefined);
  return rendered;
};

const pull = () => act(async () => screen.UNSAFE_getByType(ScrollView).props.refreshControl.props.onRefresh());

describe('the network line', () => {
  it('says when the server cannot be reached, and what is shown instead, until it answers again', async () => {
    const { container } = await dashboard({});
    expect(screen.getByText('Velkaro Lost Pet Network is active & scanning.')).toBeTruthy();
    act(() => container.get(serverReachabilityProvider).unanswered());
    expect(screen.getByText(NO_SERVER_LINE)).toBeTruthy();
    act(() => container.get(serverReachabilityProvider).answered());
    expect(screen.getByText('Velkaro Lost Pet Network is active & scanning.')).toBeTruthy();
  });
});

describe('the greeting', () => {
  it.each([
    ['Ana Maria Lopez', { name: 'Ana Maria Lopez' }, 'Ana'],
    ['Bo', { name: 'Bo' }, 'Bo'],
    ['nobody', null, 'Owner'],
  ])('greets %s as %s', (_, user, name) => {
    expect(firstName(user)).toBe(name);
  });

  it('greets the signed-in owner by first name', async () => {
    await dashboard({});
    expect(screen.getByText('Welcome back, Ana!')).toBeTruthy();
  });
});

describe('the pets summary', () => {
  const withStatuses = (...statuses: string[]) => statuses.map((status, index) => aPet({ id: `p${index}`, status }));

  it.each<[string, Pet[], string, string]>([
    ['no pets', [], 'All pets are safe', 'Mesh network monitoring is active in the background.'],
    [
      'none lost',
      withStatuses('safe', 'reunited'),
      'All pets are safe',
      'Mesh network monitoring is active in the background.',
    ],
    [
      'three lost of five, a capital L not counted',
      withStatuses('lost', 'Lost', 'lost', 'safe', 'lost'),
      '3 pet(s) marked lost!',
      'Active BLE beacon scanning & public mapping enabled.',
    ],
  ])('with %s reads the right headline', async (_, pets, headline, detail) => {
    await dashboard({ myPets: async () => pets });
    expect(screen.getByText(headline)).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
  });

  it('is not there while the pets load, nor when they failed', async () => {
    const pets = deferred<Pet[]>();
    await dashboard({ myPets: () => pets.promise });
    expect(screen.queryByText(/pets are safe|marked lost/)).toBeNull();
    await act(async () => pets.reject(new ApiException('Server error (503)')));
    expect(screen.queryByText(/pets are safe|marked lost|Server error/)).toBeNull();
  });
});

describe('recent activity', () => {
  const rowTitles = () => screen.queryAllByText(/ spotted$/).map((row) => row.props.children as string);

  it('lists the first three sightings in the server order, each opening the alerts tab', async () => {
    const sightings = Array.from({ length: 10 }, (_, index) =>
      aSighting({ petName: `Pet ${index}`, reporterNote: `note ${index}`, sightedAt: minutesAgo(90) }),
    );
    const { container } = await dashboard({ sightingsOnMyPets: async () => sightings });
    expect(rowTitles()).toEqual(['Pet 0 spotted', 'Pet 1 spotted', 'Pet 2 spotted']);
    expect(screen.getByText('note 1 · 1h ago')).toBeTruthy();
    fireEvent.press(screen.getByText('Pet 2 spotted'));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href: '/alerts' });
  });

  it('says what is missing in a sighting without note or time', async () => {
    await dashboard({
      sightingsOnMyPets: async () => [
        aSighting({ petName: 'Your pet' }),
        aSighting({ petName: 'Misty', sightedAt: new Date(Date.now() + 30_000) }),
      ],
    });
    expect(rowTitles()).toEqual(['Your pet spotted', 'Misty spotted']);
    expect(screen.getByText('No details provided · ')).toBeTruthy();
    expect(screen.getByText('No details provided · just now')).toBeTruthy();
  });

  it('shows a time a phone heard a pet with when and where, among the sightings', async () => {
    const { container } = await dashboard({
      sightingsOnMyPets: async () => [
        aHeardEntry({
          petName: 'Misty',
          sightedAt: minutesAgo(5),
          lat: 52.52,
          lng: 13.41,
          petLastSeen: { lat: 52.51, lng: 13.39 },
        }),
        aSighting({ petName: 'Rex', reporterNote: 'by the gate', sightedAt: minutesAgo(90) }),
        aHeardEntry({ petName: 'Bolt' }),
        aSighting({ petName: 'Luna' }),
      ],
    });
    expect(
      screen
        .getAllByRole('button', { name: / (spotted|was heard nearby)$/ })
        .map((row) => row.props.accessibilityLabel),
    ).toEqual(['Misty was heard nearby', 'Rex spotted', 'Bolt was heard nearby']);
    expect(screen.getByText('5m ago · Near 52.52000, 13.41000')).toBeTruthy();
    expect(screen.getByText('1.8 km north-east of where Misty was last seen')).toBeTruthy();
    expect(screen.getByText('by the gate · 1h ago')).toBeTruthy();
    fireEvent.press(screen.getByText('Misty was heard nearby'));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href: '/alerts' });
  });

  it.each<[string, () => Promise<SightingOnPet[]>, string]>([
    ['an empty list', async () => [], 'No recent sighting reports.'],
    ['a failure', () => Promise.reject(new ApiException('Session expired')), 'Error loading activity: Session expired'],
  ])('shows %s as its own text', async (_, sightingsOnMyPets, text) => {
    await dashboard({ sightingsOnMyPets });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the entry cards', () => {
  it.each([
    ['Lost Map', '/map'],
    ['My Pets', '/my-pets'],
    ['Report Sighting', '/report'],
    ['Alerts', '/alerts'],
  ])('"%s" switches to the tab %s', async (title, href) => {
    const { container } = await dashboard({});
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${title},`) }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href });
  });
});

describe('pull to refresh', () => {
  it('fetches pets and sightings again, keeping what is shown until the answers replace it', async () => {
    const nextPets = deferred<Pet[]>();
    const nextSightings = deferred<SightingOnPet[]>();
    const myPets = jest.fn().mockResolvedValueOnce([]).mockReturnValueOnce(nextPets.promise);
    const sightingsOnMyPets = jest
      .fn()
      .mockResolvedValueOnce([aSighting({ petName: 'Old' })])
      .mockReturnValueOnce(nextSightings.promise);
    await dashboard({ myPets, sightingsOnMyPets });
    await pull();
    expect(myPets).toHaveBeenCalledTimes(2);
    expect(sightingsOnMyPets).toHaveBeenCalledTimes(2);
    expect(screen.getByText('All pets are safe')).toBeTruthy();
    expect(screen.getByText('Old spotted')).toBeTruthy();
    await act(async () => {
      nextPets.resolve([aPet({ status: 'lost' })]);
      nextSightings.resolve([aSighting({ petName: 'New' })]);
    });
    expect(screen.getByText('1 pet(s) marked lost!')).toBeTruthy();
    expect(screen.getByText('New spotted')).toBeTruthy();
    expect(screen.queryByText('Old spotted')).toBeNull();
  });
});

describe('the refresh button', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    ['in the browser, which has no pull gesture, fetches pets and sightings again', 'web', 1],
    ['is not there on the phone', 'android', 0],
  ] as const)('%s', async (_, os, buttons) => {
    jest.replaceProperty(Platform, 'OS', os);
    const myPets = jest.fn(async () => []);
    const sightingsOnMyPets = jest.fn(async () => []);
    await dashboard({ myPets, sightingsOnMyPets });
    const refresh = screen.queryAllByRole('button', { name: 'Refresh' });
    expect(refresh).toHaveLength(buttons);
    for (const button of refresh) fireEvent.press(button);
    await act(async () => undefined);
    expect([myPets.mock.calls.length, sightingsOnMyPets.mock.calls.length]).toEqual([1 + buttons, 1 + buttons]);
  });
});

describe('the menu', () => {
  it('opens the problem report over the dashboard, and signs out without navigating', async () => {
    const signOut = jest.fn(async () => undefined);
    const { container } = await dashboard({ signOut });
    fireEvent.press(screen.getByLabelText('More options'));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Report a problem' }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'push', href: '/report-problem' });
    container.set(navigationRequestProvider, null);
    fireEvent.press(screen.getByLabelText('More options'));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Sign out' })));
    expect(signOut).toHaveBeenCalled();
    expect(container.get(authProvider).user).toBeNull();
    expect(container.get(navigationRequestProvider)).toBeNull();
  });
});

describe('BaseStationTile', () => {
  it("shows the station the server knows, and sets it with this phone's hash", async () => {
    const setStation = jest.fn(async () => undefined);
    const options = signedInOwner({ hasStation: async () => false, setStation });
    await renderSignedState(<BaseStationTile />, options);
    await act(async () => undefined);
    await act(async () => fireEvent(screen.getByLabelText('Home base station'), 'valueChange', true));
    expect(setStation).toHaveBeenCalledWith(await reporterHash(options.platform));
    expect(
      await screen.findByText('Base station set. Keep this phone at home, plugged in, with tag watch ON.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Home base station').props.value).toBe(true);
  });

  it('clears the station without a snack bar', async () => {
    const setStation = jest.fn(async () => undefined);
    await renderSignedState(<BaseStationTile />, signedInOwner({ hasStation: async () => true, setStation }));
    await act(async () => undefined);
    expect(screen.getByLabelText('Home base station').props.value).toBe(true);
    await act(async () => fireEvent(screen.getByLabelText('Home base station'), 'valueChange', false));
    await waitFor(() => expect(screen.getByLabelText('Home base station').props.value).toBe(false));
    expect(setStation).toHaveBeenCalledWith(null);
    expect(screen.queryByText(/Base station set/)).toBeNull();
  });

  it('keeps the old value and says why when the server refuses', async () => {
    await renderSignedState(
      <BaseStationTile />,
      signedInOwner({
        hasStation: async () => Promise.reject(new Error('offline')),
        setStation: async () => Promise.reject(new ApiException('Not signed in')),
      }),
    );
    await act(async () => undefined);
    await act(async () => fireEvent(screen.getByLabelText('Home base station'), 'valueChange', true));
    expect(await screen.findByText('Could not update: Not signed in')).toBeTruthy();
    expect(screen.getByLabelText('Home base station').props.value).toBe(false);
  });
});
