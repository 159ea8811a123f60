// Reading and checking the fields of a record body: a field count, then (index, typed value) pairs.
import type { BinaryReader, BinaryWriter } from '../box/binary.ts';

export type StringMap = Record<string, unknown>;

/** Collects the pairs by index; a repeated index keeps the later value. */
export function readFields(reader: BinaryReader): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    fields.set(index, reader.readValue());
  }
  return fields;
}

export class RecordFields {
  private readonly fields: Map<number, unknown>;
  private readonly record: string;
  private readonly names: readonly string[];

  constructor(reader: BinaryReader, record: string, names: readonly string[]) {
    this.fields = readFields(reader);
    this.record = record;
    this.names = names;
  }

  private fail(index: number, kind: string): never {
    const present = this.fields.has(index);
    throw new Error(
      `A ${this.record} record's field ${index} (${this.names[index]}) ${present ? `is not ${kind}` : 'is missing'}.`,
    );
  }

  has(index: number): boolean {
    return this.fields.has(index);
  }

  text(index: number): string {
    const v = this.fields.get(index);
    return typeof v === 'string' ? v : this.fail(index, 'a text');
  }

  optionalText(index: number): string | null {
    const v = this.fields.get(index);
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : this.fail(index, 'a text');
  }

  integer(index: number): number {
    const v = this.fields.get(index);
    return typeof v === 'number' && Number.isInteger(v) ? v : this.fail(index, 'an integer');
  }

  real(index: number): number {
    const v = this.fields.get(index);
    return typeof v === 'number' ? v : this.fail(index, 'a number');
  }

  bool(index: number): boolean {
    const v = this.fields.get(index);
    return typeof v === 'boolean' ? v : this.fail(index, 'a bool');
  }

  date(index: number): Date {
    const v = this.fields.get(index);
    return v instanceof Date ? v : this.fail(index, 'a date-time');
  }

  /** A list of text-keyed maps, each copied into a new plain object. */
  mapList(index: number): StringMap[] {
    const v = this.fields.get(index);
    if (!Array.isArray(v)) return this.fail(index, 'a list of maps');
    return v.map((item) => copyStringMap(item) ?? this.fail(index, 'a list of text-keyed maps'));
  }

  /** A list of texts; absent or none gives an empty list. */
  textList(index: number): string[] {
    const v = this.fields.get(index);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || !v.every((item) => typeof item === 'string')) return this.fail(index, 'a list of texts');
    return [...(v as string[])];
  }
}

function isPlainObject(value: unknown): value is StringMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A new plain object with the entries of a text-keyed map, or undefined when `value` is none. */
export function copyStringMap(value: unknown): StringMap | undefined {
  if (value instanceof Map) {
    const out: StringMap = {};
    for (const [k, v] of value) {
      if (typeof k !== 'string') return undefined;
      Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value)) as StringMap;
  return undefined;
}

/** Writes a list of text-keyed maps as a general list (tag 10) with every item a map (tag 11). */
export function writeMapList(writer: BinaryWriter, items: readonly StringMap[], what: string): void {
  if (!Array.isArray(items)) throw new Error(`${what} must be a list of maps.`);
  for (const item of items) {
    if (!(item instanceof Map) && !isPlainObject(item)) throw new Error(`Every item of ${what} must be a map.`);
    // The reader takes text-keyed maps only; any other key would leave the box unreadable.
    if (item instanceof Map) {
      for (const key of (item as Map<unknown, unknown>).keys()) {
        if (typeof key !== 'string') throw new Error(`Every item of ${what} must be a map with text keys.`);
      }
    }
  }
  // writeList writes tag 10, the count and each map (tag 11), and counts the list's level
  // towards the nesting limit as the reader does.
  writer.writeList(items);
}
