// Stored maps come back from the box store as plain objects (text keys) or as Maps (other
// keys); readers of log entries and ingredients accept both.

export type AnyMap = Record<string, unknown> | Map<unknown, unknown>;

export function asMap(value: unknown): AnyMap | undefined {
  if (value instanceof Map) return value;
  if (typeof value !== 'object' || value === null) return undefined;
  if (Array.isArray(value) || value instanceof Date || ArrayBuffer.isView(value)) return undefined;
  return value as Record<string, unknown>;
}

export function mapGet(map: AnyMap, key: string): unknown {
  return map instanceof Map ? map.get(key) : map[key];
}

export function mapHas(map: AnyMap, key: string): boolean {
  return map instanceof Map ? map.has(key) : Object.prototype.hasOwnProperty.call(map, key);
}

/** A copy as a plain object with text keys. */
export function toTextKeyed(map: AnyMap): Record<string, unknown> {
  if (!(map instanceof Map)) return { ...map };
  const out: Record<string, unknown> = {};
  for (const [k, v] of map) out[String(k)] = v;
  return out;
}
