// Record type 3: a date and six totals. Its codec is registered at start; nothing stores one.
import type { BoxAdapter } from '../box/adapter.ts';
import type { BinaryReader, BinaryWriter } from '../box/binary.ts';
import { recordValues } from '../box/boxtypes.ts';
import { RecordFields } from './fields.ts';
import { NutrientTotalsRecord, nutrientTotalsFields, readNutrientTotals, writeNutrientTotals } from './nutrientTotals.ts';

export class DailyNutrientTotals extends NutrientTotalsRecord {}

export class DailyNutrientTotalsAdapter implements BoxAdapter<DailyNutrientTotals> {
  readonly typeId = 3;
  readonly recordClass = DailyNutrientTotals;
  readonly fieldNames = nutrientTotalsFields;

  write(writer: BinaryWriter, t: DailyNutrientTotals): void {
    writer.writeByte(7);
    writeNutrientTotals(writer, t);
  }

  read(reader: BinaryReader): DailyNutrientTotals {
    return new DailyNutrientTotals(readNutrientTotals(new RecordFields(reader, 'DailyNutrientTotals', nutrientTotalsFields)));
  }
}

export const dailyNutrientTotalsValues = recordValues(DailyNutrientTotals, 'DailyNutrientTotals');
