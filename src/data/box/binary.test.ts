// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { adaptersEqual, adapterHash, AdapterRegistry } from './adapter.ts';
import { BinaryReader, BinaryWriter, BoxFormatError, BoxValueError, checkKey } from './binary.ts';
import { crc32 } from './crc32.ts';
import { BoxRecordRefs, textList } from './values.ts';
import { Dose, DoseAdapter } from './testRecord.ts';

function encode(write: (w: BinaryWriter) => void, adapters?: AdapterRegistry): Uint8Array {
  const w = new BinaryWriter(adapters);
  write(w);
  return w.toBytes();
}

const roundTrip = (value: unknown, adapters?: AdapterRegistry) =>
  new BinaryReader(encode((w) => w.writeValue(value), adapters), adapters).readValue();

/** A typed value from its tag and raw body bytes. */
function raw(tag: number, body: (w: BinaryWriter) => void): unknown {
  return new BinaryReader(encode((w) => (w.writeByte(tag), body(w)))).readValue();
}

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the zlib value', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe('typed values', () => {
  it.each([
    ['none', null, 0],
    ['a whole number', 7, 1],
    ['a negative whole number', -3, 1],
    ['a fraction', 0.5, 2],
    ['infinity', Infinity, 2],
    ['true', true, 3],
    ['a text', 'Ω', 4],
    ['bytes', new Uint8Array([1, 2]), 5],
    ['a text list', textList(['a', 'b']), 9],
    ['a text list holding none', textList(['a', null as unknown as string]), 10],
    ['a plain array of texts', ['a', 'b'], 10],
    ['an empty map', {}, 11],
    ['a map', new Map<unknown, unknown>([[1, 'x']]), 11],
    ['record references', new BoxRecordRefs('meals', [1, 'two']), 12],
    ['record references to empty text keys', new BoxRecordRefs('b', ['', '']), 12],
    ['a big integer', 10n ** 30n, 17],
    ['a date-time', new Date(1_700_000_000_123), 18],
  ])('writes %s with tag %i and reads it back', (_label, value, tag) => {
    const bytes = encode((w) => w.writeValue(value));
    expect(bytes[0]).toBe(tag);
    expect(roundTrip(value)).toEqual(value);
  });

  it('reads NaN back as NaN', () => {
    expect(roundTrip(NaN)).toBeNaN();
  });

  it('reads a map with only text keys as a plain object, other maps as Maps', () => {
    const textOnly = roundTrip(new Map([['a', 1]]));
    expect(Object.getPrototypeOf(textOnly)).toBe(Object.prototype);
    expect(textOnly).toEqual({ a: 1 });
    expect(roundTrip(new Map<unknown, unknown>([['a', 1], [2, 'b']]))).toEqual(new Map<unknown, unknown>([['a', 1], [2, 'b']]));
    const proto = roundTrip(JSON.parse('{"__proto__": 5}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    expect(Object.keys(proto)).toEqual(['__proto__']);
  });

  it('reads an integer truncated towards zero and any non-zero bool byte as true', () => {
    expect(raw(1, (w) => w.writeFloat64(2.7))).toBe(2);
    expect(raw(1, (w) => w.writeFloat64(-2.7))).toBe(-2);
    expect(raw(3, (w) => w.writeByte(7))).toBe(true);
  });

  it('reads the typed lists and the zoneless date-time as plain values', () => {
    expect(raw(6, (w) => (w.writeUint32(2), w.writeFloat64(1.9), w.writeFloat64(-4)))).toEqual([1, -4]);
    expect(raw(7, (w) => (w.writeUint32(1), w.writeFloat64(1.25)))).toEqual([1.25]);
    expect(raw(8, (w) => (w.writeUint32(3), w.writeByte(0), w.writeByte(1), w.writeByte(2)))).toEqual([false, true, true]);
    expect(raw(16, (w) => w.writeFloat64(86_400_000))).toEqual(new Date(86_400_000));
    expect(raw(18, (w) => (w.writeFloat64(5), w.writeByte(1)))).toEqual(new Date(5));
  });

  it('writes the date-time rounded down with the local flag', () => {
    const bytes = encode((w) => w.writeValue(new Date(1234)));
    expect(bytes.length).toBe(10);
    expect(bytes[9]).toBe(0);
  });

  it('writes a big integer as its characters with a one-byte count', () => {
    expect([...encode((w) => w.writeValue(-12n))]).toEqual([17, 3, 0x2d, 0x31, 0x32]);
  });

  it('writes a record with its type number plus 32 and reads it through the codec', () => {
    const adapters = new AdapterRegistry();
    adapters.register(new DoseAdapter());
    const s = new Dose('Fish oil', 1000);
    expect(encode((w) => w.writeValue([s]), adapters)[5]).toBe(39);
    expect(roundTrip([s], adapters)).toEqual([s]);
    expect(() => roundTrip(s)).toThrow(/no record codec/);
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a class instance without a codec', new (class Thing {})()],
    ['an invalid date', new Date(NaN)],
    ['a text with a lone surrogate', 'a\ud800b'],
    ['record references to a name with wide characters', new BoxRecordRefs('名', [1])],
    ['record references with a bad key', new BoxRecordRefs('box', [-1])],
  ])('refuses %s', (_label, value) => {
    expect(() => encode((w) => w.writeValue(value))).toThrow(BoxValueError);
  });

  it('refuses a fraction in an integer field and a non-number in a real field', () => {
    expect(() => encode((w) => w.writeInteger(1.5))).toThrow(BoxValueError);
    expect(() => encode((w) => w.writeReal('1' as unknown as number))).toThrow(BoxValueError);
    expect(encode((w) => w.writeReal(3))[0]).toBe(2);
    expect(encode((w) => w.writeInteger(3))[0]).toBe(1);
  });

  it.each([
    ['a text longer than the bytes', [4, 9, 0, 0, 0, 0x61]],
    ['a list with more items than bytes', [10, 0xff, 0xff, 0xff, 0xff, 0]],
    ['a double cut short', [2, 0, 0, 0]],
    ['a big integer cut short', [17, 3, 0x31]],
  ])('fails with "Not enough bytes available." for %s', (_label, bytes) => {
    expect(() => new BinaryReader(new Uint8Array(bytes)).readValue()).toThrow('Not enough bytes available.');
  });

  it.each([
    ['invalid UTF-8', [4, 2, 0, 0, 0, 0xc3, 0x28], /UTF-8/],
    ['an unknown tag', [13], /Unknown value tag 13/],
    ['a big integer that is no number', [17, 2, 0x31, 0x78], /no number/],
  ])('fails on %s', (_label, bytes, message) => {
    expect(() => new BinaryReader(new Uint8Array(bytes)).readValue()).toThrow(BoxFormatError);
    expect(() => new BinaryReader(new Uint8Array(bytes)).readValue()).toThrow(message);
  });

  it('keeps a leading byte-order mark in a text', () => {
    expect(roundTrip('\ufeffx')).toBe('\ufeffx');
  });

  it('starts with 4096 bytes and grows to the smallest power of two at least twice what is needed', () => {
    const w = new BinaryWriter();
    expect(w.capacity).toBe(4096);
    w.writeRawBytes(new Uint8Array(4096));
    expect(w.capacity).toBe(4096);
    w.writeByte(1);
    expect(w.capacity).toBe(16384);
    w.writeRawBytes(new Uint8Array(20000));
    expect(w.capacity).toBe(65536);
  });

  it('grows the buffer for large values without losing bytes', () => {
    const big = 'y'.repeat(100_000);
    expect(roundTrip(['a', big, 'b'])).toEqual(['a', big, 'b']);
  });
});

