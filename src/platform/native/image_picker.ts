import { CameraType, launchCameraAsync, launchImageLibraryAsync, requestCameraPermissionsAsync, type ImagePickerOptions } from 'expo-image-picker';

import type { ImagePicker, ImagePickOptions } from '../types';

// The library has no maximum width or height: the picture keeps the size the camera or the
// gallery gives it, and only the quality applies.
function libraryOptions(options: ImagePickOptions): ImagePickerOptions {
  return {
    mediaTypes: 'images',
    quality: options.quality,
    exif: options.fullMetadata,
    cameraType: options.preferRearCamera ? CameraType.back : undefined,
  };
}

export const nativeImagePicker: ImagePicker = {
  async pick(source, options) {
    if (source === 'camera' && !(await requestCameraPermissionsAsync()).granted) {
      throw new Error('Camera permission was refused');
    }
    const launch = source === 'camera' ? launchCameraAsync : launchImageLibraryAsync;
    const result = await launch(libraryOptions(options));
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { path: asset.uri, previewUri: asset.uri } : null;
  },
};
