// The live keys of an open box with their latest frames, kept in key order: integer keys
// ascending, then text keys in character-code order.
import type { BoxKey } from './types.ts';

export interface Entry {
  value: unknown;
  /** Offset of the frame in the file; -1 while its write is pending. */
  offset: number;
  length: number;
}

function lowerBound<K>(list: K[], key: K): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted<K>(list: K[], key: K): void {
  // Automatic keys grow, so most inserts land at the end.
  const n = list.length;
  if (n === 0 || list[n - 1]! < key) list.push(key);
  else list.splice(lowerBound(list, key), 0, key);
}

function removeSorted<K>(list: K[], key: K): void {
  const n = list.length;
  if (n > 0 && list[n - 1] === key) list.pop();
  else list.splice(lowerBound(list, key), 1);
}

export class KeyIndex {
  private readonly entries = new Map<BoxKey, Entry>();
  private readonly ints: number[] = [];
  private readonly texts: string[] = [];

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): Entry | undefined {
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  set(key: BoxKey, entry: Entry): void {
    if (!this.entries.has(key)) {
      if (typeof key === 'number') insertSorted(this.ints, key);
      else insertSorted(this.texts, key);
    }
    this.entries.set(key, entry);
  }

  delete(key: BoxKey): void {
    if (!this.entries.delete(key)) return;
    if (typeof key === 'number') removeSorted(this.ints, key);
    else removeSorted(this.texts, key);
  }

  keyAt(index: number): BoxKey {
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.size) {
      throw new RangeError(`Position ${index} is outside the box's ${this.entries.size} keys.`);
    }
    return index < this.ints.length ? this.ints[index]! : this.texts[index - this.ints.length]!;
  }

  keys(): BoxKey[] {
    return [...this.ints, ...this.texts];
  }

  /** Values in key order. */
  values(): unknown[] {
    const out = new Array<unknown>(this.entries.size);
    let i = 0;
    for (const k of this.ints) out[i++] = this.entries.get(k)!.value;
    for (const k of this.texts) out[i++] = this.entries.get(k)!.value;
    return out;
  }

  /** Entries in key order. */
  *ordered(): IterableIterator<[BoxKey, Entry]> {
    for (const k of this.ints) yield [k, this.entries.get(k)!];
    for (const k of this.texts) yield [k, this.entries.get(k)!];
  }
}
