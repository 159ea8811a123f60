// `npm run bench -- search [rounds]`: the ingredient search over the largest category of the
// seeded food table, one keystroke at a time as a name is typed, beside a plain Array.filter
// of the lower-cased names (the floor: no ordering, no food maps). Each keystroke is timed
// alone; rounds (default 200) repeat the typing.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FoodItem } from '../src/data/foodDatabase.ts';
import { sortFoodsByName } from '../src/tracking/mealBuilder.ts';
import { buildSearchIndex, normaliseQuery, searchFoods } from '../src/tracking/ingredientSearch.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const ms = (x: number) => x.toFixed(3);

export async function run(): Promise<void> {
  const rounds = Number(process.argv[3] ?? 200);
  const all = JSON.parse(readFileSync(resolve('server/seed/nutrientdatabase.json'), 'utf8')) as FoodItem[];
  const byCategory = new Map<string, FoodItem[]>();
  for (const f of all) {
    const c = String(f['Food Category']);
    byCategory.set(c, [...(byCategory.get(c) ?? []), f]);
  }
  const [category, foods] = [...byCategory].sort((a, b) => b[1].length - a[1].length)[0]!;
  // the builder hands the sheet its list sorted by name; a real name from its middle is typed
  const list = sortFoodsByName(foods);
  const typed = String(list[list.length >> 1]!['Food Name']).slice(0, 18);

  const t0 = performance.now();
  const index = buildSearchIndex(list);
  const indexMs = performance.now() - t0;
  const names = list.map((f) => String(f['Food Name'] ?? '').toLowerCase());

  const keys = Array.from({ length: typed.length }, (_, i) => typed.slice(0, i + 1));
  const searchTimes = keys.map(() => [] as number[]);
  const floorTimes = keys.map(() => [] as number[]);
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    keys.forEach((text, k) => {
      let t = performance.now();
      sink += searchFoods(index, text).length;
      searchTimes[k]!.push(performance.now() - t);
      t = performance.now();
      const q = normaliseQuery(text);
      sink += names.filter((n) => n.includes(q)).length;
      floorTimes[k]!.push(performance.now() - t);
    });
  }

  console.log(`category "${category}": ${list.length} foods; typing "${typed}", ${rounds} rounds; search index built once in ${ms(indexMs)} ms`);
  console.log('keystroke             matches   search median / worst ms   floor median / worst ms');
  keys.forEach((text, k) => {
    const s = searchTimes[k]!;
    const f = floorTimes[k]!;
    console.log(
      `${JSON.stringify(text).padEnd(22)}${String(searchFoods(index, text).length).padStart(7)}   ${ms(median(s)).padStart(8)} / ${ms(Math.max(...s)).padEnd(12)}   ${ms(median(f)).padStart(8)} / ${ms(Math.max(...f))}`,
    );
  });
  const allSearch = searchTimes.flat();
  const allFloor = floorTimes.flat();
  console.log(`all keystrokes: search median ${ms(median(allSearch))} ms, worst ${ms(Math.max(...allSearch))} ms; floor median ${ms(median(allFloor))} ms, worst ${ms(Math.max(...allFloor))} ms`);
  if (sink < 0) console.log(sink);
  console.log(`search ms=${ms(median(allSearch))} floor ms=${ms(median(allFloor))} foods=${list.length}`);
}
