// One day's nutrient totals: record type 1. Its writers choose the key and the units.
import type { BoxAdapter } from '../box/adapter.ts';
import type { BinaryReader, BinaryWriter } from '../box/binary.ts';
import { recordValues } from '../box/boxtypes.ts';
import { BoxRecord } from '../box/types.ts';
import { RecordFields } from './fields.ts';

export interface NutrientTotalsInit {
  date: Date;
  protein: number;
  fibre: number;
  calcium: number;
  magnesium: number;
  omega3: number;
  vitaminD: number;
}

export class DailyNutrientStats extends BoxRecord {
  date: Date;
  protein: number;
  fibre: number;
  calcium: number;
  magnesium: number;
  omega3: number;
  vitaminD: number;
  /** Stored as 0 and never read. */
  readonly reserved = 0;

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

const statsFields = ['date', 'protein', 'fibre', 'calcium', 'magnesium', 'omega3', 'vitaminD', 'reserved'] as const;

export class DailyNutrientStatsAdapter implements BoxAdapter<DailyNutrientStats> {
  readonly typeId = 1;
  readonly recordClass = DailyNutrientStats;
  readonly fieldNames = statsFields;

  write(writer: BinaryWriter, s: DailyNutrientStats): void {
    writer.writeByte(8);
    writer.writeByte(0);
    writer.writeDateTime(s.date);
    const reals = [s.protein, s.fibre, s.calcium, s.magnesium, s.omega3, s.vitaminD];
    reals.forEach((value, i) => {
      writer.writeByte(i + 1);
      writer.writeReal(value);
    });
    writer.writeByte(7);
    writer.writeInteger(0);
  }

  read(reader: BinaryReader): DailyNutrientStats {
    const f = new RecordFields(reader, 'DailyNutrientStats', statsFields);
    const stats = new DailyNutrientStats({
      date: f.date(0),
      protein: f.real(1),
      fibre: f.real(2),
      calcium: f.real(3),
      magnesium: f.real(4),
      omega3: f.real(5),
      vitaminD: f.real(6),
    });
    f.integer(7); // required although its value is not used
    return stats;
  }
}

export const dailyNutrientStatsValues = recordValues(DailyNutrientStats, 'DailyNutrientStats');
