import { isJsonMap, isJsonValue, type JsonMap, type JsonValue } from '../core/json-read';
import { SerialQueue, type Files } from '../platform';

/**
 * An embedded document database in one text file: named stores of JSON maps under integer keys.
 *
 * File form (UTF-8, one JSON object per line):
 *   {"version":1,"wood_db_format":1}                       header
 *   {"key":3,"store":"wood","value":{...}}                 the whole record after a write
 *   {"key":3,"deleted":true,"store":"wood"}                a deletion
 * Opening applies the lines in order, a later line for the same store and key replacing what
 * earlier ones said. Every change appends lines; compaction rewrites the file to one line per
 * record.
 *
 * Crash safety:
 * - A change is appended as whole lines in one append, and reaches memory only after the
 *   append resolved. A crash mid-append can leave only the last line incomplete; opening drops
 *   that one line (with a warning) and rewrites the file without it, so the next append never
 *   continues the fragment. Any other unreadable line is damage and fails the opening.
 * - Compaction writes `<file>.compact` completely and then renames it over the file, so the
 *   file is always either the old or the new one. Where a platform's rename removes the target
 *   before moving the source, a crash in between leaves only the complete `.compact` file,
 *   which the next opening moves into place.
 * - A failed append may have left a fragment; the next change first rewrites the file from
 *   memory (which never saw the failed change).
 *
 * Compaction policy: when the superseded lines (change lines minus live records) exceed both
 * 100 and twice the live records. Checked on opening and after every change, so the file
 * stays within about three lines per record plus 100; a rewrite costs one write of the live
 * data, and it happens at most once per 100 changes. A failed compaction after a change is
 * only warned about: the change itself is already safely appended.
 *
 * All operations, reads included, run one after another in call order, whether or not the
 * callers wait for each other.
 */

export const DATABASE_VERSION = 1;
/** The format marker of this engine's header line. */
export const FORMAT_MARKER_KEY = 'wood_db_format';
export const FORMAT_MARKER_VALUE = 1;

const HEADER_TEXT = JSON.stringify({
  version: DATABASE_VERSION,
  [FORMAT_MARKER_KEY]: FORMAT_MARKER_VALUE,
});
const COMPACT_MIN_SUPERSEDED = 100;
const COMPACT_FACTOR = 2;

/** The file exists but cannot be read as a database: a damaged line, an unknown header. */
export class DatabaseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseFormatError';
  }
}

/** A value that JSON cannot hold (a function, NaN, undefined in a list, ...) or no map. */
export class InvalidRecordError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidRecordError';
  }
}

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
}

export interface StoredRecord {
  key: number;
  /** Frozen; see `DocumentStore.find`. */
  value: Readonly<JsonMap>;
}

interface WriteLine {
  key: number;
  store: string;
  value: JsonMap;
}
interface DeleteLine {
  key: number;
  deleted: true;
  store: string;
}
type ChangeLine = WriteLine | DeleteLine;

interface StoreState {
  /** Records in ascending key order (new keys are always the highest, so insertion order). */
  records: Map<number, JsonMap>;
  /** Largest key ever used in this store, deleted ones included. */
  lastKey: number;
}

export class Database {
  private readonly queue = new SerialQueue();
  private readonly stores = new Map<string, StoreState>();
  private changeLines = 0;
  /** The file may end with a fragment of a failed append: rewrite before appending again. */
  private dirty = false;
  /** The file's last line lacks its newline (a complete change whose newline was cut). */
  private needsNewline = false;

  private constructor(
    private readonly files: Files,
    readonly fileName: string,
  ) {}

  /** Opens (creating when missing) the database file, a path relative to the documents directory. */
  static async open(files: Files, fileName: string): Promise<Database> {
    const db = new Database(files, fileName);
    await db.load();
    return db;
  }

  store(name: string): DocumentStore {
    return new DocumentStore(this, name);
  }

  /** Lines in the file after the header, and live records (for diagnostics and benchmarks). */
  stats(): Promise<{ changeLines: number; records: number }> {
    return this.queue.run(async () => ({
      changeLines: this.changeLines,
      records: this.liveRecords(),
    }));
  }

  /** Rewrites the file now to one line per record. */
  compact(): Promise<void> {
    return this.queue.run(() => this.rewrite());
  }

  // ---- operations used by DocumentStore; each runs in the queue ----

  /** @internal */
  runQuery(store: string, query: Query): Promise<StoredRecord[]> {
    return this.queue.run(async () =>
      this.select(store, query).map(([key, value]) => ({ key, value: deepFreeze(value) })),
    );
  }

  /** @internal */
  async runAdd(store: string, value: JsonMap): Promise<number> {
    const stored = storable(value);
    return this.queue.run(async () => {
      const state = this.state(store);
      const key = state.lastKey + 1;
      await this.commit([{ key, store, value: stored }]);
      return key;
    });
  }

