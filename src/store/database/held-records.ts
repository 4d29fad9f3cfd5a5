// How memory holds a record: the map that reading gives, or, for a record a change wrote,
// the JSON text it wrote, kept until the record is first read.
import { isJsonMap, isJsonValue, type JsonMap, type JsonValue } from '../../core/json-read';

/** A value that JSON cannot hold (a function, NaN, undefined in a list, ...) or no map. */
export class InvalidRecordError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidRecordError';
  }
}

/**
 * A record a change wrote, held as the JSON text it wrote until the record is first read, with
 * the names of its members and the values of those that are no list or map (what queries by
 * id compare): writing a record and finding it again cost no parse.
 */
export class WrittenRecord {
  constructor(
    readonly json: string,
    readonly members: string[],
    readonly plain: Record<string, string | number | boolean | null>,
  ) {}
}

/** A record as memory holds it: its map, or the text a change wrote. */
export type HeldRecord = JsonMap | WrittenRecord;

/** A record as a change takes it, refusing what JSON cannot hold. */
export function writtenRecord(value: JsonMap): WrittenRecord {
  if (!isJsonMap(value) || !isJsonValue(value)) {
    throw new InvalidRecordError('store: a record must be a map of JSON values');
  }
  const plain: WrittenRecord['plain'] = {};
  for (const [member, v] of Object.entries(value)) {
    if (typeof v !== 'object' || v === null) plain[member] = v;
  }
  return new WrittenRecord(JSON.stringify(value), Object.keys(value), plain);
}

export function isWritten(held: HeldRecord): held is WrittenRecord {
  return held instanceof WrittenRecord;
}

export function membersOf(held: HeldRecord): string[] {
  return isWritten(held) ? held.members : Object.keys(held);
}

/** The map of record `key`, read from the text a change wrote on its first use. */
export function recordMap(records: Map<number, HeldRecord>, key: number): JsonMap {
  const held = records.get(key)!;
  if (!isWritten(held)) return held;
  const value = JSON.parse(held.json) as JsonMap;
  records.set(key, value);
  return value;
}

/** One member of record `key` (absent: null), without reading a written text where it can. */
export function memberOf(records: Map<number, HeldRecord>, key: number, field: string): JsonValue {
  const held = records.get(key)!;
  if (isWritten(held)) {
    if (Object.hasOwn(held.plain, field)) return held.plain[field];
    if (!held.members.includes(field)) return null;
  }
  return recordMap(records, key)[field] ?? null;
}

/** The same members in the same order. */
export function sameMembers(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}
