/** A real number that is written with a fractional part even when whole (-10.0, 15.0). */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonValue = string | number | boolean | null | JsonReal | JsonValue[] | { [key: string]: JsonValue };

/**
 * Compact JSON with keys in insertion order, standard string escapes and
 * every other character as itself. Integers are written without a
 * fractional part, `JsonReal`s with one.
 */
export function encodeJson(value: JsonValue): string {
  if (value instanceof JsonReal) {
    const x = value.value;
    if (!Number.isFinite(x)) return 'null';
    return Number.isInteger(x) ? x.toFixed(1) : String(x);
  }
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value)) parts.push(`${JSON.stringify(key)}:${encodeJson(item)}`);
  return `{${parts.join(',')}}`;
}
