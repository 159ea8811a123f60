// @vitest-environment node
import { readFileSync } from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  categoryFor,
  compareSeedFoods,
  convertSr24,
  countByCategory,
  foodCategories,
  nutrientKeys,
  parseFoodXml,
  serialiseSeed,
  SourceError,
  toSeedFood,
  type SeedFood,
} from './convert.ts';
import { ArchiveError, readZipEntries } from './jar.ts';

// Shaped like the cronometer files: one line, attributes in this order, IU for vitamin D.
function foodXml(uid: string, name: string, nutrients: Record<string, string>): string {
  // Amounts and names go into the markup unescaped, so a caller must pass text that is already
  // valid inside an attribute, such as &amp;quot; for a quote. Rows come out in the order of the
  // record's keys.
  const rows = Object.entries(nutrients)
    .map(([n, amount]) => `<nutrient amount="${amount}" name="${n}"/>`)
    .join('');
  return `<food uid="${uid}" fcf="4.27" pcf="4.27" name="${name}" ccf="3.87"><measure amount="1.0" name="cup" grams="227.0"/>${rows}</food>`;
}

/**
 * Energy and ALA are there to be dropped: neither has a key in the expected result. The tests for
 * one food, the zip reader and the whole conversion share this text, so changing an amount or the
 * name here shifts expectations in more than one of them.
 */
const salmonXml = foodXml('15076', 'Fish, salmon, Atlantic, wild, 1&quot; steak &amp; skin', {
  Energy: '142.0',
  Protein: '19.84',
  Fiber: '0.0',
  Calcium: '12.0',
  Magnesium: '29.0',
  'Vitamin D': '526.0',
  'Omega-3': '2.0180000000000002',
  ALA: '1.2',
});

