import {
  type JsonMap,
  type JsonValue,
  optBoolean,
  optJsonValue,
  optList,
  optNumber,
  optNumberList,
  optString,
  optStringList,
  RecordFormatError,
  shown,
} from './json-read';

/*
 * Records described by one table of their fields. An entry gives the field's type (how its
 * value is read from a decoded map and written to JSON) and its keys in the record's map forms.
 * The record's class, its constructor, its TypeScript field types, its readers and writers and
 * its text form all come from the table, so each field is written once and a misspelt field
 * name fails to compile.
 */

/**
 * Reads the member `key` of a decoded map: undefined when it is missing (or null, for most
 * types); a value of the wrong type fails with a `RecordFormatError` naming `owner` and `key`.
 */
export type FieldReader<T> = (
  map: Record<string, unknown>,
  key: string,
  owner: string,
) => T | undefined;

/** The JSON form of a value; undefined leaves the member out of the map. */
export type FieldWriter<T> = (value: T | undefined) => JsonValue | undefined;

/** How the values of a field read from and write to JSON. */
export interface FieldType<T> {
  // Method forms, so that a table of fields of different types is a table of `Field<unknown>`.
  read(map: Record<string, unknown>, key: string, owner: string): T | undefined;
  write(value: T | undefined): JsonValue | undefined;
}

export interface FieldOptions<T> {
  /** Key in the record's stored map; a field without one is not stored. */
  readonly stored?: string;
  /** Member of the server's transaction that carries it, both ways. */
  readonly wire?: string;
  /** Member the server sends it back under, where that differs from `wire`. */
  readonly receivedAs?: string;
  /** Value a new record starts with when it is not given one (a reading that finds none too). */
  readonly initial?: () => T;
}

export interface Field<T> extends FieldOptions<T> {
  readonly type: FieldType<T>;
}

export type FieldTable = Record<string, Field<unknown>>;

/** One entry of a field table; the options keep their exact type (whether `initial` is given). */
export function field<T, O extends FieldOptions<T>>(
  type: FieldType<T>,
  options: O,
): { readonly type: FieldType<T> } & O {
  return { type, ...options };
}

/** The value type of a table entry. */
export type ValueOf<F> = F extends { readonly type: FieldType<infer T> } ? T : never;

type WithInitial<F> = {
  [K in keyof F]: F[K] extends { readonly initial: () => unknown } ? K : never;
}[keyof F];

/** What a record is built from: any of its fields, each of its own type. */
export type RecordInit<F> = { [K in keyof F]?: ValueOf<F[K]> };

type Flat<T> = { [K in keyof T]: T[K] };

/** The fields of a record: each may be absent, except those that start with a value. */
export type RecordValues<F> = Flat<
  { [K in Exclude<keyof F, WithInitial<F>>]?: ValueOf<F[K]> } & {
    [K in WithInitial<F>]: ValueOf<F[K]>;
  }
>;

/** The names of a table's fields, as a type. */
export type FieldName<F> = keyof F & string;

/**
 * The base class of a record: one property per field, set in table order from `init` (or the
 * field's initial value). A class that extends it declares no fields of its own.
 */
export function recordClass<F extends FieldTable>(
  fields: F,
): new (init?: RecordInit<F>) => RecordValues<F> {
  const names = Object.keys(fields);
  class FieldRecord {
    constructor(init: RecordInit<F> = {}) {
      const own = this as unknown as Record<string, unknown>;
      const given = init as Record<string, unknown>;
      for (const name of names) own[name] = given[name] ?? fields[name].initial?.();
    }
  }
  return FieldRecord as unknown as new (init?: RecordInit<F>) => RecordValues<F>;
}

/** The names of a table's stored fields, in table order. */
export function storedNames<F extends FieldTable>(fields: F): FieldName<F>[] {
  return Object.keys(fields).filter((name) => fields[name].stored !== undefined);
}

/** Where a map form keeps a field. */
export type KeyOf = (entry: Field<unknown>, name: string) => string | undefined;

export const storedKey: KeyOf = (entry) => entry.stored;

