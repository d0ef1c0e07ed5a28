// The phone's position fix against expo-location's own JavaScript, with only its native module
// (and the natively timed wait of the tag watch module) stood in for.

const mockLocation = {
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
};
jest.mock('expo-location/build/ExpoLocation', () => ({ __esModule: true, default: mockLocation }));
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.VelkaroTagWatch = {
  delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place */
const { nativeGeolocation } = require('./geolocation') as typeof import('./geolocation');

const fix = (latitude: number, accuracy: number) => ({
  coords: { latitude, longitude: 4.895, accuracy },
  timestamp: 0,
});

beforeEach(() => {
  jest.useFakeTimers();
  mockLocation.getLastKnownPositionAsync.mockReset();
  mockLocation.getCurrentPositionAsync.mockReset();
});

afterEach(() => jest.useRealTimers());

describe('a position fix on the phone', () => {
  it('takes a recent precise fix the system has, without waiting for a new one', async () => {
    mockLocation.getLastKnownPositionAsync.mockResolvedValue(fix(52.1, 12));
    await expect(nativeGeolocation.currentPosition()).resolves.toEqual({
      latitude: 52.1,
      longitude: 4.895,
      accuracyMeters: 12,
    });
    expect(mockLocation.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 60_000, requiredAccuracy: 100 });
    expect(mockLocation.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('asks for a new fix without the settings dialog, and gives up at the native time limit', async () => {
    mockLocation.getLastKnownPositionAsync.mockResolvedValue(null);
    mockLocation.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const answer = nativeGeolocation.currentPosition();
    const outcome = expect(answer).rejects.toThrow('No position fix within 30 seconds');
    await jest.advanceTimersByTimeAsync(30_000);
    await outcome;
    expect(mockLocation.getCurrentPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mayShowUserSettingsDialog: false, distanceInterval: 0 }),
    );

    mockLocation.getCurrentPositionAsync.mockResolvedValue(fix(52.2, 8));
    await expect(nativeGeolocation.currentPosition()).resolves.toMatchObject({ latitude: 52.2 });
  });
});
