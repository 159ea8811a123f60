// Re-encoding of picked pictures: whatever the device hands over (PNG, HEIC shown as JPEG,
// a huge camera JPEG), the upload is a JPEG of bounded width with its orientation applied.
import { ImagePickError, type PickedImage } from './types.ts';

export const maxImageWidth = 1600;
export const jpegQuality = 0.85;
/** The backend's default upload limit; larger uploads are refused there. */
export const maxUploadBytes = 10 * 1024 * 1024;

export interface ReencodeOptions {
  maxWidth?: number;
  quality?: number;
  maxBytes?: number;
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new ImagePickError('This file could not be read as a picture.', 'unreadable');
  }
}

async function encode(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ImagePickError('This device cannot prepare pictures for upload.', 'unreadable');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new ImagePickError('This device cannot prepare pictures for upload.', 'unreadable');
  ctx.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new ImagePickError('This picture could not be prepared for upload.', 'unreadable'))),
      'image/jpeg',
      quality,
    ),
  );
}

/** The picture as an upload-ready JPEG; an `ImagePickError` when it does not decode or stays too large. */
export async function reencodeAsJpeg(blob: Blob, options: ReencodeOptions = {}): Promise<PickedImage> {
  const maxWidth = options.maxWidth ?? maxImageWidth;
  const maxBytes = options.maxBytes ?? maxUploadBytes;
  const bitmap = await decode(blob);
  try {
    if (bitmap.width < 1 || bitmap.height < 1) throw new ImagePickError('This file could not be read as a picture.', 'unreadable');
    const scale = Math.min(1, maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const jpeg = await encode(bitmap, width, height, options.quality ?? jpegQuality);
    if (jpeg.size > maxBytes) {
      throw new ImagePickError(`This picture is too large to upload (more than ${Math.floor(maxBytes / (1024 * 1024))} MB).`, 'too-large');
    }
    return { jpeg, width, height };
  } finally {
    bitmap.close();
  }
}
