// How memory holds a record: the map that reading gives; for a record a change wrote, the JSON
// text it wrote; for a record read from this engine's own line, that line's text. A text is
// kept until the record is first read.
import { isJsonMap, isJsonValue, type JsonMap, type JsonValue } from '../../core/json-read';

/** A value that JSON cannot hold (a function, NaN, undefined in a list, ...) or no map. */
export class InvalidRecordError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidRecordError';
  }
}

/** A member's value that is no list or map. */
type Plain = string | number | boolean | null;

/**
 * A record a change wrote, held as the JSON text it wrote until the record is first read, with
 * the names of its members and the values of those that are no list or map (what queries by
 * id compare): writing a record and finding it again cost no parse.
 */
export class WrittenRecord {
  constructor(
    readonly json: string,
    readonly members: string[],
    readonly plain: Record<string, Plain>,
  ) {}
}

/** The members at the start of a record's text, up to its first list or map. */
interface LeadingMembers {
  values: Record<string, Plain>;
  /** The text holds no member after them: a member not among them is absent. */
  complete: boolean;
}

/**
 * A record read from a line this engine wrote, held as the line's text of the record (the
 * JSON after `"value":`) until the record is first read, so that a store of thousands of
 * measurements is not parsed to be listed: the members before the first list or map (a
 * measurement's id and capture time) are read from the start of the text alone, and the
 * text is parsed, and thereby checked, only when the whole record is asked for or when every
 * store is read (`Database.finishOpening`). A text that turns out to be no JSON map is a
 * damaged line: it is noted in `damaged` and the record stands as the store held it before
 * this line (`previous`), as if the line had been skipped at opening.
 */
export class LineRecord {
  private lead: LeadingMembers | undefined;
  /** Whether the text was found to be a JSON map; undefined until it is parsed. */
  private whole: boolean | undefined;

  constructor(
    readonly json: string,
    readonly lineNo: number,
    /** What the store held under this key before this line; dropped once the line is checked. */
    public previous: HeldRecord | undefined,
    /** Where the numbers of lines found damaged are noted. */
    private readonly damaged: number[],
  ) {}

  leading(): LeadingMembers {
    return (this.lead ??= leadingMembers(this.json));
  }

  /** The record's map, parsed now; null (the line noted as damaged, once) when it is none. */
  read(): JsonMap | null {
    let value: unknown;
    try {
      value = JSON.parse(this.json);
    } catch (_error) {
      value = undefined;
    }
    const map = isJsonMap(value) ? (value as JsonMap) : null;
    if (this.whole === undefined) {
      this.whole = map !== null;
      if (!this.whole) this.damaged.push(this.lineNo);
    }
    return map;
  }

  /** Parses the text once to tell whether it is whole (see `read`). */
  check(): boolean {
    if (this.whole === undefined) this.read();
    return this.whole === true;
  }
}

/** A record as memory holds it: its map, or the text a change or a line of the file holds. */
export type HeldRecord = JsonMap | WrittenRecord | LineRecord;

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

/** The JSON text a record is held as, to be written as it is; undefined for a map. */
export function heldText(held: HeldRecord): string | undefined {
  return held instanceof WrittenRecord || held instanceof LineRecord ? held.json : undefined;
}

/** The names of a record's members, in order; its text is read for them where need be. */
export function membersOf(records: Map<number, HeldRecord>, key: number): string[] {
  const held = records.get(key);
  if (held instanceof WrittenRecord) return held.members;
  return Object.keys(recordMap(records, key) ?? {});
}

/**
 * The map of record `key`, read from the text it is held as on its first use; undefined when
 * the store holds no such record (also when its line, and every one before it, turned out
 * damaged).
 */