describe('keys', () => {
  it.each([0, 4294967295, '', 'x'.repeat(255)])('accepts %j', (key) => {
    expect(() => checkKey(key)).not.toThrow();
  });
  it.each([-1, 4294967296, 0.5, NaN, 'x'.repeat(256), 'ü'.repeat(128), null, {}])('refuses %j', (key) => {
    expect(() => checkKey(key)).toThrow(BoxValueError);
  });
});

describe('codec equality', () => {
  it('holds for the same object and for two codecs of one class, and hashes by type number', () => {
    const a = new DoseAdapter();
    expect(adaptersEqual(a, a)).toBe(true);
    expect(adaptersEqual(a, new DoseAdapter())).toBe(true);
    expect(adaptersEqual(a, { ...a, write: a.write, read: a.read })).toBe(false);
    expect(adapterHash(a)).toBe(7);
  });

  it('refuses a second codec for one type number and type numbers outside 0..223', () => {
    const registry = new AdapterRegistry();
    registry.register(new DoseAdapter());
    expect(() => registry.register(new DoseAdapter())).toThrow(/registered already/);
    const wide = Object.assign(new DoseAdapter(), { typeId: 224 }) as unknown as DoseAdapter;
    expect(() => registry.register(wide)).toThrow(RangeError);
    expect(() => registry.isRegistered(224)).toThrow(RangeError);
    expect(registry.isRegistered(223)).toBe(false);
  });
});

