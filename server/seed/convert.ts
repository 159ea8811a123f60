// Turns the USDA National Nutrient Database for Standard Reference, release 24, as packed by
// cronometer (one XML file per food plus a foods.index of the current foods), into the seed of
// the "nutrientdatabase" collection: one plain map per food, values per 100 g.
//
// Units in the source: protein, fibre and omega-3 in g, calcium and magnesium in mg,
// vitamin D in IU. The source's "Omega-3" is already the sum of the n-3 fatty acids that SR
// lists (18:3, 20:5 n-3, 22:5 n-3, 22:6 n-3; total 18:3 where SR does not split it), so it is
// taken as it is. SR has no isoflavone data, so "Phytoestrogens (mg)" never gets a value.
// A nutrient the source has no value for is left out of the map; readers count it as 0.

export const foodCategories = [
  'Meat',
  'Fish, shellfish',
  'Vegetable',
  'Legume',
  'Fruit',
  'Seed, nut',
  'Dairy',
  'Grain',
  'Eggs',
  'Product',
] as const;

export type FoodCategory = (typeof foodCategories)[number];

export const nutrientKeys = [
  'Protein (g)',
  'Fibre (g)',
  'Calcium (mg)',
  'Magnesium (mg)',
  'Vitamin D (mcg)',
  'Omega-3 (g)',
  'Phytoestrogens (mg)',
] as const;

export type NutrientKey = (typeof nutrientKeys)[number];

export type SeedFood = { 'Food Name': string; 'Food Category': FoodCategory } & Partial<Record<NutrientKey, number>>;

/** One food as the source file states it: amounts by the source's nutrient names. */
export interface UsdaFood {
  id: string;
  name: string;
  nutrients: Map<string, number>;
}

export class SourceError extends Error {}

const IU_PER_MICROGRAM_VITAMIN_D = 40;

/** Source nutrient name and the factor from its unit to the unit of our key. */
const sourceNutrients: Partial<Record<NutrientKey, { name: string; factor: number }>> = {
  'Protein (g)': { name: 'Protein', factor: 1 },
  'Fibre (g)': { name: 'Fiber', factor: 1 },
  'Calcium (mg)': { name: 'Calcium', factor: 1 },
  'Magnesium (mg)': { name: 'Magnesium', factor: 1 },
  'Vitamin D (mcg)': { name: 'Vitamin D', factor: 1 / IU_PER_MICROGRAM_VITAMIN_D },
  'Omega-3 (g)': { name: 'Omega-3', factor: 1 },
};

// ---------------------------------------------------------------------------------------------
// Food groups. The first two digits of an NDB number are its SR food group for the numbers SR
// has always used; numbers added later (23xxx beef cuts, 27xxx soups and sauces, 31xxx vegetable
// juices) are placed by the group they were filed in. The mixed ranges (35xxx American Indian
// and Alaska Native foods, 42xxx-44xxx foods of every group, and a few odd numbers) are placed
// by name, below.
//
// 01 Dairy and egg products        Dairy, eggs taken out by name into Eggs
// 02 Spices and herbs              Product
// 03 Baby foods                    left out
// 04 Fats and oils                 Product
// 05 Poultry                       Meat
// 06 Soups, sauces and gravies     Product
// 07 Sausages and luncheon meats   Meat
// 08 Breakfast cereals             Grain
// 09 Fruits and fruit juices       Fruit
// 10 Pork                          Meat
// 11 Vegetables                    Vegetable
// 12 Nuts and seeds                Seed, nut
// 13 Beef                          Meat
// 14 Beverages                     Product
// 15 Finfish and shellfish         Fish, shellfish
// 16 Legumes                       Legume, branded meat analogues by name into Product
// 17 Lamb, veal and game           Meat
// 18 Baked products                Grain
// 19 Sweets                        Product
// 20 Cereal grains and pasta       Grain
// 21 Fast foods                    Product
// 22 Meals, entrees, side dishes   Product
// 23 Beef (later cuts)             Meat
// 25 Snacks                        Product
// 27 Soups and sauces (later)      Product
// 31 Vegetable juices (later)      Vegetable
// 36 Restaurant foods              Product
// ---------------------------------------------------------------------------------------------

