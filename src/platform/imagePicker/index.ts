// The app's image picker: the file chooser on the web, the camera plugin on Android.
import { Capacitor } from '@capacitor/core';
import { createAndroidImagePicker } from './android.ts';
import type { ImagePicker } from './types.ts';
import { createWebImagePicker } from './web.ts';

export type { ImagePicker, PickedImage } from './types.ts';
export { ImagePickError } from './types.ts';
export { maxImageWidth, maxUploadBytes, reencodeAsJpeg } from './jpeg.ts';

let instance: ImagePicker | undefined;

export function getImagePicker(): ImagePicker {
  instance ??= Capacitor.isNativePlatform() ? createAndroidImagePicker() : createWebImagePicker();
  return instance;
}

/** Replaces the picker (tests). */
export function setImagePicker(picker: ImagePicker | undefined): void {
  instance = picker;
}
