// Little-endian writer and reader of the box file format: raw integers, doubles, keys and
// typed values (one tag byte, then a body). Records inside values go through the codecs
// registered on the store.
import type { BoxAdapter } from './adapter.ts';
import type { BoxKey } from './types.ts';
import { BoxRecordRefs, isTextList } from './values.ts';

export const Tag = {
  None: 0,
  Int: 1,
  Real: 2,
  Bool: 3,
  Text: 4,
  Bytes: 5,
  IntList: 6,
  RealList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  RecordRefs: 12,
  LocalDate: 16,
  BigInt: 17,
  DateTime: 18,
  FirstRecord: 32,
} as const;

/** Record type numbers that fit the record tags 32 to 255. */
export const maxTypeId = 255 - Tag.FirstRecord;
export const maxIntKey = 0xffffffff;
export const maxTextKeyBytes = 255;
/**
 * How deep general lists, maps and records may nest inside one another in one value (the
 * app's deepest values are records holding lists of maps, three or four levels). Deeper
 * values are refused at put time; a frame nested deeper is damaged. Both sides count the
 * same levels: every general list (tag 10), map (tag 11) and record (tags 32 to 255), so
 * codecs write nested values through writeValue, writeList or writeMap, never by their tags.
 */
export const maxNesting = 1000;

/** What readers and writers need to know about the registered codecs. */
export interface AdapterLookup {
  byTypeId(typeId: number): BoxAdapter<unknown> | undefined;
  forValue(value: object): BoxAdapter<unknown> | undefined;
}

const noAdapters: AdapterLookup = { byTypeId: () => undefined, forValue: () => undefined };

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as text instead of dropping it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

/** A value the box format cannot hold; raised before anything is changed or written. */
export class BoxValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxValueError';
  }
}

export const notEnoughBytes = 'Not enough bytes available.';
const tooDeepToWrite = `Lists, maps and records may nest at most ${maxNesting} deep in one value; this one goes deeper or holds itself.`;
const tooDeepToRead = `The value nests lists, maps and records deeper than ${maxNesting}.`;

// Texts up to this many bytes are read by a loop in script when they are plain ASCII: the
// platform decoder's fixed cost per call is larger than the loop.
const shortText = 64;
/** One scratch array of each length, so that no length is ever set on an array. */
const charCodes = Array.from({ length: shortText + 1 }, (_, n) => new Array<number>(n).fill(0));
// Map keys and many values repeat from frame to frame; the last short ASCII text seen under
// each hash is handed out again instead of building it anew.
const cachedTextBytes = 32;
const textCacheSize = 4096;
const textCache = new Array<string>(textCacheSize).fill('');
/** The bytes of each cached text, compared instead of the text's characters. */
const textCacheBytes = new Uint8Array(textCacheSize * cachedTextBytes);

/** `bytes[at, at + count)`, known to be ASCII, as a text. */
function ascii(bytes: Uint8Array, at: number, count: number): string {
  const codes = charCodes[count]!;
  for (let i = 0; i < count; i++) codes[i] = bytes[at + i]!;
  return String.fromCharCode.apply(null, codes);
}

/** UTF-8 byte count of `text`, refusing a lone surrogate (it has no UTF-8 form). */
function utf8Length(text: string, what: string): number {
  const length = text.length;
  let bytes = length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
    } else if (c < 0xd800 || c > 0xdfff) {
      bytes += 2;
    } else {
      const next = c <= 0xdbff && i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) throw new BoxValueError(`${what} holds a lone surrogate and is not valid Unicode text.`);
      i++;
      bytes += 2; // four bytes for two code units
    }
  }
  return bytes;
}

// Above this many characters the platform encoder beats a loop in script.
const longText = 256;

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'object' && value !== null) return `an object of class ${value.constructor?.name ?? 'unknown'}`;
  return typeof value;
}

