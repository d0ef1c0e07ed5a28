// The phone's position fix against expo-location's own JavaScript, with only its native module
// (and the natively timed wait of the tag watch module) stood in for. Which fix serves when is
// the rule's, tested in position_policy.test.ts; here, what the adapter hands the rule.

const mockLocation = {
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
};
jest.mock('expo-location/build/ExpoLocation', () => ({ __esModule: true, default: mockLocation }));
const nativeDelay = jest.fn((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.VelkaroTagWatch = {
  delay: nativeDelay,
};

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place */
const { nativeGeolocation } = require('./geolocation') as typeof import('./geolocation');
const { Accuracy } = require('expo-location') as typeof import('expo-location');
/* eslint-enable @typescript-eslint/no-require-imports */

const NOW = Date.UTC(2025, 5, 1, 12);

/** A fix as the native module answers it. */
const nativeFix = (latitude: number, ageMs: number, speed: number | null, accuracy: number | null = 12) => ({
  coords: { latitude, longitude: 4.895, altitude: 3, accuracy, altitudeAccuracy: 4, heading: 90, speed },
  timestamp: NOW - ageMs,
  mocked: false,
});

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockLocation.getLastKnownPositionAsync.mockReset();
  mockLocation.getCurrentPositionAsync.mockReset();
  nativeDelay.mockClear();
});

afterEach(() => jest.useRealTimers());

describe('a position fix on the phone', () => {
  it('asks for the last known fix unfiltered and judges it by its own age, speed and accuracy', async () => {
    mockLocation.getLastKnownPositionAsync.mockResolvedValue(nativeFix(52.1, 90_000, 0.4));
    await expect(nativeGeolocation.currentPosition()).resolves.toEqual({
      latitude: 52.1,
      longitude: 4.895,
      accuracyMeters: 12,
    });
    expect(mockLocation.getLastKnownPositionAsync).toHaveBeenCalledWith({});
    expect(mockLocation.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['moving when it was taken', nativeFix(52.1, 90_000, 14)],
    ['imprecise', nativeFix(52.1, 0, 0, 250)],
  ])('asks for a new high-accuracy fix, never with the settings dialog, over a known fix %s', async (_case, known) => {
    mockLocation.getLastKnownPositionAsync.mockResolvedValue(known);
    mockLocation.getCurrentPositionAsync.mockResolvedValue(nativeFix(52.2, 0, 14, null));
    await expect(nativeGeolocation.currentPosition()).resolves.toEqual({ latitude: 52.2, longitude: 4.895 });
    expect(mockLocation.getCurrentPositionAsync.mock.calls).toEqual([
      [{ accuracy: Accuracy.High, mayShowUserSettingsDialog: false }],
    ]);
  });

  it('bounds the high-accuracy fix on the native clock, then asks for a balanced one', async () => {
    mockLocation.getLastKnownPositionAsync.mockResolvedValue(null);
    mockLocation.getCurrentPositionAsync
      .mockReturnValueOnce(new Promise(() => undefined))
      .mockResolvedValueOnce(nativeFix(52.3, 0, null, 45));
    const position = nativeGeolocation.currentPosition();
    await jest.advanceTimersByTimeAsync(14_999);
    expect(mockLocation.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    await expect(position).resolves.toEqual({ latitude: 52.3, longitude: 4.895, accuracyMeters: 45 });
    expect(nativeDelay).toHaveBeenCalledWith(15_000);
    expect(mockLocation.getCurrentPositionAsync).toHaveBeenLastCalledWith({
      accuracy: Accuracy.Balanced,
      mayShowUserSettingsDialog: false,
    });
  });

  it.each([true, false])('tells whether Location is on in the settings (%s)', async (enabled) => {
    mockLocation.hasServicesEnabledAsync.mockResolvedValue(enabled);
    await expect(nativeGeolocation.servicesEnabled()).resolves.toBe(enabled);
  });
});
