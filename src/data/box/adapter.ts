// Record codecs: each turns records of one class into a record body and back, under a
// type number 0..223 (stored as the value tag type number + 32).
import { maxTypeId, type AdapterLookup, type BinaryReader, type BinaryWriter } from './binary.ts';

/** Any class, whatever its constructor takes. */
export type RecordClass<T> = abstract new (...args: never[]) => T;

export interface BoxAdapter<T> {
  readonly typeId: number;
  /** Records of this class (and its subclasses) are written by this codec. */
  readonly recordClass: RecordClass<T>;
  /** Names of the fields by index, for inspection output. */
  readonly fieldNames?: readonly string[];
  write(writer: BinaryWriter, record: T): void;
  read(reader: BinaryReader): T;
}

/** Two codecs are equal when they are the same object or of the same codec class. */
export function adaptersEqual(a: BoxAdapter<unknown>, b: BoxAdapter<unknown>): boolean {
  return a === b || Object.getPrototypeOf(a) === Object.getPrototypeOf(b);
}

export function adapterHash(adapter: BoxAdapter<unknown>): number {
  return adapter.typeId;
}

export function checkTypeId(typeId: number): void {
  if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxTypeId) {
    throw new RangeError(`Record type numbers must be whole numbers from 0 to ${maxTypeId}; got ${typeId}.`);
  }
}

export class AdapterRegistry implements AdapterLookup {
  private readonly byId = new Map<number, BoxAdapter<unknown>>();
  private readonly byClass = new Map<unknown, BoxAdapter<unknown>>();

  register(adapter: BoxAdapter<unknown>): void {
    checkTypeId(adapter.typeId);
    if (this.byId.has(adapter.typeId)) {
      throw new Error(`A record codec for type number ${adapter.typeId} is registered already.`);
    }
    this.byId.set(adapter.typeId, adapter);
    if (!this.byClass.has(adapter.recordClass)) this.byClass.set(adapter.recordClass, adapter);
  }

  isRegistered(typeId: number): boolean {
    checkTypeId(typeId);
    return this.byId.has(typeId);
  }

  byTypeId(typeId: number): BoxAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  forValue(value: object): BoxAdapter<unknown> | undefined {
    const exact = this.byClass.get(value.constructor);
    if (exact) return exact;
    for (const adapter of this.byId.values()) if (value instanceof adapter.recordClass) return adapter;
    return undefined;
  }
}
