import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '../api/api_client';
import type { VelkaroApi } from '../api/velkaro_api';
import type { MeshPing } from '../models/models';
import { navigationRequestProvider } from '../router';
import { deferred } from '../testing/fake_api';
import { lastMap } from '../testing/map_stand_in';
import { aPing, minutesAgo } from '../testing/records';
import { renderSignedState, signedInOwner } from '../testing/render';

import { LocationHistoryScreen } from './location_history_screen';

jest.mock('../widgets/map_view', () => ({ VelkaroMapView: jest.requireActual('../testing/map_stand_in').MapStandIn }));

const ADDRESS_LINK = 'Tap to show estimated address';

const BERLIN = aPing({ lat: 52.52, lng: 13.405 });
const POTSDAM = aPing({ lat: 52.3906, lng: 13.0645 });

async function history(pings: MeshPing[] | (() => Promise<MeshPing[]>), operations: Partial<VelkaroApi> = {}) {
  const load = typeof pings === 'function' ? pings : async () => pings;
  const petMeshHistory = jest.fn((_id: string) => load());
  const reverseGeocode = jest.fn(async (lat: number, _lng: number): Promise<string | null> => `Street at ${lat}`);
  const rendered = await renderSignedState(
    <LocationHistoryScreen petId="p1" />,
    signedInOwner({ petMeshHistory, reverseGeocode, ...operations }),
  );
  await act(async () => undefined);
  return {
    ...rendered,
    petMeshHistory,
    reverseGeocode: (operations.reverseGeocode as jest.Mock | undefined) ?? reverseGeocode,
  };
}

const tapAddressLink = (index = 0) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name: ADDRESS_LINK })[index]!));

describe('the history', () => {
  it('asks for the pet of the route, with a spinner until the answer', async () => {
    const answer = deferred<MeshPing[]>();
    const { petMeshHistory } = await history(() => answer.promise);
    expect(petMeshHistory).toHaveBeenCalledWith('p1');
    expect(screen.getByLabelText('Loading the location history')).toBeTruthy();
    await act(async () => answer.resolve([BERLIN]));
    expect(screen.getByText('52.52000, 13.40500 · ~12m from reporter')).toBeTruthy();
  });

  it.each<[string, MeshPing[], string[]]>([
    ['no ping says so', [], ['No previous locations found for this tag.']],
    ['one ping shows its row alone', [BERLIN], ['52.52000, 13.40500 · ~12m from reporter']],
  ])('without a track: %s, and no map', async (_, pings, texts) => {
    await history(pings);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByTestId('ping-time')).toHaveLength(pings.length);
    expect(screen.queryByTestId('history-map')).toBeNull();
  });

  it('draws two pings as a track centred on the first, with a pin there', async () => {
    await history([BERLIN, POTSDAM]);
    expect(screen.getByTestId('history-map')).toBeTruthy();
    const map = lastMap();
    expect(map).toMatchObject({ center: { lat: 52.52, lng: 13.405 }, zoom: 14, interactive: true, rotation: false });
    expect(map.polyline).toEqual([
      { lat: 52.52, lng: 13.405 },
      { lat: 52.3906, lng: 13.0645 },
    ]);
    expect(map.markers).toEqual([
      expect.objectContaining({ kind: 'pin', size: 34, position: { lat: 52.52, lng: 13.405 } }),
    ]);
    expect(screen.getAllByTestId('ping-time')).toHaveLength(2);
  });

  it('shows the pings of phones that heard the tag within a minute as one row, and draws one point of the track for it', async () => {
    const now = Date.now();
    const at = (seconds: number) => new Date(now - 10 * 60_000 - seconds * 1000);
    await history([
      aPing({ lat: 52.52, lng: 13.405, distanceEst: 30, createdAt: at(0) }),
      aPing({ lat: 52.521, lng: 13.406, distanceEst: 5, createdAt: at(20) }),
      aPing({ lat: 52.522, lng: 13.407, distanceEst: 18, createdAt: at(50) }),
      aPing({ lat: 52.3906, lng: 13.0645, distanceEst: 12, createdAt: at(3600) }),
    ]);
    expect(screen.getAllByTestId('ping-time').map((time) => time.props.children)).toEqual(['10m ago', '1h ago']);
    expect(screen.getAllByText(/^heard by \d+ phones$/).map((line) => line.props.children)).toEqual([
      'heard by 3 phones',
    ]);
    expect(screen.getByText('52.52100, 13.40600 · ~5m from reporter')).toBeTruthy();
    expect(lastMap().polyline).toEqual([
      { lat: 52.521, lng: 13.406 },
      { lat: 52.3906, lng: 13.0645 },
    ]);
  });

  it.each([
    [0.4, '~0m from reporter'],
    [12.5, '~13m from reporter'],
  ])('reads a ping %s m from its reporter as %s', async (distanceEst, distance) => {
    await history([aPing({ lat: -33.86882, lng: 151.20929, distanceEst })]);
    expect(screen.getByText(`-33.86882, 151.20929 · ${distance}`)).toBeTruthy();
  });

  it.each([
    ['90 minutes ago', '1h ago', minutesAgo(90)],
    ['no time', '', null],
  ])('the bold line of a ping from %s reads "%s"', async (_, time, createdAt) => {
    await history([aPing({ createdAt })]);
    expect(screen.getByTestId('ping-time').props.children).toBe(time);
  });

  it('shows a failed load as its text alone, and the refresh button still loads', async () => {
    const { petMeshHistory } = await history(() => Promise.reject(new ApiException('Pet not found')));
    expect(screen.getByText('Pet not found')).toBeTruthy();
    expect(screen.queryByTestId('ping-time')).toBeNull();
    petMeshHistory.mockResolvedValueOnce([BERLIN]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
    expect(screen.queryByText('Pet not found')).toBeNull();
    expect(screen.getByTestId('ping-time')).toBeTruthy();
  });
});