/** Throws unless `key` fits the key encoding: 0..4294967295 or at most 255 UTF-8 bytes. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntKey) {
      throw new BoxValueError(`Integer box keys must be whole numbers from 0 to ${maxIntKey}; got ${key}.`);
    }
  } else if (typeof key === 'string') {
    const bytes = utf8Length(key, 'A text key');
    if (bytes > maxTextKeyBytes) {
      throw new BoxValueError(`Text box keys may have at most ${maxTextKeyBytes} UTF-8 bytes; this one has ${bytes}.`);
    }
  } else {
    throw new BoxValueError(`Box keys are integers or texts; got ${describe(key)}.`);
  }
}

const initialCapacity = 4096;

/** What writeFlat found: a value it wrote, or a general list, a Map or a plain object to open. */
type LevelKind = 0 | 1 | 2 | 3;
const flat = 0;
const listLevel = 1;
const mapLevel = 2;
const objectLevel = 3;

/**
 * One general list or map being written. Nested lists and maps are written by a loop over
 * these instead of by recursion, so that the depth limit, not the call stack, bounds them.
 */
class WriteLevel {
  /** A list's items, or a Map's keys and values in turn. */
  items: readonly unknown[] | undefined = undefined;
  /** A plain object's own enumerable text keys; each is written as a text before its value. */
  keys: readonly string[] | undefined = undefined;
  object: Readonly<Record<string, unknown>> | undefined = undefined;
  next = 0;
  end = 0;

  /** Lets go of the value. */
  clear(): void {
    this.items = undefined;
    this.keys = undefined;
    this.object = undefined;
  }
}

/**
 * Encodes keys and typed values into a growing buffer. After a refusal (BoxValueError) the
 * buffer holds part of the value: reset() before the next use.
 */
export class BinaryWriter {
  private buffer = new Uint8Array(initialCapacity);
  private view = new DataView(this.buffer.buffer);
  private used = 0;
  private readonly adapters: AdapterLookup;
  /** Lists, maps and records open around what is being written. */
  private depth = 0;
  private readonly levels: WriteLevel[] = [];

  constructor(adapters: AdapterLookup = noAdapters) {
    this.adapters = adapters;
  }

  /** Size of the current buffer. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** Bytes written so far. */
  get length(): number {
    return this.used;
  }

  private reserve(needed: number): number {
    const at = this.used;
    if (at + needed > this.buffer.length) {
      let size = 1;
      while (size < 2 * (at + needed)) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buffer.subarray(0, at));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.used = at + needed;
    return at;
  }

  /**
   * Empties the writer for another use. A buffer that grew is let go, so that each use starts
   * from 4096 bytes and grows as a new writer would.
   */
  reset(): void {
    this.used = 0;
    // Levels are left open only by a refusal; they let go of the refused value.
    for (let d = 0; d < this.depth; d++) this.levels[d]?.clear();
    this.depth = 0;
    if (this.buffer.length > initialCapacity) {
      this.buffer = new Uint8Array(initialCapacity);
      this.view = new DataView(this.buffer.buffer);
    }
  }

  /** A copy of the bytes written. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.used);
  }

  /** The written bytes without copying; valid until the next write. */
  bytesView(): Uint8Array {
    return this.buffer.subarray(0, this.used);
  }

  writeByte(value: number): void {
    const at = this.reserve(1);
    this.buffer[at] = value;
  }