describe('one food file', () => {
  it('becomes a seed map with our keys, our units and the name as the source spells it', () => {
    const seed = toSeedFood(parseFoodXml(salmonXml, '15076.xml'));
    // Vitamin D comes in as IU and goes out as micrograms at 40 IU each, so 526 becomes 13.15. The
    // float noise in 2.0180000000000002 is gone after rounding to three decimals.
    expect(seed).toEqual({
      'Food Name': 'Fish, salmon, Atlantic, wild, 1" steak & skin',
      'Food Category': 'Fish, shellfish',
      'Protein (g)': 19.84,
      'Fibre (g)': 0,
      'Calcium (mg)': 12,
      'Magnesium (mg)': 29,
      'Vitamin D (mcg)': 13.15,
      'Omega-3 (g)': 2.018,
    });
    // toEqual ignores key order, so the order is checked separately; it decides the bytes of the
    // serialised seed. A null result turns into an empty list here and fails the comparison.
    expect(Object.keys(seed ?? {})).toEqual([
      'Food Name',
      'Food Category',
      'Protein (g)',
      'Fibre (g)',
      'Calcium (mg)',
      'Magnesium (mg)',
      'Vitamin D (mcg)',
      'Omega-3 (g)',
    ]);
  });

  it('leaves out a nutrient the source has no value for, instead of writing 0', () => {
    const seed = toSeedFood(parseFoodXml(foodXml('09003', 'Apples, raw, with skin', { Protein: '0.26', Fiber: '2.4' }), 'a'));
    expect(seed).toEqual({ 'Food Name': 'Apples, raw, with skin', 'Food Category': 'Fruit', 'Protein (g)': 0.26, 'Fibre (g)': 2.4 });
    // toEqual treats a key holding undefined as if it were absent. These two checks are stricter
    // and demand that the key does not exist.
    expect(seed).not.toHaveProperty('Phytoestrogens (mg)');
    expect(seed).not.toHaveProperty('Vitamin D (mcg)');
  });

  it('does not take the amino acid ALA (alanine) for omega-3', () => {
    // There is no Omega-3 row in this food, so the 1.3 of ALA is the one amount that could wrongly
    // end up under that key.
    const seed = toSeedFood(parseFoodXml(foodXml('05062', 'Chicken, breast, raw', { Protein: '23', ALA: '1.3' }), 'a'));
    expect(seed).not.toHaveProperty('Omega-3 (g)');
  });

  // The first row also requires exponent notation to be read as a number. A half in the fourth
  // decimal goes up, so 0.0005 gives 0.001 while 0.0004 gives 0. An amount that rounds to 0 keeps
  // its key, unlike a nutrient the source lacks.
  it.each([
    ['1.0E-4', 0],
    ['0.0004', 0],
    ['0.0005', 0.001],
    ['12.34567', 12.346],
  ])('rounds the amount %s to three decimals (%s)', (amount, expected) => {
    const seed = toSeedFood(parseFoodXml(foodXml('20044', 'Rice, white', { Protein: amount }), 'a'));
    expect(seed?.['Protein (g)']).toBe(expected);
  });

  // A record cannot hold the same key twice, so the duplicate Protein row is spliced in before the
  // closing tag. The cases with a missing uid or name, or with broken structure, are written out
  // by hand because foodXml cannot produce them.
  it.each([
    ['an amount that is not a number', foodXml('01001', 'Butter', { Protein: 'n/a' }), /Protein.*not a non-negative number/],
    ['a negative amount', foodXml('01001', 'Butter', { Protein: '-0.85' }), /not a non-negative number/],
    ['an empty amount', foodXml('01001', 'Butter', { Calcium: '' }), /Calcium/],
    ['a nutrient given twice', foodXml('01001', 'Butter', { Protein: '1' }).replace('</food>', '<nutrient amount="2" name="Protein"/></food>'), /twice/],
    ['no uid', '<food name="Butter"><nutrient amount="1" name="Protein"/></food>', /uid/],
    ['no name', '<food uid="01001"></food>', /no name/],
    ['an unknown element', '<food uid="01001" name="Butter"><vitamin amount="1"/></food>', /unexpected <vitamin>/],
    ['an unclosed food', '<food uid="01001" name="Butter"><nutrient amount="1" name="Protein"/>', /not closed/],
    ['an unknown entity', '<food uid="01001" name="Butter &eacute;"></food>', /unknown entity/],
    ['text between elements', '<food uid="01001" name="Butter">salted</food>', /unexpected text/],
    ['not XML at all', 'PK\u0003\u0004', /unexpected text|no <food>/],
  ])('rejects %s with an error naming the file', (_case, xml, message) => {
    // Three separate calls check the error's class, the file path in its message and the reason,
    // so a failure shows which of the three is wrong.
    expect(() => parseFoodXml(xml, 'usda_sr24/01001.xml')).toThrow(SourceError);
    expect(() => parseFoodXml(xml, 'usda_sr24/01001.xml')).toThrow(/usda_sr24\/01001\.xml/);
    expect(() => parseFoodXml(xml, 'usda_sr24/01001.xml')).toThrow(message);
  });
});

