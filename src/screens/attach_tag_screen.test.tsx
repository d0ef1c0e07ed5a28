import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import type { ReactElement } from 'react';

import { ApiException } from '../api/api_client';
import type { TagToProvision } from '../api/velkaro_api';
import { defaultSettings } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { ScanResult } from '../platform/types';
import { navigationRequestProvider, pushedScreensProvider } from '../router';
import { createContainer } from '../state/container';
import { FOB_NOTICE } from '../state/domain/tag_scan';
import { APPLE, fob, iBeaconFrame, scanResult, unrelatedDevice, velkaroTag } from '../testing/adverts';
import { deferred } from '../testing/fake_api';
import { signedInOwner } from '../testing/render';
import { untilRestored } from '../testing/waits';
import { macTagId } from '../util/itag';
import { AppProviders } from '../widgets/app_providers';

import { AttachTagRoute, AttachTagScreen } from './attach_tag_screen';

jest.mock('expo-router', () => ({ ...jest.requireActual<object>('expo-router'), useLocalSearchParams: jest.fn() }));

const FACTORY_UUID = 'fda50693-a4e2-4fb1-afcf-c6eb07647825';
const NO_TAGS = 'No tags found. Pull the battery tab on the fob, keep it close, and scan again.';
const SCAN_MS = 15_000;

type Provision = (tag: TagToProvision) => Promise<void>;

// The fakes answer through promises alone, so one turn of the fake clock runs them all.
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/** Opens the screen the way a pet's page pushes it, on a fake phone and server. */
async function open({
  screen: ui = <AttachTagScreen petId="p1" microchipId={null} />,
  provisionTag = async () => undefined,
  platform = createFakePlatform(),
}: { screen?: ReactElement; provisionTag?: Provision; platform?: FakePlatform } = {}) {
  const { mode, overrides } = signedInOwner({ provisionTag }, platform);
  const container = createContainer(platform, defaultSettings, mode, overrides);
  await untilRestored(container);
  const closedWith = jest.fn();
  void container.get(pushedScreensProvider).opened().then(closedWith);
  const view = render(ui, { wrapper: ({ children }) => <AppProviders container={container}>{children}</AppProviders> });
  await settle();
  const hear = (...batch: ScanResult[]) => act(() => platform.ble.emit(batch));
  const navigation = () => container.get(navigationRequestProvider);
  return { ...view, container, platform, hear, closedWith, navigation };
}

const titles = () =>
  screen.queryAllByText(/^(Tag \d+|.* [0-9A-F]{2}:[0-9A-F]{2})$/).map((node) => node.props.children as string);
const scanButton = () => screen.getByRole('button', { name: /^(Scanning\.\.\.|Scan again)$/ });
const endScan = () => act(() => jest.advanceTimersByTimeAsync(SCAN_MS));

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the list of tags heard', () => {
  it('shows the strongest first, each tag once with its latest signal', async () => {
    const { hear } = await open();
    await hear(
      velkaroTag(1, { rssi: -70, remoteId: '01:00:00:00:00:01' }),
      velkaroTag(2, { rssi: -48, remoteId: '01:00:00:00:00:02' }),
      unrelatedDevice(3),
    );
    expect(titles()).toEqual(['Tag 2', 'Tag 1']);
    expect(screen.getByText('Velkaro tag · -48 dBm')).toBeTruthy();

    await hear(velkaroTag(1, { rssi: -40, remoteId: '01:00:00:00:00:01' }));
    expect(titles()).toEqual(['Tag 1', 'Tag 2']);
    expect(screen.getByText('Velkaro tag · -40 dBm')).toBeTruthy();
    expect(screen.queryByText('Velkaro tag · -70 dBm')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps two tags with one minor apart when their majors differ', async () => {
    const { hear } = await open();
    await hear(velkaroTag(42, { major: 1 }), velkaroTag(42, { major: 2 }));
    expect(titles()).toEqual(['Tag 42', 'Tag 42']);
  });

  it('lists a tag with the factory UUID only once the switch is on, and never as a fob', async () => {
    const { hear } = await open();
    await hear(
      scanResult({
        name: 'iTAG',
        rssi: -55,
        manufacturerData: new Map([[APPLE, iBeaconFrame(FACTORY_UUID, 1, 7, -59)]]),
      }),
    );
    expect(titles()).toEqual([]);
    expect(screen.getByText('Listening for tags...')).toBeTruthy();

    await act(async () =>
      fireEvent(screen.getByLabelText('Show unconfigured tags (factory UUID)'), 'valueChange', true),
    );
    expect(titles()).toEqual(['Tag 7']);
    expect(screen.getByText('Unconfigured (factory UUID) · -55 dBm')).toBeTruthy();
  });

  it.each([
    ['', 'AA:BB:CC:DD:EE:FF', 'Finder tag EE:FF'],
    ['iTAG', '11:22:33:44:55:66', 'iTAG 55:66'],
  ])('titles a fob named %j at %s "%s"', async (name, address, title) => {
    const { hear } = await open();
    await hear(fob(address, name, -61));
    expect(titles()).toEqual([title]);
    expect(screen.getByText('Finder tag (iTag family) · -61 dBm')).toBeTruthy();
  });
});

