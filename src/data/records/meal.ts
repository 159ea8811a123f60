// A saved meal or drink: record type 2 in "saved_meals". A plain value, not a box record:
// it is written back through its box by position or key.
import type { BoxAdapter } from '../box/adapter.ts';
import type { BinaryReader, BinaryWriter } from '../box/binary.ts';
import { recordValues } from '../box/boxtypes.ts';
import { RecordFields, writeMapList, type StringMap } from './fields.ts';

export interface MealInit {
  name: string;
  category: string;
  ingredients: StringMap[];
  flag: boolean;
}

export class Meal {
  name: string;
  /** The meal type. */
  category: string;
  ingredients: StringMap[];
  /** False for a new meal, carried over when a meal is edited; read by nothing. */
  flag: boolean;

  constructor(init: MealInit) {
    this.name = init.name;
    this.category = init.category;
    this.ingredients = init.ingredients;
    this.flag = init.flag;
  }
}

const mealFields = ['name', 'category', 'ingredients', 'flag'] as const;

export class MealAdapter implements BoxAdapter<Meal> {
  readonly typeId = 2;
  readonly recordClass = Meal;
  readonly fieldNames = mealFields;

  write(writer: BinaryWriter, m: Meal): void {
    writer.writeByte(4);
    writer.writeByte(0);
    writer.writeText(m.name);
    writer.writeByte(1);
    writer.writeText(m.category);
    writer.writeByte(2);
    writeMapList(writer, m.ingredients, "A meal's ingredients");
    writer.writeByte(3);
    writer.writeBool(m.flag);
  }

  read(reader: BinaryReader): Meal {
    const f = new RecordFields(reader, 'Meal', mealFields);
    return new Meal({ name: f.text(0), category: f.text(1), ingredients: f.mapList(2), flag: f.bool(3) });
  }
}

export const mealValues = recordValues(Meal, 'Meal');