// Nested values: read in one pass, nested at most maxNesting deep, written as before.

/** Counts the tag and key-kind bytes a reader takes (readByte), to show each is taken once. */
class CountingReader extends BinaryReader {
  bytesTaken = 0;
  override readByte(): number {
    this.bytesTaken++;
    return super.readByte();
  }
}

/** Each level a Map whose first key is a text and whose second is not. */
function mixedKeyMaps(depth: number): unknown {
  let v: unknown = null;
  for (let i = 0; i < depth; i++) v = new Map<unknown, unknown>([['a', v], [1, null]]);
  return v;
}

describe('maps whose keys are not all texts', () => {
  it('reads 40 levels of them in one pass, every tag once', () => {
    const value = mixedKeyMaps(40);
    const bytes = encode((w) => w.writeValue(value));
    const reader = new CountingReader(bytes);
    // Before, each level read its first entry twice: 2^40 readings, hours of work.
    expect(reader.readValue()).toEqual(value);
    // Per level: the map tag, the two key tags and the none's tag; then the innermost none.
    expect(reader.bytesTaken).toBe(40 * 4 + 1);
    expect(reader.remaining).toBe(0);
  });

  it('keeps the order, the first place and the last value of repeated keys, when the first key that is no text comes late', () => {
    const read = (entries: [unknown, unknown][]) =>
      new BinaryReader(
        encode((w) => {
          w.writeByte(11);
          w.writeUint32(entries.length);
          for (const [k, v] of entries) {
            w.writeValue(k);
            w.writeValue(v);
          }
        }),
      ).readValue() as Map<unknown, unknown>;
    const map = read([['b', 1], ['1', 2], ['__proto__', 3], ['b', 4], [7, 5], ['1', 6], [7, 8]]);
    expect(map).toBeInstanceOf(Map);
    expect([...map]).toEqual([['b', 4], ['1', 6], ['__proto__', 3], [7, 8]]);
    expect(Object.getPrototypeOf(read([['__proto__', 1], [2, 2]]).get('__proto__'))).toBe(Number.prototype);
  });

  it('reads maps and lists that are keys, and keys after them', () => {
    const value = new Map<unknown, unknown>([
      ['t', 0],
      [new Map<unknown, unknown>([[[1, { x: [2] }], 'deep key']]), [new Map([[null, 'none key']])]],
      [[], 'empty list key'],
      ['after', { k: new Map([[3n, 'big']]) }],
    ]);
    expect(roundTrip(value)).toEqual(value);
  });
});