describe('scanning', () => {
  it('asks for the permission and scans once for 15 s, then offers another scan', async () => {
    const { platform } = await open();
    expect(platform.permissions.requested).toEqual(['bluetoothScan']);
    expect(platform.ble.scans).toEqual([
      { mode: 'lowLatency', continuousUpdates: true, timeoutMs: SCAN_MS, fineLocation: false },
    ]);
    expect(scanButton()).toHaveTextContent('Scanning...');
    expect(scanButton()).toBeDisabled();

    await act(() => jest.advanceTimersByTimeAsync(SCAN_MS - 1));
    expect(scanButton()).toBeDisabled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(scanButton()).toHaveTextContent(/Scan again$/);
    expect(scanButton()).toBeEnabled();
    expect(screen.getByText(NO_TAGS)).toBeTruthy();
  });

  it('drops the earlier tags at once on "Scan again", and hears them again on the same subscription', async () => {
    const { hear, platform } = await open();
    await hear(velkaroTag(42), fob('AA:BB:CC:DD:EE:FF'));
    await endScan();
    fireEvent.press(scanButton());
    expect(titles()).toEqual([]);
    expect(screen.getByText('Listening for tags...')).toBeTruthy();
    await settle();
    expect(platform.ble.scans).toHaveLength(2);
    expect(platform.ble.listenerCount).toBe(1);
    await hear(velkaroTag(42));
    expect(titles()).toEqual(['Tag 42']);
  });

  const nothing = () => undefined;
  it.each<[string, (platform: FakePlatform) => void, (platform: FakePlatform) => void, string]>([
    [
      'the permission is refused',
      (platform) => platform.permissions.answerRequest('bluetoothScan', 'denied'),
      nothing,
      'Bluetooth scan permission is needed to find the tag.',
    ],
    [
      'only approximate location is allowed, which hears nothing',
      (platform) => platform.permissions.set('preciseLocation', 'deniedForever'),
      nothing,
      "Precise location is needed to hear tags: allow precise location in the phone's Settings.",
    ],
    [
      'Location is switched off',
      (platform) => (platform.geolocation.enabled = false),
      nothing,
      'Location is off: switch it on to find the tag.',
    ],
    [
      'the scan cannot start',
      (platform) => platform.ble.failures.failNext('startScan', new Error('Bluetooth is off')),
      nothing,
      'Bluetooth scan failed: Bluetooth is off',
    ],
    [
      'Bluetooth goes off during the scan',
      nothing,
      (platform) => platform.ble.failCurrentScan(new Error('Bluetooth is off')),
      'Bluetooth scan failed: Bluetooth is off',
    ],
  ])('says so when %s, and tries again on "Scan again"', async (_case, before, during, text) => {
    const platform = createFakePlatform();
    before(platform);
    await open({ platform });
    during(platform);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByText(NO_TAGS)).toBeTruthy();
    expect(scanButton()).toHaveTextContent(/Scan again$/);

    const scansBefore = platform.ble.scans.length;
    platform.permissions.answerRequest('bluetoothScan', 'granted');
    platform.permissions.set('preciseLocation', 'granted');
    platform.geolocation.enabled = true;
    fireEvent.press(scanButton());
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(platform.ble.scans).toHaveLength(scansBefore + 1);
    expect(scanButton()).toHaveTextContent('Scanning...');
  });
});

