// A custom supplement: record type 4 in "savedSupplements". It has no fibre.
import type { BoxAdapter } from '../box/adapter.ts';
import type { BinaryReader, BinaryWriter } from '../box/binary.ts';
import { recordValues } from '../box/boxtypes.ts';
import { BoxRecord } from '../box/types.ts';
import { RecordFields } from './fields.ts';

export interface SupplementInit {
  name: string;
  /** mg */
  calcium: number;
  /** mg */
  magnesium: number;
  /** mcg */
  vitaminD: number;
  /** mg */
  omega3: number;
  /** g */
  protein: number;
}

export class Supplement extends BoxRecord {
  name: string;
  calcium: number;
  magnesium: number;
  vitaminD: number;
  omega3: number;
  protein: number;

  constructor(init: SupplementInit) {
    super();
    this.name = init.name;
    this.calcium = init.calcium;
    this.magnesium = init.magnesium;
    this.vitaminD = init.vitaminD;
    this.omega3 = init.omega3;
    this.protein = init.protein;
  }
}

const supplementFields = ['name', 'calcium', 'magnesium', 'vitaminD', 'omega3', 'protein'] as const;

export class SupplementAdapter implements BoxAdapter<Supplement> {
  readonly typeId = 4;
  readonly recordClass = Supplement;
  readonly fieldNames = supplementFields;

  write(writer: BinaryWriter, s: Supplement): void {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.writeText(s.name);
    [s.calcium, s.magnesium, s.vitaminD, s.omega3, s.protein].forEach((value, i) => {
      writer.writeByte(i + 1);
      writer.writeReal(value);
    });
  }

  read(reader: BinaryReader): Supplement {
    const f = new RecordFields(reader, 'Supplement', supplementFields);
    return new Supplement({
      name: f.text(0),
      calcium: f.real(1),
      magnesium: f.real(2),
      vitaminD: f.real(3),
      omega3: f.real(4),
      protein: f.real(5),
    });
  }
}

export const supplementValues = recordValues(Supplement, 'Supplement');