  /** @internal Merges `value` into every record matching `where`; gives the count changed. */
  async runUpdate(store: string, value: JsonMap, where: Query['where']): Promise<number> {
    const patch = storable(value);
    return this.queue.run(async () => {
      const changes: ChangeLine[] = this.select(store, { where }).map(([key, old]) => ({
        key,
        store,
        value: { ...old, ...patch },
      }));
      await this.commit(changes);
      return changes.length;
    });
  }

  /** @internal Deletes every record matching `where`; gives the count deleted. */
  runDelete(store: string, where: Query['where']): Promise<number> {
    return this.queue.run(async () => {
      const changes: ChangeLine[] = this.select(store, { where }).map(([key]) => ({
        key,
        deleted: true,
        store,
      }));
      await this.commit(changes);
      return changes.length;
    });
  }

  // ---- internals ----

  private get compactFileName(): string {
    return `${this.fileName}.compact`;
  }

  private state(store: string): StoreState {
    let state = this.stores.get(store);
    if (!state) {
      state = { records: new Map(), lastKey: 0 };
      this.stores.set(store, state);
    }
    return state;
  }

  private liveRecords(): number {
    let n = 0;
    for (const state of this.stores.values()) n += state.records.size;
    return n;
  }

  private select(store: string, query: Query): Array<[number, JsonMap]> {
    const records = this.stores.get(store)?.records;
    if (!records) return [];
    const where = query.where ? Object.entries(query.where) : [];
    let rows = [...records.entries()];
    if (where.length > 0) {
      rows = rows.filter(([, value]) =>
        where.every(([field, expected]) => jsonEquals(value[field] ?? null, expected)),
      );
    }
    const sortBy = query.sortBy ?? [];
    if (sortBy.length > 0) {
      rows.sort(([keyA, a], [keyB, b]) => {
        for (const { field, descending } of sortBy) {
          const order = compareJson(a[field] ?? null, b[field] ?? null);
          if (order !== 0) return descending ? -order : order;
        }
        return keyA - keyB;
      });
    }
    return query.limit === undefined ? rows : rows.slice(0, Math.max(0, query.limit));
  }

  /** Appends the change lines, then applies them to memory. */
  private async commit(changes: ChangeLine[]): Promise<void> {
    if (changes.length === 0) return;
    if (this.dirty) await this.rewrite();
    const text =
      (this.needsNewline ? '\n' : '') + changes.map((c) => JSON.stringify(c) + '\n').join('');
    try {
      await this.files.appendText(this.fileName, text);
    } catch (error) {
      this.dirty = true;
      throw error;
    }
    this.needsNewline = false;
    for (const change of changes) this.apply(change);
    this.changeLines += changes.length;
    if (this.shouldCompact()) {
      try {
        await this.rewrite();
      } catch (error) {
        console.warn('store: compaction failed, the file keeps its superseded lines', error);
      }
    }
  }

  private apply(change: ChangeLine): void {
    const state = this.state(change.store);
    state.lastKey = Math.max(state.lastKey, change.key);
    if ('deleted' in change) state.records.delete(change.key);
    else state.records.set(change.key, change.value);
  }

  private shouldCompact(): boolean {
    const superseded = this.changeLines - this.liveRecords();
    return superseded > COMPACT_MIN_SUPERSEDED && superseded > COMPACT_FACTOR * this.liveRecords();
  }

  /** Writes the whole state to `<file>.compact` and renames it over the file. */
  private async rewrite(): Promise<void> {
    const lines: string[] = [HEADER_TEXT + '\n'];
    let changeLines = 0;
    for (const [store, state] of this.stores) {
      let highestLive = 0;
      for (const [key, value] of state.records) {
        lines.push(JSON.stringify({ key, store, value } satisfies WriteLine) + '\n');
        highestLive = Math.max(highestLive, key);
        changeLines++;
      }
      // Keys are never reused: a deletion line keeps the highest key used so far.
      if (state.lastKey > highestLive) {
        lines.push(
          JSON.stringify({ key: state.lastKey, deleted: true, store } satisfies DeleteLine) + '\n',
        );
        changeLines++;
      }
    }
    await this.files.writeText(this.compactFileName, lines.join(''));
    await this.files.rename(this.compactFileName, this.fileName);
    this.changeLines = changeLines;
    this.dirty = false;
    this.needsNewline = false;
  }

