// Value types of boxes. A box's type is fixed at its first opening; later openings must name
// a type of the same name.
import type { RecordClass } from './adapter.ts';
import type { BoxType } from './types.ts';

/** Any value the box format can hold. */
export const anyValues: BoxType<unknown> = {
  name: 'any',
  accepts: (_value: unknown): _value is unknown => true,
};

/** Lists (arrays) only. */
export const listValues: BoxType<unknown[]> = {
  name: 'list',
  accepts: (value: unknown): value is unknown[] => Array.isArray(value),
};

/** Instances of one record class; `name` defaults to the class name. */
export function recordValues<T>(recordClass: RecordClass<T>, name: string = recordClass.name): BoxType<T> {
  return {
    name,
    accepts: (value: unknown): value is T => value instanceof recordClass,
  };
}

export function sameBoxType(a: BoxType<unknown>, b: BoxType<unknown>): boolean {
  return a === b || a.name === b.name;
}