  writeUint32(value: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  setUint32At(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeFloat64(value: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }

  writeRawBytes(bytes: Uint8Array): void {
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
  }

  /** Unsigned 32-bit byte count, then the UTF-8 bytes. */
  writeUtf8(text: string): void {
    const at = this.used;
    const length = text.length;
    // Most texts are short ASCII: copied in one pass when they fit without growing the buffer,
    // which is also when the byte count and the bytes would not have grown it.
    if (length <= longText && at + 4 + length <= this.buffer.length) {
      const buffer = this.buffer;
      const first = at + 4;
      let i = 0;
      for (; i < length; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[first + i] = c;
      }
      if (i === length) {
        this.view.setUint32(at, length, true);
        this.used = first + length;
        return;
      }
    }
    const bytes = utf8Length(text, 'A text');
    this.writeUint32(bytes);
    this.putUtf8(text, this.reserve(bytes), bytes);
  }

  /** Encodes `text` (checked already, `bytes` long in UTF-8) straight into the buffer at `at`. */
  private putUtf8(text: string, at: number, bytes: number): void {
    const buffer = this.buffer;
    const length = text.length;
    if (length > longText) {
      encoder.encodeInto(text, buffer.subarray(at, at + bytes));
      return;
    }
    if (bytes === length) {
      for (let i = 0; i < length; i++) buffer[at + i] = text.charCodeAt(i);
      return;
    }
    let p = at;
    for (let i = 0; i < length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x80) {
        buffer[p++] = c;
      } else if (c < 0x800) {
        buffer[p++] = 0xc0 | (c >> 6);
        buffer[p++] = 0x80 | (c & 0x3f);
      } else if (c < 0xd800 || c > 0xdbff) {
        buffer[p++] = 0xe0 | (c >> 12);
        buffer[p++] = 0x80 | ((c >> 6) & 0x3f);
        buffer[p++] = 0x80 | (c & 0x3f);
      } else {
        // A high surrogate; utf8Length made sure its low half follows.
        const point = ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00) + 0x10000;
        buffer[p++] = 0xf0 | (point >> 18);
        buffer[p++] = 0x80 | ((point >> 12) & 0x3f);
        buffer[p++] = 0x80 | ((point >> 6) & 0x3f);
        buffer[p++] = 0x80 | (point & 0x3f);
      }
    }
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      checkKey(key);
      this.writeByte(0);
      this.writeUint32(key);
    } else if (typeof key === 'string') {
      const bytes = utf8Length(key, 'A text key');
      if (bytes > maxTextKeyBytes) checkKey(key); // raises the usual message
      this.writeByte(1);
      this.writeByte(bytes);
      this.putUtf8(key, this.reserve(bytes), bytes);
    } else {
      checkKey(key);
    }
  }

  // Typed values: each of the following writes the tag byte and then the body.

  writeNone(): void {
    this.writeByte(Tag.None);
  }

  /** Tag 1, whatever the number's value; a fraction is refused since it would read back cut. */
  writeInteger(value: number): void {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new BoxValueError(`An integer field needs a whole number; got ${typeof value === 'number' ? value : describe(value)}.`);
    }
    this.writeByte(Tag.Int);
    this.writeFloat64(value);
  }

  /** Tag 2, whatever the number's value. */
  writeReal(value: number): void {
    if (typeof value !== 'number') throw new BoxValueError(`A real field needs a number; got ${describe(value)}.`);
    this.writeByte(Tag.Real);
    this.writeFloat64(value);
  }

  writeBool(value: boolean): void {
    if (typeof value !== 'boolean') throw new BoxValueError(`A bool field needs true or false; got ${describe(value)}.`);
    this.writeByte(Tag.Bool);
    this.writeByte(value ? 1 : 0);
  }

  writeText(value: string): void {
    if (typeof value !== 'string') throw new BoxValueError(`A text field needs a text; got ${describe(value)}.`);
    this.writeByte(Tag.Text);
    this.writeUtf8(value);
  }

  /** Text, or tag 0 for null or undefined. */
  writeOptionalText(value: string | null | undefined): void {
    if (value === null || value === undefined) this.writeNone();
    else this.writeText(value);
  }

  writeDateTime(value: Date): void {
    if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
      throw new BoxValueError(`A date-time field needs a valid Date; got ${value instanceof Date ? 'an invalid Date' : describe(value)}.`);
    }
    this.writeByte(Tag.DateTime);
    this.writeFloat64(Math.floor(value.getTime()));
    this.writeByte(0); // JavaScript dates carry no zone flag; 0 reads as local time
  }

  /** Tag 9; falls back to a general list when an item is null, as the format asks. */
  writeTextList(items: readonly (string | null)[]): void {
    if (!Array.isArray(items)) throw new BoxValueError(`A list of texts is needed; got ${describe(items)}.`);
    if (items.some((item) => item === null)) {
      this.writeList(items);
      return;
    }
    this.writeTexts(items);
  }

  /** Tag 9 for a list known to hold no null. */
  private writeTexts(items: readonly unknown[]): void {
    for (const item of items) {
      if (typeof item !== 'string') throw new BoxValueError(`A list of texts may hold only texts; got ${describe(item)}.`);
    }
    this.writeByte(Tag.TextList);
    this.writeUint32(items.length);
    for (const item of items) this.writeUtf8(item as string);
  }

  /** Tag 10: a general list of typed values. */
  writeList(items: readonly unknown[]): void {
    if (!Array.isArray(items)) throw new BoxValueError(`A list is needed; got ${describe(items)}.`);
    this.writeNested(items, listLevel);
  }

  /** Tag 11 from a plain object (text keys) or a Map (any keys), in its own order. */
  writeMap(map: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>): void {
    this.writeNested(map, map instanceof Map ? mapLevel : objectLevel);
  }

  /** Any storable value, the tag chosen by its kind. */
  writeValue(value: unknown): void {
    const kind = this.writeFlat(value);
    if (kind !== flat) this.writeNested(value as object, kind);
  }

  /**
   * Writes `value` unless it is a general list or a map; for those it writes nothing and
   * tells which of them it is.
   */
  private writeFlat(value: unknown): LevelKind {
    switch (typeof value) {
      case 'number':
        this.writeByte(Number.isInteger(value) ? Tag.Int : Tag.Real);
        this.writeFloat64(value);
        return flat;
      case 'boolean':
        this.writeBool(value);
        return flat;
      case 'string':
        this.writeText(value);
        return flat;
      case 'bigint': {
        const digits = value.toString();
        if (digits.length > 255) throw new BoxValueError('A big integer may have at most 255 characters.');
        this.writeByte(Tag.BigInt);
        this.writeByte(digits.length);
        for (let i = 0; i < digits.length; i++) this.writeByte(digits.charCodeAt(i));
        return flat;
      }
      case 'object':
        break;
      default:
        throw new BoxValueError(`A box cannot hold ${describe(value)}.`);
    }
    if (value === null) {
      this.writeNone();
    } else if (value instanceof Date) {
      this.writeDateTime(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(Tag.Bytes);
      this.writeUint32(value.length);
      this.writeRawBytes(value);
    } else if (Array.isArray(value)) {
      if (!isTextList(value) || value.some((item) => item === null)) return listLevel;
      this.writeTexts(value);
    } else if (value instanceof Map) {
      return mapLevel;
    } else if (value instanceof BoxRecordRefs) {
      this.writeRecordRefs(value);
    } else {
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto === Object.prototype || proto === null) return objectLevel;
      const adapter = this.adapters.forValue(value);
      if (!adapter) throw new BoxValueError(`A box cannot hold ${describe(value)}: no record codec is registered for it.`);
      // A record is a level of its own: its codec writes its fields through this writer.
      const depth = this.depth;
      if (depth >= maxNesting) throw new BoxValueError(tooDeepToWrite);
      this.writeByte(Tag.FirstRecord + adapter.typeId);
      this.depth = depth + 1;
      adapter.write(this, value);
      this.depth = depth;
    }
    return flat;
  }

  /**
   * Writes a general list or map and everything inside it, one level open at a time. (No
   * try block here: it would slow the loop down. A refusal leaves levels open until reset().)
   */
  private writeNested(root: object, kind: LevelKind): void {
    const base = this.depth;
    let level = this.open(root, kind);
    for (;;) {
      if (level.next === level.end) {
        level.clear();
        if (--this.depth === base) return;
        level = this.levels[this.depth - 1]!;
        continue;
      }
      let value: unknown;
      if (level.keys !== undefined) {
        const key = level.keys[level.next++]!;
        this.writeText(key);
        value = level.object![key];
      } else {
        value = level.items![level.next++];
      }
      const inner = this.writeFlat(value);
      if (inner !== flat) level = this.open(value as object, inner);
    }
  }

  /** Writes the tag and count of a general list or map and makes it the innermost level. */
  private open(value: object, kind: LevelKind): WriteLevel {
    if (this.depth >= maxNesting) throw new BoxValueError(tooDeepToWrite);
    let level = this.levels[this.depth];
    if (level === undefined) {
      level = new WriteLevel();
      // By depth, so that a record's level (which has none of these) leaves a hole.
      this.levels[this.depth] = level;
    }
    if (kind === listLevel) {
      const items = value as readonly unknown[];
      this.writeByte(Tag.List);
      this.writeUint32(items.length);
      level.items = items;
      level.end = items.length;
    } else if (kind === mapLevel) {
      const items: unknown[] = [];
      for (const [k, v] of value as ReadonlyMap<unknown, unknown>) items.push(k, v);
      this.writeByte(Tag.Map);
      this.writeUint32(items.length / 2);
      level.items = items;
      level.end = items.length;
    } else {
      // The same own enumerable text keys, in the same order, as Object.entries, without a pair per entry.
      const keys = Object.keys(value);
      this.writeByte(Tag.Map);
      this.writeUint32(keys.length);
      level.keys = keys;
      level.object = value as Readonly<Record<string, unknown>>;
      level.end = keys.length;
    }
    level.next = 0;
    this.depth++;
    return level;
  }

  private writeRecordRefs(refs: BoxRecordRefs): void {
    const name = refs.boxName;
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new BoxValueError('A record reference needs a box name of at most 255 one-byte characters.');
    }
    for (const key of refs.keys) checkKey(key);
    this.writeByte(Tag.RecordRefs);
    this.writeUint32(refs.keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const key of refs.keys) this.writeKey(key);
  }
}