  private async load(): Promise<void> {
    const { files, fileName } = this;
    const hasFile = await files.exists(fileName);
    const hasCompact = await files.exists(this.compactFileName);
    if (!hasFile && hasCompact) {
      // A rename that removed the target first was cut short; the compact file is complete.
      console.warn(`store: finishing an interrupted rewrite of ${fileName}`);
      await files.rename(this.compactFileName, fileName);
    } else if (hasCompact) {
      // A rewrite stopped before its rename: the file itself is still the valid one.
      await files.delete(this.compactFileName);
    }
    if (!hasFile && !hasCompact) {
      await this.rewrite();
      return;
    }

    const text = await files.readText(fileName);
    const lines = text.split('\n');
    // After the last newline: '' for a complete file, else an unterminated last line.
    const tail = lines.pop() ?? '';
    const complete = lines;

    if (complete.length === 0) {
      // No full header line: an empty file or one cut while it was being created.
      if (tail === '' || HEADER_TEXT.startsWith(tail)) {
        if (tail !== '') console.warn(`store: ${fileName} held only a cut header; starting empty`);
        await this.rewrite();
        return;
      }
      // A header without its newline is still a header; anything else is not our file.
      readHeader(tail, fileName);
      this.needsNewline = true;
      return;
    }

    readHeader(complete[0], fileName);
    for (let i = 1; i < complete.length; i++) {
      if (complete[i].trim() === '') continue;
      const change = readChange(complete[i]);
      if (!change) {
        throw new DatabaseFormatError(`store: ${fileName} line ${i + 1} is damaged`);
      }
      this.apply(change);
      this.changeLines++;
    }

    let cutTail = false;
    if (tail.trim() !== '') {
      const change = readChange(tail);
      if (change) {
        // Complete but for its newline: keep it, and start the next append on a new line.
        this.apply(change);
        this.changeLines++;
        this.needsNewline = true;
      } else {
        console.warn(
          `store: ${fileName} line ${complete.length + 1} was cut by an interrupted write and is ignored`,
        );
        cutTail = true;
      }
    }

    for (const state of this.stores.values()) {
      state.records = new Map([...state.records].sort(([a], [b]) => a - b));
    }
    if (cutTail || this.shouldCompact()) await this.rewrite();
  }
}

/** One named store of a `Database`. Holds no records itself. */
export class DocumentStore {
  constructor(
    private readonly db: Database,
    readonly name: string,
  ) {}

  /** Adds a record under a new key (one more than the largest used so far) and gives the key. */
  add(value: JsonMap): Promise<number> {
    return this.db.runAdd(this.name, value);
  }

  /**
   * The matching records. Their values are the stored ones, deeply frozen (changing one throws):
   * reading many records copies nothing; convert or copy a value before changing it.
   */
  find(query: Query = {}): Promise<StoredRecord[]> {
    return this.db.runQuery(this.name, query);
  }

  async findFirst(query: Query = {}): Promise<StoredRecord | null> {
    const [first] = await this.db.runQuery(this.name, { ...query, limit: 1 });
    return first ?? null;
  }

  /**
   * Merges `value` into every record matching `where` (all records when omitted): each member
   * of `value` replaces the stored one, members it lacks stay. Gives the number changed.
   */
  update(value: JsonMap, where?: Query['where']): Promise<number> {
    return this.db.runUpdate(this.name, value, where);
  }

  /** Deletes every record matching `where` (all records when omitted); gives the number deleted. */
  delete(where?: Query['where']): Promise<number> {
    return this.db.runDelete(this.name, where);
  }
}

/**
 * Freezes a stored value the first time it is handed out, so that no caller can change what
 * the next compaction writes. Values are never changed in place (a write stores a new map).
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** A detached copy of `value` exactly as it will read back from the file. */
function storable(value: JsonMap): JsonMap {
  if (!isJsonMap(value) || !isJsonValue(value)) {
    throw new InvalidRecordError('store: a record must be a map of JSON values');
  }
  return JSON.parse(JSON.stringify(value)) as JsonMap;
}

function readHeader(line: string, fileName: string): void {
  let header: unknown;
  try {
    header = JSON.parse(line);
  } catch (_error) {
    throw new DatabaseFormatError(`store: ${fileName} has no readable header`);
  }
  // Any engine's marker is accepted: the lines after the header have one fixed form.
  if (!isJsonMap(header) || header.version !== DATABASE_VERSION) {
    throw new DatabaseFormatError(`store: ${fileName} has an unsupported header`);
  }
}

function readChange(line: string): ChangeLine | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch (_error) {
    return null;
  }
  if (!isJsonMap(parsed) || !Number.isSafeInteger(parsed.key) || typeof parsed.store !== 'string') {
    return null;
  }
  const key = parsed.key as number;
  if (parsed.deleted === true) return { key, deleted: true, store: parsed.store };
  if (!isJsonMap(parsed.value)) return null;
  return { key, store: parsed.store, value: parsed.value as JsonMap };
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
