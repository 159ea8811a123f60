// @vitest-environment node
// Texts, text keys and maps: the writer and reader encode UTF-8 themselves for short texts,
// so they are held against the platform's encoder and strict decoder here.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BinaryReader, BinaryWriter, BoxFormatError, BoxValueError } from './binary.ts';

const platformEncoder = new TextEncoder();
/**
 * Both options match the reader's own decoder. Without ignoreBOM, a body starting with the bytes
 * EF BB BF would lose its first character here but keep it in the reader.
 */
const platformDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Each call gets a fresh writer, so the partial bytes a refusal leaves behind are dropped with it
 * and no reset() is needed.
 */
function encode(write: (w: BinaryWriter) => void): Uint8Array {
  const w = new BinaryWriter();
  write(w);
  return w.toBytes();
}

/** Tag 4, the byte count, then the platform's UTF-8. */
function expectedText(text: string): number[] {
  const bytes = platformEncoder.encode(text);
  // The count is spelled out low byte first: 300 bytes give 44, 1, 0, 0, since 300 = 1 * 256 + 44.
  return [4, bytes.length & 0xff, (bytes.length >> 8) & 0xff, (bytes.length >> 16) & 0xff, bytes.length >>> 24, ...bytes];
}

/**
 * The reader is new each time, but its cache of short texts belongs to the module, so texts from
 * earlier cases can still be in it.
 */
const readText = (bytes: Uint8Array) => new BinaryReader(bytes).readValue();