describe('a ping row', () => {
  it('opens the place in an external map app, or the app map there with the pet', async () => {
    const { container, platform } = await history([aPing({ lat: 52.52, lng: 13 })]);
    platform.links.handled.add('geo:');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open External Maps' })));
    expect(platform.links.opened).toEqual(['geo:52.52,13.0?q=52.52,13.0']);
    fireEvent.press(screen.getByRole('button', { name: 'Show on App Map' }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href: '/map?lat=52.52&lng=13.0&petId=p1' });
  });
});

describe('addresses', () => {
  it('looks each place up once, and every row at that place shows the answer', async () => {
    const { reverseGeocode } = await history([BERLIN, POTSDAM, aPing({ lat: 52.52, lng: 13.405, distanceEst: 40 })]);
    await tapAddressLink(0);
    expect(screen.getAllByText('Street at 52.52')).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: ADDRESS_LINK })).toHaveLength(1);
    await tapAddressLink(0);
    expect(screen.getByText('Street at 52.3906')).toBeTruthy();
    expect(reverseGeocode.mock.calls).toEqual([
      [52.52, 13.405],
      [52.3906, 13.0645],
    ]);
  });

  it('sends one request for two quick taps, and shows a spinner until the answer', async () => {
    const answer = deferred<string | null>();
    const reverseGeocode = jest.fn((_lat: number, _lng: number) => answer.promise);
    await history([BERLIN], { reverseGeocode });
    const link = screen.getByRole('button', { name: ADDRESS_LINK });
    // Both taps land before the screen re-renders, so only the ref can turn the second away.
    await act(async () => {
      fireEvent.press(link);
      fireEvent.press(link);
    });
    expect(screen.getByLabelText('Looking up the address')).toBeTruthy();
    await act(async () => answer.resolve('Unter den Linden 1'));
    expect(screen.getByText('Unter den Linden 1')).toBeTruthy();
    expect(screen.queryByLabelText('Looking up the address')).toBeNull();
    expect(reverseGeocode).toHaveBeenCalledTimes(1);
  });

  it('says "Address lookup failed" when no address comes, and offers no retry', async () => {
    const reverseGeocode = jest.fn(async (_lat: number, _lng: number): Promise<string | null> => null);
    await history([BERLIN, BERLIN], { reverseGeocode });
    await tapAddressLink(0);
    expect(screen.getAllByText('Address lookup failed')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: ADDRESS_LINK })).toBeNull();
    expect(reverseGeocode).toHaveBeenCalledTimes(1);
  });

  it('keeps the addresses across a refresh, even one that failed in between', async () => {
    const { petMeshHistory, reverseGeocode } = await history([BERLIN]);
    await tapAddressLink(0);
    petMeshHistory.mockRejectedValueOnce(new ApiException('Server error (503)'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
    expect(screen.getByText('Server error (503)')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
    expect(petMeshHistory).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Street at 52.52')).toBeTruthy();
    expect(reverseGeocode).toHaveBeenCalledTimes(1);
  });
});
