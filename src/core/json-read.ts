/**
 * Typed reading of decoded JSON maps. Records tolerate missing keys (and JSON null) but refuse a
 * value of the wrong type with a `RecordFormatError` that names the record and the key.
 */

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `${typeof value} ${JSON.stringify(value)}`;
}

export function fail(owner: string, key: string, expected: string, value: unknown): never {
  throw new RecordFormatError(`${owner}: "${key}" must be ${expected}, got ${typeName(value)}`);
}

/** The map itself, or a failure naming the record when the value is no map. */
export function asMap(value: unknown, owner: string): Record<string, unknown> {
  if (!isJsonMap(value)) {
    throw new RecordFormatError(`${owner}: expected a map, got ${typeName(value)}`);
  }
  return value;
}

export function optString(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(owner, key, 'a text', v);
  return v;
}

export function optNumber(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(owner, key, 'a number', v);
  return v;
}

export function optInteger(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): number | undefined {
  const v = optNumber(map, key, owner);
  if (v !== undefined && !Number.isInteger(v)) fail(owner, key, 'a whole number', v);
  return v;
}

export function optBoolean(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') fail(owner, key, 'true or false', v);
  return v;
}

export function optList(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): unknown[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) fail(owner, key, 'a list', v);
  return v;
}

export function optStringList(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): string[] | undefined {
  const list = optList(map, key, owner);
  if (list === undefined) return undefined;
  return list.map((v, i) => {
    if (typeof v !== 'string') fail(owner, `${key}[${i}]`, 'a text', v);
    return v;
  });
}

export function optNumberList(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): number[] | undefined {
  const list = optList(map, key, owner);
  if (list === undefined) return undefined;
  return list.map((v, i) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(owner, `${key}[${i}]`, 'a number', v);
    return v;
  });
}

/** Any JSON value as it is; only values JSON cannot hold (functions, undefined inside lists) fail. */
export function optJsonValue(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): JsonValue | undefined {
  const v = map[key];
  if (v === undefined) return undefined;
  if (!isJsonValue(v)) fail(owner, key, 'a JSON value', v);
  return v;
}

export function isJsonValue(v: unknown): v is JsonValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every(isJsonValue);
  if (isJsonMap(v)) return Object.values(v).every(isJsonValue);
  return false;
}

/** Text of a value inside a diagnostic text form: absent values read "null". */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number') return realText(value);
  if (Array.isArray(value)) return `[${value.map(shown).join(', ')}]`;
  if (value instanceof Date) return value.toISOString();
  if (isJsonMap(value) && value.toString === Object.prototype.toString) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${shown(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * Shortest decimal text of a real that keeps at least one digit after the point: 0 → "0.0",
 * 1.5 → "1.5", 20 → "20.0". Values JavaScript writes with an exponent keep it.
 */
export function realText(n: number): string {
  const s = String(n);
  if (!Number.isFinite(n) || /[.eE]/.test(s)) return s;
  return `${s}.0`;
}

/**
 * The number a decimal text names ("14.0208", "-0.5", "1e-7", blanks around it allowed), as
 * stored positions hold them; NaN for anything else (empty, none, "0x1A", "Infinity").
 */
export function parseRealText(text: string | undefined): number {
  return text !== undefined && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(text)
    ? Number(text)
    : Number.NaN;
}