const groupCategories: Record<string, FoodCategory | null> = {
  '01': 'Dairy',
  '02': 'Product',
  '03': null,
  '04': 'Product',
  '05': 'Meat',
  '06': 'Product',
  '07': 'Meat',
  '08': 'Grain',
  '09': 'Fruit',
  '10': 'Meat',
  '11': 'Vegetable',
  '12': 'Seed, nut',
  '13': 'Meat',
  '14': 'Product',
  '15': 'Fish, shellfish',
  '16': 'Legume',
  '17': 'Meat',
  '18': 'Grain',
  '19': 'Product',
  '20': 'Grain',
  '21': 'Product',
  '22': 'Product',
  '23': 'Meat',
  '25': 'Product',
  '27': 'Product',
  '31': 'Vegetable',
  '36': 'Product',
};

const babyFood = /^(babyfood|baby food|infant formula|inf formula|child formula|toddler formula)\b/i;
// "Egg, whole, raw", "Egg substitute", "Eggs, scrambled"; not "Eggnog" or "Eggplant".
const egg = /^eggs?\b/i;
const meatAnalogue = /^(GARDENBURGER|MORNINGSTAR FARMS|WORTHINGTON|LOMA LINDA|Veggie burgers)\b/;

// For the mixed number ranges: the first rule whose pattern matches the start of the name wins;
// a name that none matches is a Product.
const nameRules: [RegExp, FoodCategory][] = [
  [/meatless|vegetarian/i, 'Product'],
  [egg, 'Eggs'],
  [/^(oil|fat|lard|shortening|margarine|salad dressing|mayonnaise|stew|soup|sauce|tea)\b/i, 'Product'],
  [
    /^(fish|salmon|smelt|steelhead trout|mollusks|crustaceans|cockles|octopus|chiton|sea cucumber|jellyfish|oopah|ascidians)\b/i,
    'Fish, shellfish',
  ],
  [
    /^(beef|pork|lamb|veal|mutton|chicken|turkey|duck|goose|dove|pheasant|quail|caribou|moose|elk|buffalo|bison|deer|walrus|seal|sea lion|whale|bear|squirrel|owl|frog legs|turtle|game meat|frankfurter|bologna|sausage|bacon|ham|agutuk, meat)\b/i,
    'Meat',
  ],
  [/^(cheese|milk|yogurt|cream|ice creams?|frozen yogurts?|whey)\b/i, 'Dairy'],
  [/^(beans|baked beans|soybeans?|tofu|peanut butter|bean beverage)\b/i, 'Legume'],
  [/^(nuts|seeds|hazelnuts|pinon nuts|wocas, dried seeds)\b/i, 'Seed, nut'],
  [
    /^(\w*berr(y|ies)|cranberr(y|ies)|chokecherries|plums|rose hips|melon|orange juice|orange-strawberry-banana juice)\b/i,
    'Fruit',
  ],
  [
    /^(cabbage|radishes|eggplant|sauerkraut|potatoes|vegetables|turnip greens|palm hearts|tomato|celery|squash|corn, (white|dried|yellow)|agave|lambsquarters|stinging nettles|prairie turnips|cattail|willow|sourdock|fireweed|rhubarb|mashu roots|mouse nuts|wocas, tuber|plains pricklypear)\b/i,
    'Vegetable',
  ],
  [
    /^(cereals?|cornmeal|millet|amaranth|bread|rolls|tortilla|piki bread|frybread|tennis bread|mush|rice cake|pretzels|breakfast bars?|granola bar|vermicelli|vital wheat gluten)\b/i,
    'Grain',
  ],
];

function categoryByName(name: string): FoodCategory {
  for (const [pattern, category] of nameRules) {
    if (pattern.test(name)) return category;
  }
  return 'Product';
}

/** The category of a food, or null when the food is left out of the seed. */
export function categoryFor(id: string, name: string): FoodCategory | null {
  if (babyFood.test(name)) return null;
  const group = id.slice(0, 2);
  if (!(group in groupCategories)) return categoryByName(name);
  const category = groupCategories[group];
  if (category === 'Dairy' && egg.test(name)) return 'Eggs';
  if (category === 'Legume' && meatAnalogue.test(name)) return 'Product';
  return category;
}

