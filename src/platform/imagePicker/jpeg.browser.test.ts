// Runs in real Chromium: jsdom has no image decoder or canvas.
import { describe, expect, it } from 'vitest';
import { reencodeAsJpeg } from './jpeg.ts';
import { ImagePickError } from './types.ts';

async function picture(width: number, height: number, type: 'image/png' | 'image/jpeg'): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#c0392b';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#2980b9';
  ctx.fillRect(0, 0, width / 2, height / 2);
  return canvas.convertToBlob({ type, quality: 1 });
}

/** The JPEG with an Exif segment saying "rotate 90° clockwise to show" (orientation 6). */
async function withOrientation6(jpeg: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  const exif = [
    0xff, 0xe1, 0x00, 0x22, // APP1, length 34
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, first IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation = 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  return new Blob([bytes.slice(0, 2), new Uint8Array(exif), bytes.slice(2)], { type: 'image/jpeg' });
}

async function isJpeg(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

async function size(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob);
  return [bitmap.width, bitmap.height];
}

describe('reencodeAsJpeg', () => {
  it.each([
    ['a small PNG', 400, 300, 'image/png', 400, 300],
    ['a wide PNG', 3200, 800, 'image/png', 1600, 400],
    ['an oversize JPEG', 4000, 3000, 'image/jpeg', 1600, 1200],
  ] as const)('turns %s into a JPEG within bounds', async (_name, w, h, type, outW, outH) => {
    const out = await reencodeAsJpeg(await picture(w, h, type));
    expect(out.jpeg.type).toBe('image/jpeg');
    expect(await isJpeg(out.jpeg)).toBe(true);
    expect([out.width, out.height]).toEqual([outW, outH]);
    expect(await size(out.jpeg)).toEqual([outW, outH]);
  });

  it('applies the orientation the camera recorded', async () => {
    const out = await reencodeAsJpeg(await withOrientation6(await picture(2000, 1000, 'image/jpeg')));
    // shown upright it is tall: 1000 x 2000, already within 1600 wide
    expect([out.width, out.height]).toEqual([1000, 2000]);
    expect(await size(out.jpeg)).toEqual([1000, 2000]);
  });

  it('refuses a file that does not decode', async () => {
    const bad = new Blob([new TextEncoder().encode('not a picture')], { type: 'image/png' });
    await expect(reencodeAsJpeg(bad)).rejects.toSatisfy((e) => e instanceof ImagePickError && e.reason === 'unreadable');
  });

  it('refuses a picture whose JPEG stays above the upload limit', async () => {
    const error = await reencodeAsJpeg(await picture(800, 600, 'image/png'), { maxBytes: 100 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImagePickError);
    expect((error as ImagePickError).reason).toBe('too-large');
  });
});
