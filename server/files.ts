// Image objects by slash-separated path under <data>/files. Only the path forms the app
// writes are accepted, so no path can leave the folder; only JPEG bytes are stored.
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync, readFileSync, openSync, fsyncSync, fstatSync, closeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ApiError } from './errors.ts';

const SEG = '[A-Za-z0-9_-]{1,128}';
const ALLOWED = [
  new RegExp(`^recipes_covers/${SEG}\\.jpg$`),
  new RegExp(`^recipes_covers/${SEG}/${SEG}\\.jpg$`),
  new RegExp(`^tips/${SEG}/gallery/${SEG}\\.jpg$`),
];

/** The checked object path, or an 'invalid-argument' refusal. */
export function checkObjectPath(path: string): string {
  if (!ALLOWED.some((re) => re.test(path))) throw new ApiError(400, 'invalid-argument', `Not an image path this app stores: ${JSON.stringify(path.slice(0, 200))}`);
  return path;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export class FileStore {
  private readonly root: string;
  constructor(dataDir: string, private readonly maxBytes: number) {
    this.root = join(dataDir, 'files');
    mkdirSync(this.root, { recursive: true });
  }

  private file(path: string): string {
    return join(this.root, ...checkObjectPath(path).split('/'));
  }

  put(path: string, bytes: Uint8Array): number {
    const target = this.file(path);
    if (bytes.length > this.maxBytes) throw new ApiError(413, 'quota-exceeded', `Images may be at most ${this.maxBytes} bytes.`);
    if (!isJpeg(bytes)) throw new ApiError(400, 'invalid-format', 'Only JPEG images are accepted.');
    mkdirSync(dirname(target), { recursive: true });
    // write aside and rename: a reader never sees half an image
    const tmp = `${target}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(tmp, bytes);
    const fd = openSync(tmp, 'r');
    fsyncSync(fd);
    closeSync(fd);
    renameSync(tmp, target);
    return this.generation(path)!;
  }

  /** A number that changes whenever the object is replaced; null when missing. */
  generation(path: string): number | null {
    try {
      const s = statSync(this.file(path));
      return s.isFile() ? Math.floor(s.mtimeMs * 1000) : null;
    } catch {
      return null;
    }
  }

  /** The object opened for reading, with its size; null when missing. The caller closes `fd`. */
  open(path: string): { fd: number; size: number } | null {
    return openFile(this.file(path));
  }

  read(path: string): Buffer | null {
    try {
      return readFileSync(this.file(path));
    } catch {
      return null;
    }
  }

  /** False when there was nothing at the path. */
  delete(path: string): boolean {
    const target = this.file(path);
    if (this.generation(path) === null) return false;
    rmSync(target, { force: true });
    return true;
  }
}

/** A regular file opened for reading, with its size; null when there is none. */
export function openFile(file: string): { fd: number; size: number } | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  const s = fstatSync(fd);
  if (!s.isFile()) {
    closeSync(fd);
    return null;
  }
  return { fd, size: s.size };
}