// ---------------------------------------------------------------------------------------------
// The source XML: <food uid=".." name=".." ...> with <measure .../> and <nutrient amount=".."
// name=".."/> children, nothing else. A small strict reader is enough; anything unexpected is
// an error naming the file, so a changed source cannot slip through as zeros.

const entities: Record<string, string> = { quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" };

function decodeText(text: string, where: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);|&/gi, (whole, ref: string | undefined) => {
    if (ref === undefined) throw new SourceError(`${where}: stray "&" in a value`);
    if (ref.startsWith('#x') || ref.startsWith('#X')) return String.fromCodePoint(parseInt(ref.slice(2), 16));
    if (ref.startsWith('#')) return String.fromCodePoint(parseInt(ref.slice(1), 10));
    const char = entities[ref];
    if (char === undefined) throw new SourceError(`${where}: unknown entity ${whole}`);
    return char;
  });
}

function parseAttributes(text: string, where: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const pattern = /\s*([A-Za-z_][\w.-]*)\s*=\s*"([^"<]*)"\s*/y;
  let at = 0;
  while (at < text.length) {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (!match) throw new SourceError(`${where}: cannot read the attributes ${JSON.stringify(text.slice(at, at + 40))}`);
    if (attributes.has(match[1])) throw new SourceError(`${where}: attribute ${match[1]} given twice`);
    attributes.set(match[1], decodeText(match[2], where));
    at = pattern.lastIndex;
  }
  return attributes;
}

function parseAmount(text: string | undefined, where: string): number {
  if (text === undefined || !/^\s*[0-9]+(\.[0-9]*)?([eE][-+]?[0-9]+)?\s*$/.test(text)) {
    throw new SourceError(`${where}: amount ${JSON.stringify(text ?? null)} is not a non-negative number`);
  }
  return Number(text);
}

/** Reads one food file. `where` names the file in error messages. */
export function parseFoodXml(xml: string, where: string): UsdaFood {
  const tag = /<(\/?)([A-Za-z_][\w.-]*)([^<>]*?)(\/?)>/g;
  let id: string | undefined;
  let name: string | undefined;
  let open = false;
  let closed = false;
  const nutrients = new Map<string, number>();
  let last = 0;
  for (let match = tag.exec(xml); match; match = tag.exec(xml)) {
    const between = xml.slice(last, match.index);
    if (between.trim() !== '') throw new SourceError(`${where}: unexpected text ${JSON.stringify(between.trim().slice(0, 40))}`);
    last = tag.lastIndex;
    const [, closing, element, attributeText, selfClosing] = match;
    if (closed) throw new SourceError(`${where}: content after </food>`);
    if (element === 'food') {
      if (closing) {
        if (!open) throw new SourceError(`${where}: </food> without <food>`);
        closed = true;
        continue;
      }
      if (id !== undefined) throw new SourceError(`${where}: a second <food>`);
      const attributes = parseAttributes(attributeText, where);
      id = attributes.get('uid');
      name = attributes.get('name');
      if (!id || !/^[0-9]{5}$/.test(id)) throw new SourceError(`${where}: <food> has no five-digit uid`);
      if (name === undefined || name.trim() === '') throw new SourceError(`${where}: <food> has no name`);
      if (selfClosing) closed = true;
      else open = true;
      continue;
    }
    if (!open || closing || !selfClosing) throw new SourceError(`${where}: unexpected <${closing}${element}> element`);
    if (element === 'measure') continue;
    if (element !== 'nutrient') throw new SourceError(`${where}: unexpected <${element}> element`);
    const attributes = parseAttributes(attributeText, where);
    const nutrient = attributes.get('name');
    if (!nutrient) throw new SourceError(`${where}: <nutrient> without a name`);
    if (nutrients.has(nutrient)) throw new SourceError(`${where}: nutrient ${nutrient} given twice`);
    nutrients.set(nutrient, parseAmount(attributes.get('amount'), `${where}: ${nutrient}`));
  }
  if (xml.slice(last).trim() !== '') throw new SourceError(`${where}: unexpected text after the last element`);
  if (id === undefined || name === undefined) throw new SourceError(`${where}: no <food> element`);
  if (!closed) throw new SourceError(`${where}: <food> is not closed`);
  return { id, name: name.trim(), nutrients };
}

