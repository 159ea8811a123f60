// The date and six totals that record types 1 and 3 share, in the same field order.
import type { BinaryWriter } from '../box/binary.ts';
import { BoxRecord } from '../box/types.ts';
import type { RecordFields } from './fields.ts';

export interface NutrientTotalsInit {
  date: Date;
  protein: number;
  fibre: number;
  calcium: number;
  magnesium: number;
  omega3: number;
  vitaminD: number;
}

export const nutrientTotalsFields = ['date', 'protein', 'fibre', 'calcium', 'magnesium', 'omega3', 'vitaminD'] as const;

export abstract class NutrientTotalsRecord extends BoxRecord {
  date: Date;
  protein: number;
  fibre: number;
  calcium: number;
  magnesium: number;
  omega3: number;
  vitaminD: number;

  constructor(init: NutrientTotalsInit) {
    super();
    this.date = init.date;
    this.protein = init.protein;
    this.fibre = init.fibre;
    this.calcium = init.calcium;
    this.magnesium = init.magnesium;
    this.omega3 = init.omega3;
    this.vitaminD = init.vitaminD;
  }
}

/** Fields 0 to 6: the date (tag 18), then the six totals as reals (tag 2). */
export function writeNutrientTotals(writer: BinaryWriter, t: NutrientTotalsInit): void {
  writer.writeByte(0);
  writer.writeDateTime(t.date);
  [t.protein, t.fibre, t.calcium, t.magnesium, t.omega3, t.vitaminD].forEach((value, i) => {
    writer.writeByte(i + 1);
    writer.writeReal(value);
  });
}

export function readNutrientTotals(f: RecordFields): NutrientTotalsInit {
  return {
    date: f.date(0),
    protein: f.real(1),
    fibre: f.real(2),
    calcium: f.real(3),
    magnesium: f.real(4),
    omega3: f.real(5),
    vitaminD: f.real(6),
  };
}
