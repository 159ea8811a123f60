// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

/** Bit by bit, straight from the polynomial: slow and plainly right. */
function reference(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) {
    c ^= bytes[i]!;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe('crc32 of a part of a buffer', () => {
  const bytes = new Uint8Array(300);
  let seed = 12345;
  for (let i = 0; i < bytes.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }

  it('matches the bit-by-bit CRC for every start and length, whole blocks of eight or not', () => {
    for (let start = 0; start < 17; start++) {
      for (let end = start; end <= start + 100; end++) expect(crc32(bytes, start, end)).toBe(reference(bytes, start, end));
    }
    expect(crc32(bytes)).toBe(reference(bytes, 0, bytes.length));
  });

  it('matches for bytes that are all ones, where signed arithmetic would go wrong', () => {
    const ones = new Uint8Array(72).fill(0xff);
    for (const n of [1, 7, 8, 9, 16, 63, 64, 65, 71, 72]) expect(crc32(ones, 0, n)).toBe(reference(ones, 0, n));
  });
});