describe('food categories', () => {
  // Neither the number nor the name is enough alone. 01123 and 01057 share the prefix 01 but split
  // into Eggs and Dairy, so "Eggnog" must not match as egg, and neither must "Eggplant". "Bread,
  // egg" stays Grain although it mentions egg, and "Fish sticks, meatless" is a Product although
  // it starts with Fish.
  it.each([
    ['01123', 'Egg, whole, raw, fresh', 'Eggs'],
    ['01226', 'Egg substitute, liquid or frozen, fat free', 'Eggs'],
    ['01057', 'Eggnog', 'Dairy'],
    ['01009', 'Cheese, cheddar', 'Dairy'],
    ['11209', 'Eggplant, raw', 'Vegetable'],
    ['18027', 'Bread, egg', 'Grain'],
    ['20409', 'Noodles, egg, dry, unenriched', 'Grain'],
    ['08120', 'Cereals, oats, regular and quick, not fortified, dry', 'Grain'],
    ['05062', 'Chicken, broilers or fryers, breast, meat only, raw', 'Meat'],
    ['07022', 'Frankfurter, beef, unheated', 'Meat'],
    ['23658', 'Beef, brisket, flat half, separable lean and fat, raw', 'Meat'],
    ['15076', 'Fish, salmon, Atlantic, wild, raw', 'Fish, shellfish'],
    ['16108', 'Soybeans, mature seeds, raw', 'Legume'],
    ['16570', 'GARDENBURGER, Black Bean Chipotle Burger', 'Product'],
    ['12220', 'Seeds, flaxseed', 'Seed, nut'],
    ['09003', 'Apples, raw, with skin', 'Fruit'],
    ['04053', 'Oil, olive, salad or cooking', 'Product'],
    ['14555', 'Water, bottled, generic', 'Product'],
    ['31008', "Campbell's V8 100% Vegetable Juice", 'Vegetable'],
    ['27042', 'Soup, clam chowder, new england, canned, ready-to-serve', 'Product'],
    // The mixed number ranges go by name.
    ['35153', 'Fish, salmon, king (chinook), raw (Alaska Native)', 'Fish, shellfish'],
    ['35049', 'Moose, meat, raw (Alaska Native)', 'Meat'],
    ['35087', 'Oil, whale, bowhead (Alaska Native)', 'Product'],
    ['35155', 'Blueberries, wild, raw (Alaska Native)', 'Fruit'],
    ['43285', 'Eggs, scrambled, frozen mixture', 'Eggs'],
    ['43129', 'Fish sticks, meatless', 'Product'],
    ['43597', 'Cheese, mozzarella, low sodium', 'Dairy'],
    ['43449', 'Baked beans, canned, no salt added', 'Legume'],
    ['48052', 'Vital wheat gluten', 'Grain'],
    ['90560', 'Mollusks, snail, raw', 'Fish, shellfish'],
    ['44061', 'Puddings, chocolate flavor, low calorie, instant, dry mix', 'Product'],
  ])('%s %s is filed under %s', (id, name, category) => {
    expect(categoryFor(id, name)).toBe(category);
  });

  // Null means the food is left out altogether, which differs from the catch-all Product. 03800
  // has no "Babyfood" in its name, and 43535 lies in a mixed range where other foods are kept, so
  // both number and name have to be able to exclude a food.
  it.each([
    ['03266', 'Babyfood, juice, apple grape'],
    ['03800', 'Infant formula, ABBOTT NUTRITION, SIMILAC, powder'],
    ['43535', 'Babyfood, juice, apple - cherry'],
  ])('leaves out baby food %s %s', (id, name) => {
    expect(categoryFor(id, name)).toBeNull();
  });
});

// A zip archive as a jar tool writes it: local headers, data, central directory, end record.
function zip(files: Record<string, string>, method: 0 | 8 = 8): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  // Position of the next local header from the start of the archive. The central directory needs
  // it to point back at each entry.
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text, 'utf8');
    // Method 8 in a zip is raw deflate, without the zlib header and checksum that deflateSync
    // would add. Method 0 stores the bytes as they are.
    const packed = method === 8 ? deflateRawSync(data) : data;
    const nameBytes = Buffer.from(name, 'utf8');
    // Buffer.alloc fills with zeros, so the fields not written below, such as flags, times and
    // extra-field lengths, are valid as zero. The fixed part is 30 bytes here, 46 for a directory
    // entry and 22 for the end record.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(method, 8);
    // The checksum covers the unpacked bytes, so a reader can verify it only after inflating.
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(method, 10);
    entry.writeUInt32LE(crc32(data), 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    // This must run before offset moves on, since it records where this entry's own local header
    // starts.
    entry.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    directory.push(entry, nameBytes);
    // Header, name and packed data together. A stored entry with a 21-byte name and 21 bytes of
    // text moves the offset from 0 to 72.
    offset += 30 + nameBytes.length + packed.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is written twice because the format keeps one for this disk and one for the whole
  // archive, and a single-part archive has them equal.
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  // After the loop, offset equals the length of all local entries, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directoryBytes, end]);
}

