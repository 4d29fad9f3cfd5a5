// Finding records: equality on members, sort keys and a limit, over the records as memory
// holds them; and the values handed out, frozen.
import type { JsonMap, JsonValue } from '../../core/json-read';
import { memberEntry, memberOf, recordMap, type HeldRecord } from './held-records';

export interface SortOrder {
  /** Top-level member of the record map; an absent member sorts like null. */
  field: string;
  descending?: boolean;
}

export interface Query {
  /** Equality on top-level members, all of which must match; an absent member equals null. */
  where?: Readonly<Record<string, JsonValue>>;
  /** Sort keys in order of precedence; ties (and no sort) keep ascending store-key order. */
  sortBy?: readonly SortOrder[];
  limit?: number;
  /**
   * Hand out only these top-level members of each record (those it has): a list of many
   * records then reads of each only what it shows. All members when omitted.
   */
  members?: readonly string[];
}

export interface StoredRecord {
  key: number;
  /** Frozen; see `DocumentStore.find`. */
  value: Readonly<JsonMap>;
}

/**
 * The records matching `query`, as held: maps, or texts that nothing has read yet. A record
 * that `where` names is read whole first (and matched again), so that what a change or a find
 * by id acts on is the record as the file holds it.
 */
export function select(
  records: Map<number, HeldRecord> | undefined,
  query: Query,
): Array<[number, HeldRecord]> {
  if (!records) return [];
  const where = query.where ? Object.entries(query.where) : [];
  const member = (key: number, field: string) => memberOf(records, key, field);
  const matches = (key: number) =>
    where.every(([field, expected]) => jsonEquals(member(key, field), expected));
  let rows = [...records.keys()];
  if (where.length > 0) {
    rows = rows.filter(
      (key) => matches(key) && recordMap(records, key) !== undefined && matches(key),
    );
  }
  const sortBy = query.sortBy ?? [];
  if (sortBy.length > 0) {
    rows.sort((keyA, keyB) => {
      for (const { field, descending } of sortBy) {
        const order = compareJson(member(keyA, field), member(keyB, field));
        if (order !== 0) return descending ? -order : order;
      }
      return keyA - keyB;
    });
  }
  // A record whose held text turned out damaged, with nothing before it, is gone.
  rows = rows.filter((key) => records.has(key));
  if (query.limit !== undefined) rows = rows.slice(0, Math.max(0, query.limit));
  return rows.map((key) => [key, records.get(key)!]);
}

/**
 * The value handed out for record `key`: the whole map, or the members `query` asks for;
 * undefined when the record turned out to be gone.
 */
export function handedOut(
  records: Map<number, HeldRecord>,
  key: number,
  query: Query,
): JsonMap | undefined {
  if (query.members === undefined) return recordMap(records, key);
  const value: JsonMap = {};
  for (const field of query.members) {
    const { present, value: v } = memberEntry(records, key, field);
    if (present) value[field] = v;
  }
  return records.has(key) ? value : undefined;
}

/**
 * Freezes a stored value the first time it is handed out, so that no caller can change what
 * the next compaction writes. Values are never changed in place (a write stores a new map).
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => jsonEquals(v, b[i]));
  }
  const ma = a as JsonMap;
  const mb = b as JsonMap;
  const keys = Object.keys(ma);
  return (
    keys.length === Object.keys(mb).length && keys.every((k) => k in mb && jsonEquals(ma[k], mb[k]))
  );
}

/** A total order: null < booleans < numbers < texts < lists < maps. */
function compareJson(a: JsonValue, b: JsonValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (a === null) return 0;
  const ta = JSON.stringify(a);
  const tb = JSON.stringify(b);
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

function rank(v: JsonValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  return Array.isArray(v) ? 4 : 5;
}