// ---------------------------------------------------------------------------------------------

/** Three decimals: finer than any label shows, and it drops the float noise of the source. */
export function roundValue(value: number): number {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
}

/** The seed map of one food, or null when it is left out (baby food, or no value we use). */
export function toSeedFood(food: UsdaFood): SeedFood | null {
  const category = categoryFor(food.id, food.name);
  if (category === null) return null;
  const seed: SeedFood = { 'Food Name': food.name, 'Food Category': category };
  let any = false;
  for (const key of nutrientKeys) {
    const source = sourceNutrients[key];
    if (!source) continue;
    const amount = food.nutrients.get(source.name);
    if (amount === undefined) continue;
    seed[key] = roundValue(amount * source.factor);
    any = true;
  }
  return any ? seed : null;
}

/** Reads `foods.index`: "NDB number|long description" a line; the foods of the current release. */
export function parseFoodIndex(text: string, where: string): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  text.split(/\r?\n/).forEach((line, index) => {
    if (line.trim() === '') return;
    const id = line.split('|', 1)[0].trim();
    if (!/^[0-9]{5}$/.test(id) || !line.includes('|')) {
      throw new SourceError(`${where} line ${index + 1}: expected "NDB number|name", got ${JSON.stringify(line.slice(0, 40))}`);
    }
    if (!seen.has(id)) ids.push(id);
    seen.add(id);
  });
  if (ids.length === 0) throw new SourceError(`${where}: lists no foods`);
  return ids;
}

const categoryOrder = new Map<string, number>(foodCategories.map((c, i) => [c, i]));

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareSeedFoods(a: SeedFood, b: SeedFood): number {
  return (
    (categoryOrder.get(a['Food Category']) ?? 0) - (categoryOrder.get(b['Food Category']) ?? 0) ||
    compareText(a['Food Name'].toLowerCase(), b['Food Name'].toLowerCase()) ||
    compareText(a['Food Name'], b['Food Name'])
  );
}

export interface ConversionResult {
  foods: SeedFood[];
  /** Foods of the index that were left out, by reason. */
  leftOut: { babyFood: number; noValues: number };
}

/**
 * Converts the whole release. `readEntry` returns the text of an entry of the source archive
 * ("usda_sr24/foods.index", "usda_sr24/01001.xml") or undefined when there is none.
 */
export function convertSr24(readEntry: (path: string) => string | undefined): ConversionResult {
  const indexPath = 'usda_sr24/foods.index';
  const index = readEntry(indexPath);
  if (index === undefined) throw new SourceError(`${indexPath} is missing: this is not the SR24 archive of cronometer`);
  const foods: SeedFood[] = [];
  const leftOut = { babyFood: 0, noValues: 0 };
  for (const id of parseFoodIndex(index, indexPath)) {
    const path = `usda_sr24/${id}.xml`;
    const xml = readEntry(path);
    if (xml === undefined) throw new SourceError(`${path} is missing although ${indexPath} lists it`);
    const food = parseFoodXml(xml, path);
    if (food.id !== id) throw new SourceError(`${path}: holds food ${food.id}`);
    if (categoryFor(food.id, food.name) === null) {
      leftOut.babyFood++;
      continue;
    }
    const seed = toSeedFood(food);
    if (seed === null) leftOut.noValues++;
    else foods.push(seed);
  }
  foods.sort(compareSeedFoods);
  return { foods, leftOut };
}

/** One food a line: small, and a change to one food is a one-line diff. */
export function serialiseSeed(foods: readonly SeedFood[]): string {
  if (foods.length === 0) return '[]\n';
  return `[\n${foods.map((food) => JSON.stringify(food)).join(',\n')}\n]\n`;
}

export function countByCategory(foods: readonly SeedFood[]): Record<FoodCategory, number> {
  const counts = Object.fromEntries(foodCategories.map((c) => [c, 0])) as Record<FoodCategory, number>;
  for (const food of foods) counts[food['Food Category']]++;
  return counts;
}
