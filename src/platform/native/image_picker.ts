import { bytesToHex } from '@noble/hashes/utils.js';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerAsset,
  type ImagePickerOptions,
} from 'expo-image-picker';

import { pickedPhotosFolder } from '../shared/picked_photos';
import type { ImagePicker, ImagePickOptions, PickedImage } from '../types';

import { nativeRandom } from './device_info';
import { nativeFiles } from './files';

// The picker has no maximum width or height, and the file it gives keeps the camera's metadata
// (with the place it was taken): the picture is drawn again below, so the library is asked
// for no quality loss of its own.
function libraryOptions(options: ImagePickOptions): ImagePickerOptions {
  return {
    mediaTypes: 'images',
    quality: 1,
    exif: false,
    cameraType: options.preferRearCamera ? CameraType.back : undefined,
  };
}

/** The scale that brings the picture within both limits; never above its own size. */
function scaleFor({ width, height }: Pick<ImagePickerAsset, 'width' | 'height'>, options: ImagePickOptions): number {
  return Math.min(1, (options.maxWidth ?? Infinity) / width, (options.maxHeight ?? Infinity) / height);
}

/**
 * The picture re-encoded as JPEG (decoding applies its orientation; encoding writes no
 * metadata), within the size limits, kept in the app's own folder: the manipulator writes to
 * the cache, which the system may empty while a sighting still waits for its photo.
 */
async function kept(asset: ImagePickerAsset, options: ImagePickOptions): Promise<PickedImage> {
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    const scale = scaleFor(asset, options);
    if (scale < 1)
      context.resize({
        width: Math.max(1, Math.round(asset.width * scale)),
        height: Math.max(1, Math.round(asset.height * scale)),
      });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ compress: options.quality ?? 1, format: SaveFormat.JPEG });
      const folder = await pickedPhotosFolder(nativeFiles);
      await nativeFiles.makeDir(folder);
      const path = `${folder}/${bytesToHex(nativeRandom.bytes(8))}.jpg`;
      await nativeFiles.writeBytes(path, await nativeFiles.readBytes(saved.uri));
      await nativeFiles.remove(saved.uri);
      return { path, previewUri: path };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

export const nativeImagePicker: ImagePicker = {
  async pick(source, options) {
    if (source === 'camera' && !(await requestCameraPermissionsAsync()).granted) {
      throw new Error('Camera permission was refused');
    }
    const launch = source === 'camera' ? launchCameraAsync : launchImageLibraryAsync;
    const result = await launch(libraryOptions(options));
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? kept(asset, options) : null;
  },
};
