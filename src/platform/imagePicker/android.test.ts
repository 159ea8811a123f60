import { afterEach, describe, expect, it, vi } from 'vitest';

const camera = vi.hoisted(() => ({ getPhoto: vi.fn(), pickImages: vi.fn() }));
vi.mock('@capacitor/camera', async (original) => ({ ...(await original<object>()), Camera: camera }));
vi.mock('./jpeg.ts', async (original) => ({
  ...(await original<object>()),
  reencodeAsJpeg: vi.fn(async (blob: Blob) => ({ jpeg: blob, width: 1, height: 1 })),
}));

const { createAndroidImagePicker } = await import('./android.ts');

describe('the Android image picker', () => {
  afterEach(() => {
    vi.clearAllMocks();
    vi.unstubAllGlobals();
  });

  it('picks one picture from the photo gallery and never offers the camera', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['x']))));
    camera.getPhoto.mockResolvedValue({ webPath: 'capacitor://picked/1.jpg' });
    expect(await createAndroidImagePicker().pickOne()).not.toBeNull();
    expect(camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PHOTOS', quality: 85, width: 1600 }));
  });

  it.each([
    ['pickOne', 'getPhoto', null],
    ['pickMany', 'pickImages', []],
  ] as const)('%s answers a cancelled picker with no picture', async (method, call, none) => {
    camera[call].mockRejectedValue(new Error('User cancelled photos app'));
    expect(await createAndroidImagePicker()[method]()).toEqual(none);
  });

  it('passes on a failure that is not a cancel', async () => {
    camera.pickImages.mockRejectedValue(new Error('No photo activity'));
    await expect(createAndroidImagePicker().pickMany()).rejects.toThrow('No photo activity');
  });
});
