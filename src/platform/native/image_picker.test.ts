// The phone's photo pick against expo-image-picker's and expo-image-manipulator's own
// JavaScript, with only their native modules stood in for; the app's file adapter and random
// source, which stand on other native modules, are the fake ones.

import { FakeFiles } from '../fake/files';

const mockPicker = {
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
};
jest.mock('expo-image-picker/build/ExponentImagePicker', () => ({ __esModule: true, default: mockPicker }));
const mockManipulator = { manipulate: jest.fn() };
jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => ({
  __esModule: true,
  default: mockManipulator,
}));
const mockFiles = new FakeFiles();
jest.mock('./files', () => ({ nativeFiles: mockFiles }));
jest.mock('./device_info', () => ({ nativeRandom: { bytes: (count: number) => new Uint8Array(count).fill(0xab) } }));

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place */
const { nativeImagePicker } = require('./image_picker') as typeof import('./image_picker');

const SAVED = '/cache/ImageManipulator/1f2e.jpg';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** The manipulator's context and image as the native side hands them over, recording what was asked. */
function manipulated() {
  const image = { saveAsync: jest.fn(async () => ({ uri: SAVED, width: 0, height: 0 })), release: jest.fn() };
  const context = { resize: jest.fn(), renderAsync: jest.fn(async () => image), release: jest.fn() };
  context.resize.mockReturnValue(context);
  mockManipulator.manipulate.mockReturnValue(context);
  return { context, image };
}

beforeEach(async () => {
  jest.clearAllMocks();
  mockPicker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
  await mockFiles.makeDir('/cache/ImageManipulator');
  await mockFiles.writeBytes(SAVED, JPEG);
});

describe('a photo picked on the phone', () => {
  it.each([
    ['a wide camera photo is scaled to the width limit', 'camera', 4000, 3000, [{ width: 1600, height: 1200 }]],
    ['a tall one to its share of the width limit', 'gallery', 3000, 4000, [{ width: 1600, height: 2133 }]],
    ['a small one keeps its size', 'gallery', 800, 600, []],
  ] as const)("%s, drawn again as JPEG and kept in the app's own folder", async (_, source, width, height, resizes) => {
    const launch = source === 'camera' ? mockPicker.launchCameraAsync : mockPicker.launchImageLibraryAsync;
    launch.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/ImagePicker/raw.jpg', width, height }],
    });
    const { context, image } = manipulated();

    const picked = await nativeImagePicker.pick(source, { maxWidth: 1600, quality: 0.85, preferRearCamera: true });

    expect(launch).toHaveBeenCalledWith(expect.objectContaining({ quality: 1, exif: false }));
    expect(mockManipulator.manipulate).toHaveBeenCalledWith('file:///cache/ImagePicker/raw.jpg');
    expect(context.resize.mock.calls.map(([size]) => size)).toEqual(resizes);
    expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
    expect(picked).toEqual({
      path: '/support/picked/abababababababab.jpg',
      previewUri: '/support/picked/abababababababab.jpg',
    });
    expect(await mockFiles.readBytes('/support/picked/abababababababab.jpg')).toEqual(JPEG);
    expect(await mockFiles.exists(SAVED)).toBe(false);
    expect([context.release, image.release].map((release) => release.mock.calls.length)).toEqual([1, 1]);
  });

  it('is nothing when the user cancels, and is refused without the camera permission', async () => {
    mockPicker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(nativeImagePicker.pick('gallery', { maxWidth: 1600 })).resolves.toBeNull();
    expect(mockManipulator.manipulate).not.toHaveBeenCalled();

    mockPicker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false });
    await expect(nativeImagePicker.pick('camera', { maxWidth: 1600 })).rejects.toThrow('Camera permission was refused');
    expect(mockPicker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('lets the manipulator go when drawing fails', async () => {
    mockPicker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///raw.heic', width: 10, height: 10 }],
    });
    const { context } = manipulated();
    context.renderAsync.mockRejectedValue(new Error('Could not decode the image'));
    await expect(nativeImagePicker.pick('gallery', {})).rejects.toThrow('Could not decode the image');
    expect(context.release).toHaveBeenCalledTimes(1);
  });
});