describe('texts', () => {
  // The lengths sit on both sides of the limits where the code changes path: 32 bytes for the text
  // cache, 64 for the reader's ASCII loop, 256 characters for the writer's own encoding. The long
  // mixed text has 500 code units and 1000 bytes, so it goes through encodeInto.
  it.each([
    ['empty', ''],
    ['one letter', 'a'],
    ['control characters', '\u0000\u0001\u007f'],
    ['two-byte characters', 'Müsli, crème brûlée'],
    ['three-byte characters', '€ 5 – 10 ℃'],
    ['four-byte characters', '🥦🐟'],
    ['a leading byte-order mark', '\ufeffx'],
    ['32 ASCII bytes', 'x'.repeat(32)],
    ['33 ASCII bytes', 'x'.repeat(33)],
    ['64 ASCII bytes', 'x'.repeat(64)],
    ['65 ASCII bytes', 'x'.repeat(65)],
    ['256 ASCII characters', 'x'.repeat(256)],
    ['257 ASCII characters', 'x'.repeat(257)],
    ['a long mixed text', 'aé€🥦'.repeat(100)],
    ['a mixed text at the short limit', 'é'.repeat(32)],
  ])('writes %s byte for byte as UTF-8 and reads it back', (_label, text) => {
    const bytes = encode((w) => w.writeValue(text));
    expect([...bytes]).toEqual(expectedText(text));
    expect(readText(bytes)).toBe(text);
  });

  it('writes any text of any length as the platform encoder does and reads it back', () => {
    const texts = fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), fc.string({ unit: 'binary-ascii', maxLength: 300 }));
    fc.assert(
      fc.property(texts, (text) => {
        const bytes = encode((w) => w.writeValue(text));
        expect([...bytes]).toEqual(expectedText(text));
        expect(readText(bytes)).toBe(text);
      }),
    );
  });

  it('writes a text across the end of the buffer as one that fits', () => {
    const texts = fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ unit: 'grapheme-ascii', maxLength: 40 }));
    fc.assert(
      fc.property(fc.integer({ min: 4040, max: 4100 }), texts, (before, text) => {
        const w = new BinaryWriter();
        w.writeRawBytes(new Uint8Array(before).fill(7));
        w.writeValue(text);
        const bytes = w.toBytes();
        expect([...bytes.subarray(before)]).toEqual(expectedText(text));
        // Growing moves to a new array, so the bytes written earlier must have been copied along.
        expect(bytes.subarray(0, before).every((b) => b === 7)).toBe(true);
        expect(new BinaryReader(bytes, undefined, before).readValue()).toBe(text);
      }),
    );
  });

  it('reads any bytes as the strict decoder does, failing exactly where it fails', () => {
    // Evenly drawn bytes would almost never give a long pure ASCII body; this mix reaches the
    // ASCII loop as well as the decoder.
    const asciiHeavy = fc.oneof(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0, max: 0xff }));
    fc.assert(
      fc.property(fc.array(asciiHeavy, { maxLength: 80 }), (body) => {
        // At most 80 bytes, so the count fits in its lowest byte, yet some bodies pass the 64-byte
        // limit of the short path.
        const bytes = Uint8Array.from([4, body.length, 0, 0, 0, ...body]);
        let expected: string | undefined;
        try {
          expected = platformDecoder.decode(Uint8Array.from(body));
        } catch {
          // Undefined can stand for failure because an empty body decodes to '', which is a
          // different value.
          expected = undefined;
        }
        if (expected === undefined) expect(() => readText(bytes)).toThrow(BoxFormatError);
        else expect(readText(bytes)).toBe(expected);
      }),
    );
  });

  it('reads thousands of different short texts back without mixing them up', () => {
    // More texts than the reader keeps for reuse, so that many share a place there.
    const texts = Array.from({ length: 20_000 }, (_, i) => `k${i.toString(36)}`);
    const list = encode((w) => w.writeList(texts));
    expect(new BinaryReader(list).readValue()).toEqual(texts);
    // The second pass starts with the cache as the first left it: each slot holds the last text
    // that fell there, so a hit must be confirmed by its bytes and not by slot and length alone.
    expect(new BinaryReader(list).readValue()).toEqual(texts);
  });

  it.each([
    ['a lone high surrogate at the end', 'ab\ud800'],
    ['a lone high surrogate before a letter', '\ud800a'],
    ['a lone low surrogate', 'a\udc00'],
    ['a reversed pair', '\udc00\ud800'],
    ['a lone surrogate in a long text', 'x'.repeat(300) + '\udfff'],
  ])('refuses %s in a text, a text list and a key', (_label, text) => {
    // The check has to come before encoding, since encodeInto would silently write U+FFFD for the
    // lone half.
    expect(() => encode((w) => w.writeValue(text))).toThrow(/lone surrogate/);
    expect(() => encode((w) => w.writeTextList([text]))).toThrow(BoxValueError);
    // The 301-character case is also too long for a key, but the surrogate is met while counting,
    // before the length limit is looked at.
    expect(() => encode((w) => w.writeKey(text))).toThrow(/lone surrogate/);
  });

  it.each([
    ['a stray continuation byte', [0x61, 0x80]],
    ['a cut-off two-byte sequence', [0x61, 0xc3]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['an over-long slash', [0xc0, 0xaf]],
    ['a byte 0xff', [0xff]],
    ['a bad byte after 100 good ones', [...new Array<number>(100).fill(0x61), 0xfe]],
  ])('fails on %s', (_label, body) => {
    // The first five bodies leave the ASCII loop at their first byte from 0x80 up; the last has
    // 101 bytes and goes straight to the decoder. Both routes must end in the same error.
    expect(() => readText(Uint8Array.from([4, body.length, 0, 0, 0, ...body]))).toThrow('A text is not valid UTF-8.');
  });
});

describe('text keys', () => {
  // The last key has 127 * 2 + 1 = 255 bytes, the most a one-byte count can hold.
  it.each(['', 'k', 'Müsli', '🥦', 'ü'.repeat(127) + 'x'])('writes %j as its UTF-8 bytes after a one-byte count', (key) => {
    const utf8 = platformEncoder.encode(key);
    expect([...encode((w) => w.writeKey(key))]).toEqual([1, utf8.length, ...utf8]);
    expect(new BinaryReader(encode((w) => w.writeKey(key))).readKey()).toBe(key);
  });

  it('refuses a key of 256 UTF-8 bytes with its byte count', () => {
    // 128 * 2 = 256 would be stored as 0 in the count byte, so the refusal must come before
    // anything is written.
    expect(() => encode((w) => w.writeKey('ü'.repeat(128)))).toThrow(/at most 255 UTF-8 bytes; this one has 256/);
  });
});

