// Record type 3: a date and six totals. Its codec is registered at start; nothing stores one.
import type { BoxAdapter } from '../box/adapter.ts';
import type { BinaryReader, BinaryWriter } from '../box/binary.ts';
import { recordValues } from '../box/boxtypes.ts';
import { BoxRecord } from '../box/types.ts';
import type { NutrientTotalsInit } from './dailyNutrientStats.ts';
import { RecordFields } from './fields.ts';

export class DailyNutrientTotals extends BoxRecord {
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

const totalsFields = ['date', 'protein', 'fibre', 'calcium', 'magnesium', 'omega3', 'vitaminD'] as const;

export class DailyNutrientTotalsAdapter implements BoxAdapter<DailyNutrientTotals> {
  readonly typeId = 3;
  readonly recordClass = DailyNutrientTotals;
  readonly fieldNames = totalsFields;

  write(writer: BinaryWriter, t: DailyNutrientTotals): void {
    writer.writeByte(7);
    writer.writeByte(0);
    writer.writeDateTime(t.date);
    [t.protein, t.fibre, t.calcium, t.magnesium, t.omega3, t.vitaminD].forEach((value, i) => {
      writer.writeByte(i + 1);
      writer.writeReal(value);
    });
  }

  read(reader: BinaryReader): DailyNutrientTotals {
    const f = new RecordFields(reader, 'DailyNutrientTotals', totalsFields);
    return new DailyNutrientTotals({
      date: f.date(0),
      protein: f.real(1),
      fibre: f.real(2),
      calcium: f.real(3),
      magnesium: f.real(4),
      omega3: f.real(5),
      vitaminD: f.real(6),
    });
  }
}

export const dailyNutrientTotalsValues = recordValues(DailyNutrientTotals, 'DailyNutrientTotals');
