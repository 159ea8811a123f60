import { describe, expect, it } from 'vitest';
import { decodeData, encodeData } from './wire.ts';

describe('a stored "__proto__" field', () => {
  const stored = [
    ['at the top', '{"title":"x","__proto__":{"isAvailable":true}}', (d: Record<string, unknown>) => d],
    ['in a nested map', '{"inner":{"__proto__":{"isAvailable":true}}}', (d: Record<string, unknown>) => d.inner as Record<string, unknown>],
    ['in a wrapped map', '{"inner":{"$type":"map","value":{"$type":"x","__proto__":{"isAvailable":true}}}}', (d: Record<string, unknown>) => d.inner as Record<string, unknown>],
  ] as const;

  it.each(stored)('%s stays an own field and never becomes the prototype', (_n, json, pick) => {
    const map = pick(decodeData(JSON.parse(json)) as Record<string, unknown>);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(map.isAvailable).toBeUndefined();
    expect(Object.hasOwn(map, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(map, '__proto__')?.value).toEqual({ isAvailable: true });
  });

  it.each(stored)('%s is written back as it was read', (_n, json) => {
    expect(JSON.stringify(encodeData(decodeData(JSON.parse(json))))).toBe(json);
  });
});