/** How many entries of a map at each depth remember their text key for the next map there. */
const knownKeysPerLevel = 32;

/** One general list or map being read; see readNested. */
class ReadLevel {
  isMap = false;
  count = 0;
  /** Items read, or whole entries for a map. */
  done = 0;
  list: unknown[] = noItems;
  /** A map read so far with only text keys. */
  object: Record<string, unknown> | undefined = undefined;
  /** A map that met a key that is no text. */
  map: Map<unknown, unknown> | undefined = undefined;
  /** The text keys of `object` in the order read, for when it has to become a Map. */
  readonly keys: string[] = [];
  /** A key read whose value comes next. */
  key: unknown = undefined;
  hasKey = false;
  /**
   * The text keys last read at each entry index of a map at this depth, with where their
   * bytes lie in the reader's bytes (-1: none yet) and how many there are.
   */
  readonly knownKeys: string[] = new Array<string>(knownKeysPerLevel).fill('');
  readonly knownAt = new Float64Array(knownKeysPerLevel).fill(-1);
  readonly knownCount = new Float64Array(knownKeysPerLevel);

  /** Lets go of what the level read. */
  clear(): void {
    this.list = noItems;
    this.object = undefined;
    this.map = undefined;
    this.key = undefined;
  }
}

const noItems: unknown[] = [];