describe('the jar reader', () => {
  // The const assertion keeps the values typed as 0 and 8, which the method parameter of zip
  // requires; plain numbers would not type-check.
  it.each([0, 8] as const)('reads every entry of an archive with compression method %s', (method) => {
    const entries = readZipEntries(zip({ 'usda_sr24/foods.index': '01001|Butter\n', 'usda_sr24/01001.xml': salmonXml }, method));
    expect([...entries.keys()]).toEqual(['usda_sr24/foods.index', 'usda_sr24/01001.xml']);
    expect(entries.get('usda_sr24/01001.xml')?.toString('utf8')).toBe(salmonXml);
  });

  it('refuses a damaged entry instead of handing on altered bytes', () => {
    // Stored without compression so that the text can be found and altered directly in the archive
    // bytes.
    const archive = zip({ 'usda_sr24/foods.index': '01001|Butter, salted\n' }, 0);
    const at = archive.indexOf('Butter');
    // Changing one letter's case leaves every length and offset intact, so only the checksum can
    // reveal the damage.
    archive[at] = 'b'.charCodeAt(0);
    expect(() => readZipEntries(archive)).toThrow(ArchiveError);
    expect(() => readZipEntries(archive)).toThrow(/foods\.index is damaged/);
  });

  // The empty buffer is shorter than the 22-byte end record, while the text is 210 bytes, so a
  // check on length alone would not reject both.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a text file', Buffer.from('01001|Butter, salted\n'.repeat(10))],
  ])('says plainly that %s is not a zip archive', (_case, bytes) => {
    expect(() => readZipEntries(bytes)).toThrow(/not a zip archive/);
  });
});

describe('the whole conversion', () => {
  // Seven foods are indexed and five survive: one is baby food and one has no nutrient rows. The
  // last empty string gives the index a closing line break. The index says "Fish, salmon" where
  // the XML has a longer name, which shows which of the two ends up in the seed.
  const source: Record<string, string> = {
    // CRLF lines and a padded name, as in the real index.
    'usda_sr24/foods.index': [
      '15076|Fish, salmon',
      '01123|Egg, whole, raw, fresh',
      '09003| Apples, raw',
      '03266|Babyfood, juice',
      '23999|Beef, ground beef calculator',
      '01009|cheese, cheddar',
      '01001|Butter, salted',
      '',
    ].join('\r\n'),
    'usda_sr24/15076.xml': salmonXml,
    'usda_sr24/01123.xml': foodXml('01123', 'Egg, whole, raw, fresh', { Protein: '12.56', 'Vitamin D': '82.0' }),
    'usda_sr24/09003.xml': foodXml('09003', ' Apples, raw', { Fiber: '2.4' }),
    'usda_sr24/03266.xml': foodXml('03266', 'Babyfood, juice', { Calcium: '8' }),
    'usda_sr24/23999.xml': '<food uid="23999" fcf="9.0" pcf="4.0" name="Beef, ground beef calculator" ccf="4.0"/>',
    'usda_sr24/01009.xml': foodXml('01009', 'cheese, cheddar', { Calcium: '721' }),
    'usda_sr24/01001.xml': foodXml('01001', 'Butter, salted', { Calcium: '24' }),
    // A food of an older release that the index no longer lists.
    'usda_sr24/01999.xml': foodXml('01999', 'Old butter', { Calcium: '1' }),
  };
  // Built once while the tests are being collected and then only read by them.
  const entries = readZipEntries(zip(source));
  // A path that is not in the archive gives undefined, which the converter reports as a missing
  // file.
  const read = (path: string) => entries.get(path)?.toString('utf8');

  it('keeps the indexed foods, sorted by category then name, and counts what it left out', () => {
    // Categories follow their own fixed order, not the alphabet: Fish comes before Dairy. The
    // unlisted 01999 is neither kept nor counted in leftOut.
    const { foods, leftOut } = convertSr24(read);
    expect(foods.map((f) => [f['Food Category'], f['Food Name']])).toEqual([
      ['Fish, shellfish', 'Fish, salmon, Atlantic, wild, 1" steak & skin'],
      ['Fruit', 'Apples, raw'],
      ['Dairy', 'Butter, salted'],
      ['Dairy', 'cheese, cheddar'],
      ['Eggs', 'Egg, whole, raw, fresh'],
    ]);
    // 82 IU of vitamin D divided by 40 gives 2.05 micrograms.
    expect(foods[4]).toEqual({ 'Food Name': 'Egg, whole, raw, fresh', 'Food Category': 'Eggs', 'Protein (g)': 12.56, 'Vitamin D (mcg)': 2.05 });
    expect(leftOut).toEqual({ babyFood: 1, noValues: 1 });
    // A category without foods is reported as 0 and not left out, which the per-category check of
    // the committed seed relies on for a readable failure.
    expect(countByCategory(foods)).toMatchObject({ Dairy: 2, Eggs: 1, Fruit: 1, 'Fish, shellfish': 1, Meat: 0 });
  });

  it('writes the same bytes on every run, one food a line, as JSON that reads back unchanged', () => {
    const first = serialiseSeed(convertSr24(read).foods);
    // The conversion is repeated along with the serialising, so an unstable order in either step
    // would show.
    expect(serialiseSeed(convertSr24(read).foods)).toBe(first);
    // Five foods plus three more pieces: the opening bracket, the closing bracket and the empty
    // string that split leaves after a final line break.
    expect(first.split('\n')).toHaveLength(5 + 3);
    expect(JSON.parse(first)).toEqual(convertSr24(read).foods);
    expect(JSON.parse(serialiseSeed([]))).toEqual([]);
  });

  // Each case has its own small archive with one fault. In the third, the path says 01002 but the
  // uid inside is 01001, so the file name alone is not accepted as proof of content.
  it.each([
    ['the index is missing', { 'usda_sr24/01001.xml': source['usda_sr24/01001.xml'] }, /foods\.index is missing/],
    ['an indexed food has no file', { 'usda_sr24/foods.index': '01001|Butter\n01002|Butter, whipped\n', 'usda_sr24/01001.xml': source['usda_sr24/01001.xml'] }, /01002\.xml is missing/],
    ['a file holds another food', { 'usda_sr24/foods.index': '01002|Butter\n', 'usda_sr24/01002.xml': source['usda_sr24/01001.xml'] }, /holds food 01001/],
    ['an index line is not "number|name"', { 'usda_sr24/foods.index': 'Butter, salted\n' }, /line 1/],
  ])('fails with a clear message when %s', (_case, files, message) => {
    const archive = readZipEntries(zip(files));
    expect(() => convertSr24((path) => archive.get(path)?.toString('utf8'))).toThrow(message);
  });
});