function keyIn(keyOf: KeyOf, entry: Field<unknown>, name: string): string {
  const key = keyOf(entry, name);
  // A form that names a field it has no key for is a mistake in the code, not in the data.
  if (key === undefined) throw new Error(`record-fields: "${name}" has no key in this form`);
  return key;
}

/** Readers that replace the field types' own in one form. */
export type FormReaders<F> = { [K in keyof F]?: FieldReader<ValueOf<F[K]>> };
/** Writers that replace the field types' own in one form. */
export type FormWriters<F> = { [K in keyof F]?: FieldWriter<ValueOf<F[K]>> };

/**
 * The map of the named fields, in the order named, each under its key and written by its
 * type (or by the form's own writer for it).
 */
export function writeFields<F extends FieldTable, N extends FieldName<F>>(
  fields: F,
  values: Pick<RecordInit<F>, N>,
  names: readonly N[],
  keyOf: KeyOf = storedKey,
  writers: FormWriters<F> = {},
): JsonMap {
  const map: JsonMap = {};
  for (const name of names) {
    const entry = fields[name];
    const own = writers[name] as FieldWriter<unknown> | undefined;
    const json = own ? own(values[name]) : entry.type.write(values[name]);
    if (json !== undefined) map[keyIn(keyOf, entry, name)] = json;
  }
  return map;
}

/**
 * Reads the named fields from a decoded map, in the order named (the first wrong value is
 * the one reported). A missing member leaves its field out.
 */
export function readFields<F extends FieldTable, N extends FieldName<F>>(
  fields: F,
  map: Record<string, unknown>,
  owner: string,
  names: readonly N[],
  keyOf: KeyOf = storedKey,
  readers: FormReaders<F> = {},
): Pick<RecordInit<F>, N> {
  const values: Record<string, unknown> = {};
  for (const name of names) {
    const entry = fields[name];
    const own = readers[name] as FieldReader<unknown> | undefined;
    const key = keyIn(keyOf, entry, name);
    values[name] = own ? own(map, key, owner) : entry.type.read(map, key, owner);
  }
  return values as Pick<RecordInit<F>, N>;
}

/** The diagnostic text form: the class name and the named fields in braces. */
export function textForm<N extends string>(
  className: string,
  values: { [K in N]?: unknown },
  names: readonly N[],
  labels: { [K in N]?: string } = {},
): string {
  const shownFields = names.map((name) => `${labels[name] ?? name}: ${shown(values[name])}`);
  return `${className}{${shownFields.join(', ')}}`;
}

// ---- field types ---------------------------------------------------------------------------

/** A type whose JSON form is the value itself; an absent value is written as null. */
export function plainType<T extends JsonValue>(read: FieldReader<T>): FieldType<T> {
  return { read, write: (value) => value ?? null };
}

export const text = plainType(optString);
export const real = plainType(optNumber);
export const truth = plainType(optBoolean);
export const textList = plainType(optStringList);
export const numberList = plainType(optNumberList);

/** Any JSON value as it is; null reads as absent. */
export const anyJson: FieldType<JsonValue> = plainType((map, key, owner) => {
  const value = optJsonValue(map, key, owner);
  return value === null ? undefined : value;
});

/** A type whose values read as `fallback()` where the member is missing or null. */
export function withDefault<T>(type: FieldType<T>, fallback: () => T): FieldType<T> {
  return {
    read: (map, key, owner) => type.read(map, key, owner) ?? fallback(),
    write: (value) => type.write(value),
  };
}

/** A list whose entries are records of their own map form. */
export function listOf<T>(
  read: (entry: unknown) => T,
  write: (entry: T) => JsonValue,
): FieldType<T[]> {
  return {
    read: (map, key, owner) => optList(map, key, owner)?.map((entry) => read(entry)),
    write: (value) => value?.map(write) ?? null,
  };
}

/**
 * A field kept in memory only, with no JSON form of its own: a form that carries it gives its
 * own reader and writer.
 */
export function inMemory<T>(): FieldType<T> {
  const none = (): never => {
    throw new RecordFormatError('record-fields: this field has no map form of its own');
  };
  return { read: none, write: none };
}