export function recordMap(records: Map<number, HeldRecord>, key: number): JsonMap | undefined {
  let held = records.get(key);
  while (held instanceof LineRecord) {
    const map = held.read();
    if (map) {
      records.set(key, map);
      return map;
    }
    held = held.previous;
    if (held === undefined) records.delete(key);
    else records.set(key, held);
  }
  if (held instanceof WrittenRecord) {
    const value = JSON.parse(held.json) as JsonMap;
    records.set(key, value);
    return value;
  }
  return held;
}

/**
 * One member of record `key`, without reading a held text where it can: `present` false when
 * the record lacks it (or the store lacks the record).
 */
export function memberEntry(
  records: Map<number, HeldRecord>,
  key: number,
  field: string,
): { present: boolean; value: JsonValue } {
  const held = records.get(key);
  if (held instanceof WrittenRecord) {
    if (Object.hasOwn(held.plain, field)) return { present: true, value: held.plain[field] };
    if (!held.members.includes(field)) return { present: false, value: null };
  } else if (held instanceof LineRecord) {
    const lead = held.leading();
    if (Object.hasOwn(lead.values, field)) return { present: true, value: lead.values[field] };
    if (lead.complete) return { present: false, value: null };
    // A member's quoted name stands in the text wherever the member does (a quote inside a
    // string is escaped): a text without it lacks the member, and a list of thousands asking
    // for a member most records lack (a measurement waiting to be sent) parses none of them.
    if (!held.json.includes(JSON.stringify(field))) return { present: false, value: null };
  }
  const map = recordMap(records, key);
  return map && Object.hasOwn(map, field)
    ? { present: true, value: map[field] }
    : { present: false, value: null };
}

/** One member of record `key` (absent: null), without reading a held text where it can. */
export function memberOf(records: Map<number, HeldRecord>, key: number, field: string): JsonValue {
  return memberEntry(records, key, field).value;
}

/** The same members in the same order. */
export function sameMembers(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/**
 * The members at the start of a JSON object's text whose values are no list or map, read up
 * to the first one that is (or to the end). Any text that does not read as such a start gives
 * no members and leaves the rest to a whole parse, which tells what is wrong with it.
 */
function leadingMembers(text: string): LeadingMembers {
  const none: LeadingMembers = { values: {}, complete: false };
  const values: Record<string, Plain> = {};
  let at = skipBlanks(text, 0);
  if (text[at] !== '{') return none;
  at = skipBlanks(text, at + 1);
  if (text[at] === '}') return { values, complete: true };
  for (;;) {
    if (text[at] !== '"') return none;
    const nameEnd = stringEnd(text, at);
    if (nameEnd < 0) return none;
    const name = JSON.parse(text.slice(at, nameEnd)) as string;
    at = skipBlanks(text, nameEnd);
    if (text[at] !== ':') return none;
    at = skipBlanks(text, at + 1);
    const c = text[at];
    if (c === '{' || c === '[') return { values, complete: false };
    const valueEnd = c === '"' ? stringEnd(text, at) : plainEnd(text, at);
    if (valueEnd < 0) return none;
    let value: unknown;
    try {
      value = JSON.parse(text.slice(at, valueEnd));
    } catch (_error) {
      return none;
    }
    // A repeated member: the last one counts, which only a whole parse can say.
    if (Object.hasOwn(values, name)) return { values: {}, complete: false };
    values[name] = value as Plain;
    at = skipBlanks(text, valueEnd);
    if (text[at] === '}') return { values, complete: skipBlanks(text, at + 1) === text.length };
    if (text[at] !== ',') return none;
    at = skipBlanks(text, at + 1);
  }
}

function skipBlanks(text: string, at: number): number {
  while (at < text.length && ' \t\r\n'.includes(text[at])) at++;
  return at;
}

/** Just past the closing quote of the string that starts at `at`; -1 when it has none. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '"') return i + 1;
  }
  return -1;
}

/** Just past a number, true, false or null that starts at `at`. */
function plainEnd(text: string, at: number): number {
  let i = at;
  while (i < text.length && !',}] \t\r\n'.includes(text[i])) i++;
  return i > at ? i : -1;
}