describe('the committed seed', () => {
  // Resolved against this module, so the working directory does not matter. The cast checks
  // nothing at run time, which is why the tests below examine every field.
  const foods = JSON.parse(readFileSync(new URL('./nutrientdatabase.json', import.meta.url), 'utf8')) as SeedFood[];
  const allowedKeys = new Set<string>(['Food Name', 'Food Category', ...nutrientKeys]);

  it('holds foods in every category, each with a name, a known category and numeric values only', () => {
    expect(foods.length).toBeGreaterThan(5000);
    const counts = countByCategory(foods);
    // The second argument puts the category's name into the failure message.
    for (const category of foodCategories) expect(counts[category], category).toBeGreaterThan(0);
    // Offending foods are gathered so that a failure prints them. The type check comes first
    // because trim needs a string. A nutrient may be absent, but one that is present must be a
    // finite number of at least 0, so null and numeric text are refused. This is stricter than
    // loadSeed, which checks only the name and category.
    const bad = foods.filter(
      (food) =>
        typeof food['Food Name'] !== 'string' ||
        food['Food Name'].trim() !== food['Food Name'] ||
        food['Food Name'] === '' ||
        !(foodCategories as readonly string[]).includes(food['Food Category']) ||
        Object.keys(food).some((key) => !allowedKeys.has(key)) ||
        nutrientKeys.some((key) => key in food && !(Number.isFinite(food[key]) && (food[key] as number) >= 0)),
    );
    expect(bad).toEqual([]);
  });

  it('is in the order the converter writes', () => {
    // Sort works in place, so without the copy the list would be compared with itself and always
    // pass. Order matters to loadSeed too: it builds ids from positions, giving the third food
    // food00002.
    const sorted = [...foods].sort(compareSeedFoods);
    expect(foods.map((f) => f['Food Name'])).toEqual(sorted.map((f) => f['Food Name']));
  });
});
