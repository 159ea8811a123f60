// A small record type of the store's own tests: the contract suite checks records without
// knowing any record of the app.
import type { BoxAdapter } from './adapter.ts';
import type { BinaryReader, BinaryWriter } from './binary.ts';
import { recordValues } from './boxtypes.ts';
import type { BoxStore } from './store.ts';
import { BoxRecord } from './types.ts';

export class Dose extends BoxRecord {
  constructor(
    public name: string,
    public amount: number,
  ) {
    super();
  }
}

export class DoseAdapter implements BoxAdapter<Dose> {
  readonly typeId = 7;
  readonly recordClass = Dose;
  readonly fieldNames = ['name', 'amount'] as const;

  write(writer: BinaryWriter, d: Dose): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.writeText(d.name);
    writer.writeByte(1);
    writer.writeReal(d.amount);
  }

  read(reader: BinaryReader): Dose {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.readValue());
    const name = fields.get(0);
    const amount = fields.get(1);
    if (typeof name !== 'string' || typeof amount !== 'number') throw new Error('A Dose record lacks its name or amount.');
    return new Dose(name, amount);
  }
}

export const doseValues = recordValues(Dose, 'Dose');

export function registerTestRecord(store: BoxStore): void {
  store.registerAdapter(new DoseAdapter());
}
