import { bytesToHex } from '@noble/hashes/utils.js';

import { pickedPhotosFolder } from '../shared/picked_photos';
import type { ImagePicker, ImagePickOptions, ImageSource } from '../types';

import { webRandom } from './device_info';
import { webFiles } from './files';

/** The browser's file chooser; null when it is closed without a file. */
function chooseFile(source: ImageSource, options: ImagePickOptions): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', options.preferRearCamera ? 'environment' : 'user');
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    // Still inside the tap that asked for the pick: later, the browser refuses to open the chooser.
    input.click();
  });
}

/**
 * The picture drawn again as JPEG within the size limits. Every picture is, even one that
 * already fits: the file's own bytes would carry the camera's metadata, its position included.
 */
async function redrawn(file: File, options: ImagePickOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(
      1,
      (options.maxWidth ?? Infinity) / bitmap.width,
      (options.maxHeight ?? Infinity) / bitmap.height,
    );
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(bitmap.width * scale)),
      Math.max(1, Math.round(bitmap.height * scale)),
    );
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot redraw pictures');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality });
  } finally {
    bitmap.close();
  }
}

export const webImagePicker: ImagePicker = {
  async pick(source, options) {
    const file = await chooseFile(source, options);
    if (!file) return null;
    const picture = await redrawn(file, options);
    const folder = await pickedPhotosFolder(webFiles);
    await webFiles.makeDir(folder);
    const path = `${folder}/${bytesToHex(webRandom.bytes(8))}.jpg`;
    await webFiles.writeBytes(path, new Uint8Array(await picture.arrayBuffer()));
    return { path, previewUri: URL.createObjectURL(picture) };
  },
};
