// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { adaptersEqual, adapterHash, AdapterRegistry } from './adapter.ts';
import { BinaryReader, BinaryWriter, BoxFormatError, BoxValueError, checkKey, maxNesting } from './binary.ts';
import { crc32 } from './crc32.ts';
import { BoxRecordRefs, textList } from './values.ts';
import { Meal, MealAdapter, Recipe, RecipeAdapter, Supplement, SupplementAdapter, type StringMap } from '../records/index.ts';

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
    adapters.register(new SupplementAdapter());
    const s = new Supplement({ name: 'Fish oil', calcium: 0, magnesium: 0, vitaminD: 0, omega3: 1000, protein: 0 });
    expect(encode((w) => w.writeValue([s]), adapters)[5]).toBe(36);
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
    const a = new SupplementAdapter();
    expect(adaptersEqual(a, a)).toBe(true);
    expect(adaptersEqual(a, new SupplementAdapter())).toBe(true);
    expect(adaptersEqual(a, { ...a, write: a.write, read: a.read })).toBe(false);
    expect(adapterHash(a)).toBe(4);
  });

  it('refuses a second codec for one type number and type numbers outside 0..223', () => {
    const registry = new AdapterRegistry();
    registry.register(new SupplementAdapter());
    expect(() => registry.register(new SupplementAdapter())).toThrow(/registered already/);
    const wide = Object.assign(new SupplementAdapter(), { typeId: 224 }) as unknown as SupplementAdapter;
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

/** The maps of the issue: each level a Map whose first key is a text and whose second is not. */
function mixedKeyMaps(depth: number): unknown {
  let v: unknown = null;
  for (let i = 0; i < depth; i++) v = new Map<unknown, unknown>([['a', v], [1, null]]);
  return v;
}

/** `levels` general lists (tag 10, one item each) around a none, as raw bytes. */
function nestedListBytes(levels: number): Uint8Array {
  const bytes = new Uint8Array(levels * 5 + 1);
  for (let i = 0; i < levels; i++) bytes.set([10, 1, 0, 0, 0], i * 5);
  return bytes;
}

function nestedLists(levels: number, inner: unknown = null): unknown {
  let v = inner;
  for (let i = 0; i < levels; i++) v = [v];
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

describe(`values nested ${maxNesting} deep`, () => {
  const adapters = new AdapterRegistry();
  adapters.register(new MealAdapter());
  /** `meals` meals, each holding the next in an ingredient map: three levels a meal (record, list, map). */
  const mealChain = (meals: number, inner: unknown): unknown => {
    let v = inner;
    for (let i = 0; i < meals; i++) v = new Meal({ name: `m${i}`, category: 'c', ingredients: [{ next: v }], flag: false });
    return v;
  };

  it.each([
    ['lists', (levels: number) => nestedLists(levels)],
    ['maps', (levels: number) => {
      let v: unknown = 'inner';
      for (let i = 0; i < levels; i++) v = i % 2 ? { k: v } : new Map<unknown, unknown>([[i, v]]);
      return v;
    }],
    ['meals in lists of maps', (levels: number) => mealChain(Math.floor(levels / 3), nestedLists(levels % 3))],
  ])('writes and reads %s at the limit and refuses one level more', (_label, make) => {
    const atLimit = make(maxNesting);
    const bytes = encode((w) => w.writeValue(atLimit), adapters);
    expect(new BinaryReader(bytes, adapters).readValue()).toEqual(atLimit);
    expect(() => encode((w) => w.writeValue(make(maxNesting + 1)), adapters)).toThrow(BoxValueError);
    expect(() => encode((w) => w.writeValue(make(maxNesting + 1)), adapters)).toThrow(`at most ${maxNesting} deep`);
  });

  it('refuses a value that holds itself with the value error, not a stack overflow', () => {
    const list: unknown[] = [1];
    list.push(list);
    const map = new Map<unknown, unknown>();
    map.set('self', map);
    const object: Record<string, unknown> = {};
    object.self = [object];
    for (const value of [list, map, object]) expect(() => encode((w) => w.writeValue(value))).toThrow(BoxValueError);
  });

  it('writes as before once reset after a refusal', () => {
    const w = new BinaryWriter();
    expect(() => w.writeValue([1, nestedLists(maxNesting)])).toThrow(BoxValueError);
    w.reset();
    w.writeValue(nestedLists(maxNesting));
    expect(w.toBytes()).toEqual(encode((fresh) => fresh.writeValue(nestedLists(maxNesting))));
  });

  it('reads lists, maps and records up to the limit from bytes and refuses deeper ones as bad contents', () => {
    expect(new BinaryReader(nestedListBytes(maxNesting)).readValue()).toEqual(nestedLists(maxNesting));
    expect(() => new BinaryReader(nestedListBytes(maxNesting + 1)).readValue()).toThrow(BoxFormatError);
    expect(() => new BinaryReader(nestedListBytes(maxNesting + 1)).readValue()).toThrow(`deeper than ${maxNesting}`);
    // Far deeper than any stack: refused as bad contents all the same.
    expect(() => new BinaryReader(nestedListBytes(200_000)).readValue()).toThrow(BoxFormatError);
    const maps = new Uint8Array(200_000 * 6 + 1);
    for (let i = 0; i < 200_000; i++) maps.set([11, 1, 0, 0, 0, 0], i * 6); // one entry each, its key a none
    expect(() => new BinaryReader(maps).readValue()).toThrow(`deeper than ${maxNesting}`);
    // Records straight inside records (field 2 of a meal): each is a level too.
    const records = (n: number) => new Uint8Array([...Array.from({ length: n }, () => [34, 1, 2]).flat(), 0]);
    expect(() => new BinaryReader(records(maxNesting + 1), adapters).readValue()).toThrow(`deeper than ${maxNesting}`);
    expect(() => new BinaryReader(records(maxNesting), adapters).readValue()).toThrow(/field 0 \(name\) is missing/);
  });

  it('counts from the start of each frame window again after a failure', () => {
    const deep = nestedListBytes(maxNesting + 1);
    const good = nestedListBytes(maxNesting);
    const both = new Uint8Array([...deep, ...good]);
    const reader = new BinaryReader(both);
    expect(() => reader.readValue()).toThrow(BoxFormatError);
    reader.window(deep.length, both.length);
    expect(reader.readValue()).toEqual(nestedLists(maxNesting));
  });
});

describe('the bytes of nested values', () => {
  it('are those the format gave them before values were written without recursion', () => {
    const adapters = new AdapterRegistry();
    adapters.register(new MealAdapter());
    adapters.register(new RecipeAdapter());
    const value = [
      {
        name: 'Porridge',
        'Protein (g)': 12.5,
        count: 3,
        ingredients: [{ food: 'oats', grams: 40 }, new Map<unknown, unknown>([['food', 'seeds'], ['grams', 10]])],
        tags: textList(['a', 'b']),
        none: null,
      },
      new Map<unknown, unknown>([['a', 1], [2, [true, false]], [new Map([[1, 'x']]), { k: 'v' }], [[1, 2], 'list key']]),
      [[[]], {}, new Map()],
      textList(['x', null as unknown as string]),
      new Uint8Array([1, 2]),
      10n ** 20n,
      new Date(1700000000123),
      new BoxRecordRefs('meals', [1, 'two']),
      new Meal({ name: 'Lunch', category: 'Lunch', ingredients: [{ food: 'lentils', grams: 80 }, new Map([['food', 'rice']]) as unknown as StringMap], flag: true }),
      new Recipe({ title: 'Soup', content: 'Cook.', ingredients: [{ food: 'leek' }], imageUrl: null }),
    ];
    const golden =
    '0a0a0000000b0600000004040000006e616d650408000000506f727269646765040b00000050726f7465696e20286729' +
    '0200000000000029400405000000636f756e74010000000000000840040b000000696e6772656469656e74730a020000' +
    '000b020000000404000000666f6f6404040000006f61747304050000006772616d730100000000000044400b02000000' +
    '0404000000666f6f640405000000736565647304050000006772616d7301000000000000244004040000007461677309' +
    '020000000100000061010000006204040000006e6f6e65000b0400000004010000006101000000000000f03f01000000' +
    '00000000400a02000000030103000b0100000001000000000000f03f0401000000780b0100000004010000006b040100' +
    '0000760a0200000001000000000000f03f01000000000000004004080000006c697374206b65790a030000000a010000' +
    '000a000000000b000000000b000000000a02000000040100000078000502000000010211153130303030303030303030' +
    '303030303030303030301200b08756febc7842000c02000000056d65616c730001000000010374776f22040004050000' +
    '004c756e63680104050000004c756e6368020a020000000b020000000404000000666f6f6404070000006c656e74696c' +
    '7304050000006772616d730100000000000054400b010000000404000000666f6f640404000000726963650303012009' +
    '000404000000536f7570010405000000436f6f6b2e020a010000000b010000000404000000666f6f6404040000006c65' +
    '656b0301000000000000004004040d000000556e63617465676f72697a656405030006030007000800';
    const bytes = encode((w) => w.writeValue(value), adapters);
    expect(Buffer.from(bytes).toString('hex')).toBe(golden);
    const read = new BinaryReader(bytes, adapters).readValue() as unknown[];
    expect(read).toHaveLength(value.length);
    expect(read[1]).toEqual(value[1]);
    expect((read[8] as Meal).ingredients).toEqual([{ food: 'lentils', grams: 80 }, { food: 'rice' }]);
  });
});
