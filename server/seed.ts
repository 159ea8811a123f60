// First-start load of the food table from the committed seed file, in one transaction.
import { existsSync, readFileSync } from 'node:fs';
import type { Db } from './db.ts';
import type { DocumentStore } from './documents.ts';

const META_KEY = 'seed:nutrientdatabase';

/** Loads the foods once (when never loaded and the file exists); returns how many were loaded. */
export function loadSeed(db: Db, store: DocumentStore, file: string): number {
  const done = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(META_KEY);
  if (done || !existsSync(file)) return 0;
  let foods: unknown;
  try {
    foods = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`The food seed ${file} is not valid JSON: ${String(e)}`);
  }
  if (!Array.isArray(foods)) throw new Error(`The food seed ${file} must hold an array of foods.`);
  foods.forEach((f: unknown, i) => {
    const food = f as Record<string, unknown>;
    if (typeof f !== 'object' || f === null || Array.isArray(f) || typeof food['Food Name'] !== 'string' || typeof food['Food Category'] !== 'string') {
      throw new Error(`Food ${i} of ${file} needs a text "Food Name" and "Food Category".`);
    }
  });
  db.transaction(() => {
    store.bulkInsert(
      'nutrientdatabase',
      (foods as Record<string, unknown>[]).map((data, i) => ({ id: `food${String(i).padStart(5, '0')}`, data })),
    );
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(META_KEY, new Date().toISOString());
  })();
  return foods.length;
}
