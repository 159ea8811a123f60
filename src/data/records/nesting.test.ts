// The record codecs' values nest lists and maps: the store's depth limit and its bytes hold
// through them too.
// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from '../box/adapter.ts';
import { BinaryReader, BinaryWriter, BoxFormatError, BoxValueError, maxNesting } from '../box/binary.ts';
import { BoxRecordRefs, textList } from '../box/values.ts';
import { Meal, MealAdapter, Recipe, RecipeAdapter, type StringMap } from './index.ts';

function encode(write: (w: BinaryWriter) => void, adapters?: AdapterRegistry): Uint8Array {
  const w = new BinaryWriter(adapters);
  write(w);
  return w.toBytes();
}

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
