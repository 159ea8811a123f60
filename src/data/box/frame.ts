// Frames of a box file: [length u32][key][typed value, absent for a deletion][CRC-32 u32].
// The length counts the whole frame; the CRC covers every byte before it.
import { BinaryReader, type AdapterLookup, type BinaryWriter } from './binary.ts';
import { crc32 } from './crc32.ts';
import type { BoxKey } from './types.ts';

export const minFrameLength = 8;

/** Appends one frame to `writer`; returns its length. `deleted` writes no value. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown, deleted: boolean): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (!deleted) writer.writeValue(value);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.bytesView(), start, writer.length));
  return length;
}

/** Hears each good frame in file order; `value` is undefined for a deletion. */
export type FrameVisitor = (key: BoxKey, value: unknown, deleted: boolean, offset: number, length: number) => void;

export interface ParseResult {
  /** Offset of the first bad frame, or the file length when every frame was good. */
  goodLength: number;
  damaged: boolean;
}

/** A frame whose CRC is right but whose contents cannot be read: the file cannot be trusted. */
export class BoxCorruptFrameError extends Error {
  constructor(path: string, offset: number, reason: string) {
    super(`The box file ${path} is damaged at offset ${offset} although the frame's checksum is right: ${reason}`);
    this.name = 'BoxCorruptFrameError';
  }
}

/** Reads frames until the end or the first bad one (short, too small, too long or a CRC mismatch). */
export function parseFrames(bytes: Uint8Array, adapters: AdapterLookup, path: string, onFrame: FrameVisitor): ParseResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, adapters);
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < 4) break;
    const length = view.getUint32(offset, true);
    if (length < minFrameLength || length > bytes.length - offset) break;
    const crcAt = offset + length - 4;
    if (view.getUint32(crcAt, true) !== crc32(bytes, offset, crcAt)) break;
    let key: BoxKey;
    let value: unknown;
    let deleted: boolean;
    try {
      reader.window(offset + 4, crcAt);
      key = reader.readKey();
      deleted = reader.remaining === 0;
      value = deleted ? undefined : reader.readValue();
    } catch (error) {
      // A codec's own complaint (a missing required field) is bad contents just the same.
      const reason = error instanceof Error ? error.message : String(error);
      throw new BoxCorruptFrameError(path, offset, reason);
    }
    onFrame(key, value, deleted, offset, length);
    offset += length;
  }
  return { goodLength: offset, damaged: offset < bytes.length };
}
