// A picker for tests: hands out what the test queued, in order; an empty queue is a cancel.
import type { ImagePicker, PickedImage } from './types.ts';

export interface ScriptedImagePicker extends ImagePicker {
  /** The next pick returns these (or fails with the error). */
  queue(next: PickedImage[] | Error): void;
}

/** Bytes the backend takes as a JPEG (it checks the first three). */
export function fakeJpeg(label = 'x'): PickedImage {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(label)]);
  return { jpeg: new Blob([bytes], { type: 'image/jpeg' }), width: 1, height: 1 };
}

export function createScriptedImagePicker(): ScriptedImagePicker {
  const picks: (PickedImage[] | Error)[] = [];
  const next = () => {
    const n = picks.shift() ?? [];
    if (n instanceof Error) throw n;
    return n;
  };
  return {
    queue: (n) => void picks.push(n),
    pickOne: async () => next()[0] ?? null,
    pickMany: async () => next(),
  };
}