/**
 * Decodes keys and typed values from `bytes[start, end)`. After a failure the position is
 * somewhere inside the value: window() before the next read.
 */
export class BinaryReader {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private offset: number;
  private end: number;
  private readonly adapters: AdapterLookup;
  /** Lists, maps and records open around what is being read. */
  private depth = 0;
  private readonly levels: ReadLevel[] = [];

  constructor(bytes: Uint8Array, adapters: AdapterLookup = noAdapters, start = 0, end = bytes.length) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = start;
    this.end = end;
    this.adapters = adapters;
  }

  get position(): number {
    return this.offset;
  }

  /** Reads `bytes[start, end)` from now on, so that one reader (and its view) serves many frames. */
  window(start: number, end: number): void {
    if (start < 0 || end < start || end > this.bytes.length) throw new RangeError(`No bytes ${start} to ${end} in ${this.bytes.length}.`);
    this.offset = start;
    this.end = end;
    for (let d = 0; d < this.depth; d++) this.levels[d]?.clear();
    this.depth = 0;
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  private take(n: number): number {
    if (n > this.end - this.offset) throw new BoxFormatError(notEnoughBytes);
    const at = this.offset;
    this.offset += n;
    return at;
  }

  skip(n: number): void {
    this.take(n);
  }

  readByte(): number {
    return this.bytes[this.take(1)]!;
  }

  readUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readFloat64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  readRawBytes(n: number): Uint8Array {
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  }

  readUtf8(byteCount: number): string {
    return this.textAt(this.take(byteCount), byteCount);
  }

  /**
   * A map's text key at entry `index`. Maps in a file mostly repeat the keys of the map
   * read before them at the same depth, so the key's bytes are first held against the
   * bytes that key was read from there.
   */
  private mapKey(level: ReadLevel, index: number): string {
    const count = this.readUint32();
    const at = this.take(count);
    if (index >= knownKeysPerLevel) return this.textAt(at, count);
    const knownAt = level.knownAt[index]!;
    if (knownAt >= 0 && level.knownCount[index] === count) {
      const view = this.view;
      let j = 0;
      for (; j + 4 <= count; j += 4) if (view.getInt32(knownAt + j, true) !== view.getInt32(at + j, true)) break;
      if (j + 4 > count) {
        const bytes = this.bytes;
        for (; j < count; j++) if (bytes[knownAt + j] !== bytes[at + j]) break;
        if (j === count) return level.knownKeys[index]!;
      }
    }
    const key = this.textAt(at, count);
    level.knownKeys[index] = key;
    level.knownAt[index] = at;
    level.knownCount[index] = count;
    return key;
  }

  /** The text of `bytes[at, at + byteCount)`, whose bounds are checked already. */
  private textAt(at: number, byteCount: number): string {
    const bytes = this.bytes;
    if (byteCount <= shortText) {
      // Plain ASCII is valid UTF-8 as it stands; anything else goes to the strict decoder.
      let hash = 0x811c9dc5;
      let i = 0;
      for (; i < byteCount; i++) {
        const b = bytes[at + i]!;
        if (b >= 0x80) break;
        hash = Math.imul(hash ^ b, 0x01000193);
      }
      if (i === byteCount) {
        if (byteCount > cachedTextBytes) return ascii(bytes, at, byteCount);
        const slot = (hash ^ (hash >>> 16)) & (textCacheSize - 1);
        const cached = textCache[slot]!;
        const base = slot * cachedTextBytes;
        if (cached.length === byteCount) {
          let same = 0;
          while (same < byteCount && textCacheBytes[base + same] === bytes[at + same]) same++;
          if (same === byteCount) return cached;
        }
        const text = ascii(bytes, at, byteCount);
        textCache[slot] = text;
        for (let j = 0; j < byteCount; j++) textCacheBytes[base + j] = bytes[at + j]!;
        return text;
      }
    }
    try {
      return decoder.decode(bytes.subarray(at, at + byteCount));
    } catch {
      throw new BoxFormatError('A text is not valid UTF-8.');
    }
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readUtf8(this.readByte());
    throw new BoxFormatError(`Unknown key type ${kind}.`);
  }

  /** A count of items each at least `itemBytes` long; refused early when they cannot fit. */
  private readCount(itemBytes: number): number {
    const count = this.readUint32();
    if (count * itemBytes > this.remaining) throw new BoxFormatError(notEnoughBytes);
    return count;
  }

  /** One typed value. Each byte is read once, whatever the value holds. */
  readValue(): unknown {
    const tag = this.readByte();
    if (tag === Tag.List || tag === Tag.Map) return this.readNested(tag);
    return tag < Tag.FirstRecord ? this.readFlat(tag) : this.readRecord(tag);
  }

  /** The body of a value of any tag but a general list or a map. */
  private readFlat(tag: number): unknown {
    switch (tag) {
      case Tag.None:
        return null;
      case Tag.Int:
        return Math.trunc(this.readFloat64());
      case Tag.Real:
        return this.readFloat64();
      case Tag.Bool:
        return this.readByte() !== 0;
      case Tag.Text:
        return this.readUtf8(this.readUint32());
      case Tag.Bytes:
        return this.readRawBytes(this.readCount(1));
      case Tag.IntList:
      case Tag.RealList: {
        const count = this.readCount(8);
        const list = new Array<number>(count);
        for (let i = 0; i < count; i++) {
          const n = this.readFloat64();
          list[i] = tag === Tag.IntList ? Math.trunc(n) : n;
        }
        return list;
      }
      case Tag.BoolList: {
        const count = this.readCount(1);
        const list = new Array<boolean>(count);
        for (let i = 0; i < count; i++) list[i] = this.readByte() !== 0;
        return list;
      }
      case Tag.TextList: {
        const count = this.readCount(4);
        const list = new Array<string>(count);
        for (let i = 0; i < count; i++) list[i] = this.readUtf8(this.readUint32());
        return list;
      }
      case Tag.List:
      case Tag.Map:
        return this.readNested(tag);
      case Tag.RecordRefs: {
        const count = this.readCount(0);
        const nameLength = this.readByte();
        let name = '';
        for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.readByte());
        if (count * 2 > this.remaining) throw new BoxFormatError(notEnoughBytes); // a key takes at least 2 bytes
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.readKey());
        return new BoxRecordRefs(name, keys);
      }
      case Tag.LocalDate:
        return new Date(this.readFloat64());
      case Tag.BigInt: {
        const length = this.readByte();
        let digits = '';
        for (let i = 0; i < length; i++) digits += String.fromCharCode(this.readByte());
        if (!/^-?\d+$/.test(digits)) throw new BoxFormatError(`A big integer holds "${digits}", which is no number.`);
        return BigInt(digits);
      }
      case Tag.DateTime: {
        const ms = this.readFloat64();
        this.readByte(); // the UTC flag; a JavaScript Date is the same moment either way
        return new Date(ms);
      }
      default:
        if (tag < Tag.FirstRecord) throw new BoxFormatError(`Unknown value tag ${tag}.`);
        return this.readRecord(tag);
    }
  }

  /**
   * A record, through its codec, which reads the fields through this reader. A record is a
   * level of its own, and the one kind of value that nests on the call stack: its callers
   * call this directly rather than through readFlat, to keep that stack small.
   */
  private readRecord(tag: number): unknown {
    const adapter = this.adapters.byTypeId(tag - Tag.FirstRecord);
    if (!adapter) throw new BoxFormatError(`No record codec is registered for type number ${tag - Tag.FirstRecord}.`);
    const depth = this.depth;
    if (depth >= maxNesting) throw new BoxFormatError(tooDeepToRead);
    this.depth = depth + 1;
    const record = adapter.read(this);
    this.depth = depth;
    return record;
  }

  /**
   * A general list or map (its tag read already) and everything inside it, by a loop over
   * the open levels instead of recursion: the call stack stays flat however deep the value,
   * and a map learns that a key is no text without reading anything twice. A level is read
   * in a tight loop; a list or map met inside it becomes the innermost level until it is
   * read whole. (No try block here: it made reading 40 % slower. After a failure
   * the reader is repositioned by window(), which also forgets the open levels.)
   */
  private readNested(tag: number): unknown {
    const base = this.depth;
    let level = this.enter(tag);
    outer: for (;;) {
      const count = level.count;
      if (!level.isMap) {
        const list = level.list;
        for (let i = level.done; i < count; i++) {
          const inner = this.readByte();
          if (inner === Tag.List || inner === Tag.Map) {
            level.done = i;
            level = this.enter(inner);
            continue outer;
          }
          list[i] = inner < Tag.FirstRecord ? this.readFlat(inner) : this.readRecord(inner);
        }
      } else {
        const keys = level.keys;
        while (level.done < count) {
          let key: unknown;
          if (level.hasKey) {
            key = level.key;
            level.key = undefined;
            level.hasKey = false;
          } else {
            const keyTag = this.readByte();
            if (keyTag === Tag.List || keyTag === Tag.Map) {
              level = this.enter(keyTag);
              continue outer;
            }
            key = keyTag === Tag.Text ? this.mapKey(level, level.done) : this.readFlat(keyTag);
          }
          const inner = this.readByte();
          if (inner === Tag.List || inner === Tag.Map) {
            level.key = key;
            level.hasKey = true;
            level = this.enter(inner);
            continue outer;
          }
          const value = inner < Tag.FirstRecord ? this.readFlat(inner) : this.readRecord(inner);
          const object = level.object;
          if (object !== undefined && typeof key === 'string' && key !== '__proto__') {
            keys[level.done++] = key;
            object[key] = value;
          } else {
            this.addEntry(level, key, value);
          }
        }
      }
      // The level is read whole: it becomes the next item, key or value of the one around it.
      const value = this.leave(level);
      if (this.depth === base) return value;
      level = this.levels[this.depth - 1]!;
      if (!level.isMap) {
        level.list[level.done++] = value;
      } else if (level.hasKey) {
        const key = level.key;
        level.key = undefined;
        level.hasKey = false;
        this.addEntry(level, key, value);
      } else {
        level.key = value;
        level.hasKey = true;
      }
    }
  }

  /** Reads the count of a general list or map (its tag read already) and makes it the innermost level. */
  private enter(tag: number): ReadLevel {
    if (this.depth >= maxNesting) throw new BoxFormatError(tooDeepToRead);
    let level = this.levels[this.depth];
    if (level === undefined) {
      level = new ReadLevel();
      // By depth, so that a record's level (which has none of these) leaves a hole.
      this.levels[this.depth] = level;
    }
    if (tag === Tag.List) {
      level.count = this.readCount(1);
      level.isMap = false;
      level.list = new Array<unknown>(level.count);
    } else {
      level.count = this.readCount(2);
      level.isMap = true;
      level.object = {};
      level.map = undefined;
      level.hasKey = false;
    }
    level.done = 0;
    this.depth++;
    return level;
  }

  /** Closes the innermost level; returns its list, plain object (text keys only) or Map. */
  private leave(level: ReadLevel): unknown {
    this.depth--;
    const value = level.isMap ? (level.map ?? level.object) : level.list;
    level.clear();
    return value;
  }

  private addEntry(level: ReadLevel, key: unknown, value: unknown): void {
    const map = level.map;
    if (map !== undefined) {
      map.set(key, value);
    } else if (typeof key === 'string') {
      const object = level.object!;
      level.keys[level.done] = key;
      // A key "__proto__" must stay an ordinary entry rather than set the prototype.
      if (key === '__proto__') Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      else object[key] = value;
    } else {
      // Rare: a key that is no text makes it a Map, built from the entries read so far in
      // their order (a repeated key keeps its first place and its last value, as in a Map).
      const object = level.object!;
      const keys = level.keys;
      const built = new Map<unknown, unknown>();
      for (let i = 0; i < level.done; i++) built.set(keys[i], object[keys[i]!]);
      built.set(key, value);
      level.map = built;
      level.object = undefined;
    }
    level.done++;
  }
}
