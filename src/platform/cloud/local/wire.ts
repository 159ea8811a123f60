// JSON form of document values between the app and the embedded backend. Plain JSON values
// travel as they are; time stamps and write markers travel as {"$type": ...} objects, and a
// map that itself has a "$type" key is wrapped so that no stored map is ever mistaken for one.
import type { CloudTimestamp, DocumentData, FieldSentinel } from '../types.ts';

export const TYPE_KEY = '$type';

export class LocalTimestamp implements CloudTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid time stamp: ${seconds}s ${nanoseconds}ns`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }
  static fromMillis(ms: number): LocalTimestamp {
    const seconds = Math.floor(ms / 1000);
    return new LocalTimestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(date: Date): LocalTimestamp {
    return LocalTimestamp.fromMillis(date.getTime());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: CloudTimestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

class Sentinel implements FieldSentinel {
  readonly __cloudSentinel: 'serverTimestamp' | 'deleteField';
  constructor(kind: 'serverTimestamp' | 'deleteField') {
    this.__cloudSentinel = kind;
  }
}

export const SERVER_TIMESTAMP: FieldSentinel = Object.freeze(new Sentinel('serverTimestamp'));
export const DELETE_FIELD: FieldSentinel = Object.freeze(new Sentinel('deleteField'));

export class WireFormatError extends Error {}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** App value to JSON value. Throws `WireFormatError` for values a document cannot hold. */
export function encodeValue(value: unknown, path = ''): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new WireFormatError(`Field ${path || '(root)'} holds a non-finite number.`);
    return value;
  }
  if (value instanceof Sentinel) return { [TYPE_KEY]: value.__cloudSentinel };
  if (value instanceof LocalTimestamp) return { [TYPE_KEY]: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (value instanceof Date) {
    const t = LocalTimestamp.fromDate(value);
    return { [TYPE_KEY]: 'timestamp', seconds: t.seconds, nanoseconds: t.nanoseconds };
  }
  if (Array.isArray(value)) return value.map((v, i) => encodeValue(v, `${path}[${i}]`));
  if (isPlainObject(value)) {
    const out = ownEntries(Object.entries(value).flatMap(([k, v]) => (v === undefined ? [] : [[k, encodeValue(v, path ? `${path}.${k}` : k)] as const])));
    return Object.hasOwn(out, TYPE_KEY) ? { [TYPE_KEY]: 'map', value: out } : out;
  }
  throw new WireFormatError(`Field ${path || '(root)'} holds a value a document cannot store (${typeof value}).`);
}

export function encodeData(data: DocumentData): Record<string, unknown> {
  if (!isPlainObject(data)) throw new WireFormatError('Document data must be a plain object.');
  return encodeValue(data) as Record<string, unknown>;
}

/** JSON value to app value (time stamps become `LocalTimestamp`). */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const obj = value as Record<string, unknown>;
  const type = obj[TYPE_KEY];
  if (type === 'timestamp') return new LocalTimestamp(Number(obj.seconds), Number(obj.nanoseconds));
  if (type === 'map') return decodePlain(obj.value as Record<string, unknown>);
  if (type === 'serverTimestamp') return SERVER_TIMESTAMP;
  if (type === 'deleteField') return DELETE_FIELD;
  return decodePlain(obj);
}

function decodePlain(obj: Record<string, unknown>): Record<string, unknown> {
  return ownEntries(Object.entries(obj).map(([k, v]) => [k, decodeValue(v)] as const));
}

/**
 * A plain object of the entries, every key an own property: a stored "__proto__" stays a
 * field and never becomes the object's prototype (which assigning key by key would make it).
 */
function ownEntries(entries: Iterable<readonly [string, unknown]>): Record<string, unknown> {
  return Object.fromEntries(entries) as Record<string, unknown>;
}

export function decodeData(data: unknown): DocumentData {
  return decodeValue(data) as DocumentData;
}

/** Device-made document ids: 20 characters of [A-Za-z0-9], like the managed service's. */
export function newDocumentId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) {
    if (b >= 248) continue; // keeps the choice uniform over 62 letters
    id += alphabet[b % 62];
    if (id.length === 20) return id;
  }
  return id + newDocumentId().slice(id.length);
}

/** Wire messages of the live-query socket. */
export type LiveClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'sub'; id: number; query: unknown }
  | { type: 'unsub'; id: number };

export type LiveServerMessage =
  | { type: 'ready' }
  | { type: 'result'; id: number; docs: { id: string; data: unknown }[] }
  | { type: 'error'; id: number | null; code: string; message: string };
