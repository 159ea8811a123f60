// A recipe: record type 0 in "savedRecipes", and the in-memory form of a cloud recipe.
import type { BoxAdapter } from '../box/adapter.ts';
import type { BinaryReader, BinaryWriter } from '../box/binary.ts';
import { recordValues } from '../box/boxtypes.ts';
import { BoxRecord } from '../box/types.ts';
import { copyStringMap, RecordFields, writeMapList, type StringMap } from './fields.ts';

export interface RecipeInit {
  title: string;
  content: string;
  ingredients?: StringMap[];
  portionNumber?: number;
  category?: string;
  isPublished?: boolean;
  imageUrl?: string | null;
  ingredientsText?: string | null;
  id?: string | null;
  isImported?: boolean;
}

export class Recipe extends BoxRecord {
  title: string;
  content: string;
  ingredients: StringMap[];
  portionNumber: number;
  category: string;
  isPublished: boolean;
  isImported: boolean;
  imageUrl: string | null;
  ingredientsText: string | null;
  /** The cloud document's id; never stored. */
  id: string | null;
  /** Never stored; false after construction and after reading. */
  isAvailable = false;

  constructor(init: RecipeInit) {
    super();
    this.title = init.title;
    this.content = init.content;
    this.ingredients = init.ingredients ?? [];
    this.portionNumber = init.portionNumber ?? 2;
    this.category = init.category ?? 'Uncategorized';
    this.isPublished = init.isPublished ?? false;
    this.isImported = init.isImported ?? false;
    this.imageUrl = init.imageUrl ?? null;
    this.ingredientsText = init.ingredientsText ?? null;
    this.id = init.id ?? null;
  }

  /** Builds a recipe from its map form; a present value of the wrong kind is an error. */
  static fromMap(map: StringMap | ReadonlyMap<string, unknown>): Recipe {
    const get = (key: string): unknown => (map instanceof Map ? map.get(key) : (map as StringMap)[key]);
    const wrong = (key: string, kind: string): never => {
      throw new Error(`The recipe map's "${key}" must be ${kind}.`);
    };
    const text = (key: string, fallback: string): string => {
      const v = get(key);
      if (v === undefined || v === null) return fallback;
      return typeof v === 'string' ? v : wrong(key, 'a text');
    };
    const optionalText = (key: string): string | null => {
      const v = get(key);
      if (v === undefined || v === null) return null;
      return typeof v === 'string' ? v : wrong(key, 'a text');
    };
    const bool = (key: string): boolean => {
      const v = get(key);
      if (v === undefined || v === null) return false;
      return typeof v === 'boolean' ? v : wrong(key, 'true or false');
    };
    const rawPortion = get('portion_number');
    let portionNumber = 1;
    if (rawPortion !== undefined && rawPortion !== null) {
      if (typeof rawPortion !== 'number' || !Number.isInteger(rawPortion)) wrong('portion_number', 'a whole number');
      portionNumber = rawPortion as number;
    }
    const rawIngredients = get('ingredients');
    let ingredients: StringMap[] = [];
    if (rawIngredients !== undefined && rawIngredients !== null) {
      if (!Array.isArray(rawIngredients)) wrong('ingredients', 'a list of maps');
      ingredients = (rawIngredients as unknown[]).map((item) => copyStringMap(item) ?? wrong('ingredients', 'a list of text-keyed maps'));
    }
    const recipe = new Recipe({
      title: text('title', ''),
      content: text('content', ''),
      ingredients,
      portionNumber,
      category: text('category', 'Uncategorized'),
      isPublished: bool('isPublished'),
      isImported: bool('isImported'),
      id: optionalText('id'),
      imageUrl: optionalText('image_url') ?? optionalText('imageUrl'),
      ingredientsText: get('ingredients_text') === null ? null : text('ingredients_text', ''),
    });
    recipe.isAvailable = bool('isAvailable');
    return recipe;
  }

  /** The nine stored fields, in order; no "id", no "isAvailable". */
  toMap(): StringMap {
    return {
      title: this.title,
      content: this.content,
      ingredients: this.ingredients.map((item) => copyStringMap(item) ?? item),
      portion_number: this.portionNumber,
      category: this.category,
      isPublished: this.isPublished,
      isImported: this.isImported,
      image_url: this.imageUrl ?? null,
      ingredients_text: this.ingredientsText ?? null,
    };
  }
}

const recipeFields = [
  'title',
  'content',
  'ingredients',
  'portionNumber',
  'category',
  'isPublished',
  'isImported',
  'imageUrl',
  'ingredientsText',
] as const;

export class RecipeAdapter implements BoxAdapter<Recipe> {
  readonly typeId = 0;
  readonly recordClass = Recipe;
  readonly fieldNames = recipeFields;

  write(writer: BinaryWriter, r: Recipe): void {
    writer.writeByte(9);
    writer.writeByte(0);
    writer.writeText(r.title);
    writer.writeByte(1);
    writer.writeText(r.content);
    writer.writeByte(2);
    writeMapList(writer, r.ingredients, 'A recipe\'s ingredients');
    writer.writeByte(3);
    writer.writeInteger(r.portionNumber);
    writer.writeByte(4);
    writer.writeText(r.category);
    writer.writeByte(5);
    writer.writeBool(r.isPublished);
    writer.writeByte(6);
    writer.writeBool(r.isImported);
    writer.writeByte(7);
    writer.writeOptionalText(r.imageUrl);
    writer.writeByte(8);
    writer.writeOptionalText(r.ingredientsText);
  }

  read(reader: BinaryReader): Recipe {
    const f = new RecordFields(reader, 'Recipe', recipeFields);
    return new Recipe({
      title: f.text(0),
      content: f.text(1),
      ingredients: f.mapList(2),
      portionNumber: f.integer(3),
      category: f.text(4),
      isPublished: f.bool(5),
      isImported: f.bool(6),
      imageUrl: f.optionalText(7),
      ingredientsText: f.optionalText(8),
    });
  }
}

export const recipeValues = recordValues(Recipe, 'Recipe');
