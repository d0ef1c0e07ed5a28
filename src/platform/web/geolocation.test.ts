import { webGeolocation } from './geolocation';

type Success = (position: { coords: { latitude: number; longitude: number; accuracy: number } }) => void;
type Failure = (error: { code: number; message: string }) => void;

const getCurrentPosition = jest.fn<void, [Success, Failure, PositionOptions]>();

beforeEach(() => {
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation: { getCurrentPosition } },
    configurable: true,
  });
});
afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
  getCurrentPosition.mockReset();
});

it('takes one fix at high accuracy, without a time limit', async () => {
  getCurrentPosition.mockImplementation((success) =>
    success({ coords: { latitude: 52.37403, longitude: 4.88969, accuracy: 12 } }),
  );
  expect(await webGeolocation.currentPosition()).toEqual({
    latitude: 52.37403,
    longitude: 4.88969,
    accuracyMeters: 12,
  });
  expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual({ enableHighAccuracy: true });
});

it.each([
  [1, 'Location permission denied'],
  [2, 'Position unavailable'],
  [3, 'Location timed out'],
  [99, 'Location failed'],
])('fails with a plain text when the browser reports error %d', async (code, message) => {
  getCurrentPosition.mockImplementation((_success, failure) => failure({ code, message: 'User denied Geolocation' }));
  await expect(webGeolocation.currentPosition()).rejects.toThrow(new Error(message));
});

it('fails plainly where there is no geolocation at all (a worker)', async () => {
  Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
  await expect(webGeolocation.currentPosition()).rejects.toThrow(new Error('Location is not available here'));
});
