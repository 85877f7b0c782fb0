// An independent copy of a value made of records, lists, texts, numbers, booleans and dates, so
// that a cached tree can be handed out without callers being able to change the cache.

interface SelfCopying {
  clone(): unknown;
}

function isSelfCopying(value: object): value is SelfCopying {
  return typeof (value as { clone?: unknown }).clone === 'function';
}

export function deepCopy<T>(value: T): T {
  return copyValue(value, new Map()) as T;
}

function copyValue(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Date) return new Date(value.getTime());
  if (isSelfCopying(value)) return value.clone();
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const item of value) list.push(copyValue(item, seen));
    return list;
  }
  const record = Object.create(Object.getPrototypeOf(value)) as Record<string, unknown>;
  seen.set(value, record);
  for (const key of Object.keys(value)) {
    record[key] = copyValue((value as Record<string, unknown>)[key], seen);
  }
  return record;
}