describe('pairing', () => {
  it("tells what a fob's signal gives away once on this phone, and pairs nothing when cancelled", async () => {
    const provisionTag = jest.fn(async () => undefined);
    const platform = createFakePlatform();
    const first = await open({ provisionTag, platform });
    await first.hear(fob('AA:BB:CC:DD:EE:FF', ''));
    fireEvent.press(screen.getByRole('button', { name: 'Pair Finder tag EE:FF' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(provisionTag).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Pair Finder tag EE:FF' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Pair the fob' }));
    await settle();
    expect(provisionTag).toHaveBeenCalledTimes(1);
    first.unmount();

    const again = await open({ provisionTag, platform });
    await again.hear(fob('AA:BB:CC:DD:EE:FF', ''));
    fireEvent.press(screen.getByRole('button', { name: 'Pair Finder tag EE:FF' }));
    await settle();
    expect(screen.queryByText(FOB_NOTICE)).toBeNull();
    expect(provisionTag).toHaveBeenCalledTimes(2);
  });

  it("shows no notice for the app's own tag", async () => {
    const provisionTag = jest.fn(async () => undefined);
    const { hear } = await open({ provisionTag });
    await hear(velkaroTag(42));
    fireEvent.press(screen.getByRole('button', { name: 'Pair Tag 42' }));
    await settle();
    expect(screen.queryByText(FOB_NOTICE)).toBeNull();
    expect(provisionTag).toHaveBeenCalledTimes(1);
  });

  it.each<[string, ScanResult, string, string | null, TagToProvision]>([
    [
      'a tag with minor 42, with the microchip',
      velkaroTag(42),
      'Tag 42',
      '985112345678901',
      { petId: 'p1', microchipId: '985112345678901', minor: 42, tagId: null },
    ],
    [
      'a fob by its hashed address',
      fob('AA:BB:CC:DD:EE:FF', ''),
      'Finder tag EE:FF',
      null,
      { petId: 'p1', microchipId: null, minor: null, tagId: macTagId('AA:BB:CC:DD:EE:FF') },
    ],
  ])('attaches %s and closes with true', async (_case, advert, title, chip, sent) => {
    const answer = deferred<void>();
    const provisionTag = jest.fn((_tag: TagToProvision) => answer.promise);
    const { hear, closedWith, navigation } = await open({
      screen: <AttachTagScreen petId="p1" microchipId={chip} />,
      provisionTag,
    });
    await hear(advert, velkaroTag(9, { remoteId: '01:00:00:00:00:09' }));
    fireEvent.press(screen.getByRole('button', { name: `Pair ${title}` }));
    await settle();
    // A fob, the first on this phone, is paired once its notice was read.
    if (sent.tagId !== null) {
      expect(provisionTag).not.toHaveBeenCalled();
      expect(screen.getByText(FOB_NOTICE)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Pair the fob' }));
      await settle();
    }
    expect(provisionTag).toHaveBeenCalledWith(sent);
    // The rows' buttons, not the notice's, which may still be fading out.
    for (const button of screen.getAllByRole('button', { name: /^Pair (?!the fob)/ })) {
      expect(button).toBeDisabled();
      expect(button).toHaveTextContent('...');
    }
    expect(navigation()).toBeNull();

    await act(async () => answer.resolve());
    expect(navigation()).toEqual({ kind: 'back' });
    expect(closedWith).toHaveBeenCalledWith(true);
  });

  it('shows a refusal, keeps the list and the scan, and lets the owner pair again', async () => {
    const provisionTag = jest.fn<Promise<void>, [TagToProvision]>(async () =>
      Promise.reject(new ApiException('Tag already attached to another pet')),
    );
    const { hear, platform, navigation } = await open({ provisionTag });
    await hear(velkaroTag(42));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Pair Tag 42' })));
    expect(screen.getByRole('alert')).toHaveTextContent('Tag already attached to another pet');
    expect(titles()).toEqual(['Tag 42']);
    expect(scanButton()).toHaveTextContent('Scanning...');
    expect(platform.ble.stops).toBe(0);
    expect(screen.getByRole('button', { name: 'Pair Tag 42' })).toBeEnabled();
    expect(navigation()).toBeNull();
  });

  it('returns nothing when the owner left while the server was answering', async () => {
    const answer = deferred<void>();
    const { hear, unmount, closedWith, navigation } = await open({ provisionTag: () => answer.promise });
    await hear(velkaroTag(42));
    fireEvent.press(screen.getByRole('button', { name: 'Pair Tag 42' }));
    unmount();
    await act(async () => answer.resolve());
    expect(closedWith).toHaveBeenCalledWith(undefined);
    expect(navigation()).toBeNull();
  });
});

describe('leaving', () => {
  it.each<[string, (platform: FakePlatform) => void, boolean]>([
    ['while it scans', () => undefined, false],
    ['when the scan will not stop', (platform) => platform.ble.failures.failNext('stopScan'), true],
  ])('%s: stops listening and asks its own scan to stop', async (_case, arrange, stillScanning) => {
    const { platform, unmount } = await open();
    arrange(platform);
    unmount();
    await settle();
    expect([platform.ble.listenerCount, platform.ble.stops, platform.ble.scanning]).toEqual([0, 1, stillScanning]);
  });

  it('stops a scan whose start was still under way, once it has started', async () => {
    const platform = createFakePlatform();
    const radio = deferred<void>();
    const startScan = platform.ble.startScan.bind(platform.ble);
    jest.spyOn(platform.ble, 'startScan').mockImplementationOnce(async (options) => {
      await radio.promise;
      return startScan(options);
    });
    const { unmount } = await open({ platform });
    unmount();
    await act(async () => radio.resolve());
    await settle();
    expect([platform.ble.scans.length, platform.ble.stops, platform.ble.scanning]).toEqual([1, 1, false]);
  });

  it('starts no scan when left before the permission was answered', async () => {
    const platform = createFakePlatform();
    const answer = deferred<'granted'>();
    jest.spyOn(platform.permissions, 'request').mockReturnValue(answer.promise);
    const { unmount } = await open({ platform });
    unmount();
    await act(async () => answer.resolve('granted'));
    await settle();
    expect(platform.ble.scans).toEqual([]);
    expect(platform.ble.listenerCount).toBe(0);
    expect(platform.ble.stops).toBe(0);
  });
});

describe('AttachTagRoute', () => {
  it.each([
    [{ id: 'p7', chip: '985112345678901' }, '985112345678901'],
    [{ id: 'p7', chip: '' }, null],
    [{ id: 'p7' }, null],
  ])('attaches to the pet of %j with the microchip %j', async (params, microchipId) => {
    jest.mocked(useLocalSearchParams).mockReturnValue(params);
    const provisionTag = jest.fn<Promise<void>, [TagToProvision]>(async () => undefined);
    const { hear } = await open({ screen: <AttachTagRoute />, provisionTag });
    await hear(velkaroTag(42));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Pair Tag 42' })));
    expect(provisionTag).toHaveBeenCalledWith({ petId: 'p7', microchipId, minor: 42, tagId: null });
  });
});
