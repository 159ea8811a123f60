// Value kinds of the box file format that have no plain JavaScript counterpart.

const textLists = new WeakSet<readonly unknown[]>();

/** A list of texts, written as tag 9 (a plain array is a general list, tag 10). */
export type TextList = string[];

/** Marks a copy of `items` as a list of texts; it is otherwise a plain array. */
export function textList(items: Iterable<string> = []): TextList {
  const list = Array.from(items);
  textLists.add(list);
  return list;
}

export function isTextList(value: unknown): value is TextList {
  return Array.isArray(value) && textLists.has(value);
}

/** A list of keys in another box (tag 12). */
export class BoxRecordRefs {
  readonly boxName: string;
  readonly keys: readonly (number | string)[];

  constructor(boxName: string, keys: readonly (number | string)[]) {
    this.boxName = boxName;
    this.keys = [...keys];
  }
}
