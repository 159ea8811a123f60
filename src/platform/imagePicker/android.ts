// Android: the photo gallery through the Capacitor camera plugin, which opens the system's photo
// picker (no storage or camera permission). The plugin already scales and compresses; we still
// re-encode so that every target uploads the same kind of file.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { jpegQuality, maxImageWidth, reencodeAsJpeg } from './jpeg.ts';
import type { ImagePicker, PickedImage } from './types.ts';

const quality = Math.round(jpegQuality * 100);

function cancelled(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: unknown } | null)?.message ?? error));
}

async function fromWebPath(webPath: string): Promise<PickedImage> {
  const res = await fetch(webPath);
  return reencodeAsJpeg(await res.blob());
}

export function createAndroidImagePicker(): ImagePicker {
  return {
    async pickOne(): Promise<PickedImage | null> {
      try {
        const photo = await Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: CameraSource.Photos,
          quality,
          width: maxImageWidth,
          correctOrientation: true,
        });
        return photo.webPath ? await fromWebPath(photo.webPath) : null;
      } catch (e) {
        if (cancelled(e)) return null;
        throw e;
      }
    },
    async pickMany(): Promise<PickedImage[]> {
      let photos;
      try {
        photos = await Camera.pickImages({ quality, width: maxImageWidth, correctOrientation: true });
      } catch (e) {
        if (cancelled(e)) return [];
        throw e;
      }
      const out: PickedImage[] = [];
      for (const p of photos.photos) out.push(await fromWebPath(p.webPath));
      return out;
    },
  };
}