describe('maps', () => {
  /** A map body from raw typed values. */
  const mapOf = (entries: [(w: BinaryWriter) => void, (w: BinaryWriter) => void][]) =>
    new BinaryReader(
      encode((w) => {
        // The tag and count are written by hand because neither an object nor a Map can hold the
        // same key twice for writeValue to write.
        w.writeByte(11);
        w.writeUint32(entries.length);
        for (const [k, v] of entries) {
          k(w);
          v(w);
        }
      }),
    ).readValue();

  it('keeps the order of the entries when a key that is no text follows text keys', () => {
    // The reader starts with a plain object, which lists '1' before 'b'. When the key 3 turns it
    // into a Map, the order must come from the keys noted while reading.
    const map = new Map<unknown, unknown>([['b', 1], ['1', { x: 'y' }], [3, 'c'], ['a', null]]);
    const read = new BinaryReader(encode((w) => w.writeValue(map))).readValue() as Map<unknown, unknown>;
    expect(read).toBeInstanceOf(Map);
    expect([...read.entries()]).toEqual([...map.entries()]);
  });

  it('gives a repeated key its first place and its last value, in objects and in Maps', () => {
    const text = (s: string) => (w: BinaryWriter) => w.writeText(s);
    const int = (n: number) => (w: BinaryWriter) => w.writeInteger(n);
    const object = mapOf([[text('a'), int(1)], [text('b'), int(2)], [text('a'), int(3)]]) as Record<string, unknown>;
    expect(Object.entries(object)).toEqual([['a', 3], ['b', 2]]);
    // The 7 forces the change to a Map after one entry, so the second 'a' is set on the Map, not
    // on the object.
    const map = mapOf([[text('a'), int(1)], [int(7), int(2)], [text('a'), int(3)]]) as Map<unknown, unknown>;
    expect([...map.entries()]).toEqual([['a', 3], [7, 2]]);
  });

  it('reads maps that repeat, change or reorder the keys of the map before them at the same depth', () => {
    // Keys from a few letters, so that neighbouring maps share keys, lengths and first bytes.
    const key = fc.oneof(fc.stringMatching(/^[ab]{0,9}$/), fc.constantFrom('ä', 'é', 'aé', '🥦', 'x'.repeat(40)));
    const map = fc.dictionary(key, fc.oneof(fc.integer(), key), { maxKeys: 6 });
    const value = fc.array(fc.oneof(map, fc.array(map, { maxLength: 3 }), fc.dictionary(key, map, { maxKeys: 3 })), { maxLength: 12 });
    fc.assert(
      fc.property(fc.array(value, { minLength: 1, maxLength: 4 }), (values) => {
        // One reader over several frames, as a box file is read.
        const w = new BinaryWriter();
        const bounds = values.map((v) => {
          // All frames share one buffer, and each start is taken before its value is written.
          const start = w.length;
          w.writeValue(v);
          return [start, w.length] as const;
        });
        const reader = new BinaryReader(w.toBytes());
        for (const [i, [start, end]] of bounds.entries()) {
          // Moving the window keeps the remembered keys; their positions count from the start of
          // the whole array, so they still hold in the next frame.
          reader.window(start, end);
          expect(reader.readValue()).toEqual(values[i]);
        }
      }),
    );
  });

  it('writes a plain object in its own key order, numeric keys first, as Object.entries has it', () => {
    const value = { b: 1, 2: 'two', a: [true], 1: null };
    const read = new BinaryReader(encode((w) => w.writeValue(value))).readValue();
    // Compared as entries so that order counts: 1, 2, b, a.
    expect(Object.entries(read as object)).toEqual(Object.entries(value));
  });
});

describe('writer reuse', () => {
  it('starts again from 4096 empty bytes after a reset, also when the buffer grew', () => {
    const w = new BinaryWriter();
    // With tag and count this takes 10,005 bytes, and the buffer grows to 32,768, the first power
    // of two that is at least twice that.
    w.writeValue('x'.repeat(10_000));
    expect(w.capacity).toBeGreaterThan(4096);
    w.reset();
    expect(w.capacity).toBe(4096);
    expect(w.length).toBe(0);
    w.writeValue(true);
    expect([...w.toBytes()]).toEqual([3, 1]);
  });
});
