// One day's nutrient totals: record type 1. Its writers choose the key and the units.
import type { BoxAdapter } from '../box/adapter.ts';
import type { BinaryReader, BinaryWriter } from '../box/binary.ts';
import { recordValues } from '../box/boxtypes.ts';
import { RecordFields } from './fields.ts';
import { NutrientTotalsRecord, nutrientTotalsFields, readNutrientTotals, writeNutrientTotals } from './nutrientTotals.ts';

export type { NutrientTotalsInit } from './nutrientTotals.ts';

export class DailyNutrientStats extends NutrientTotalsRecord {
  /** Stored as 0 and never read. */
  readonly reserved = 0;
}

const statsFields = [...nutrientTotalsFields, 'reserved'] as const;

export class DailyNutrientStatsAdapter implements BoxAdapter<DailyNutrientStats> {
  readonly typeId = 1;
  readonly recordClass = DailyNutrientStats;
  readonly fieldNames = statsFields;

  write(writer: BinaryWriter, s: DailyNutrientStats): void {
    writer.writeByte(8);
    writeNutrientTotals(writer, s);
    writer.writeByte(7);
    writer.writeInteger(0);
  }

  read(reader: BinaryReader): DailyNutrientStats {
    const f = new RecordFields(reader, 'DailyNutrientStats', statsFields);
    const stats = new DailyNutrientStats(readNutrientTotals(f));
    f.integer(7); // required although its value is not used
    return stats;
  }
}

export const dailyNutrientStatsValues = recordValues(DailyNutrientStats, 'DailyNutrientStats');
