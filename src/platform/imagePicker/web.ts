// The browser's file chooser. The input is attached while it is open so that every browser
// (and the test driver) sees the chooser.
import { reencodeAsJpeg } from './jpeg.ts';
import type { ImagePicker, PickedImage } from './types.ts';

function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebImagePicker(): ImagePicker {
  return {
    async pickOne(): Promise<PickedImage | null> {
      const [file] = await chooseFiles(false);
      return file ? reencodeAsJpeg(file) : null;
    },
    async pickMany(): Promise<PickedImage[]> {
      const files = await chooseFiles(true);
      const out: PickedImage[] = [];
      // one at a time: full-size decodes of several camera pictures at once exhaust a phone
      for (const file of files) out.push(await reencodeAsJpeg(file));
      return out;
    },
  };
}
