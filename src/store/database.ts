import { isJsonMap, isJsonValue, type JsonMap, type JsonValue } from '../core/json-read';
import { SerialQueue, type FileLock, type Files } from '../platform';

/**
 * An embedded document database in one text file: named stores of JSON maps under integer keys.
 *
 * File form (UTF-8, one JSON object per line):
 *   {"version":1,"wood_db_format":1}                       header
 *   {"key":3,"store":"wood","value":{...}}                 the whole record after a write
 *   {"key":3,"deleted":true,"store":"wood"}                a deletion
 * Opening applies the lines in order, a later line for the same store and key replacing what
 * earlier ones said. A change of one record appends its line; compaction, and every change
 * of several records, rewrites the file to one line per record. This engine writes its lines
 * in plain ASCII (other characters as JSON escapes) with the members in the order above;
 * it reads any JSON lines of that form.
 *
 * One writer: a file is open at most once in a process, and the platform's file lock keeps
 * other pages and processes away (a second browser tab). The holder of the lock is the only
 * writer until it ends.
 *
 * Reading on demand: opening reads the file and sorts its lines by store from their first
 * characters (as this engine writes them), but reads a store's records only when the store is
 * first used, in slices that leave the page free in between. So a start reads the small
 * settings store without waiting for the measurements. A record a change wrote stays the text
 * it wrote until it is read.
 *
 * Crash safety:
 * - A change of one record is appended as one line in one append, and reaches memory only
 *   after the append resolved. A crash mid-append can leave only the last line incomplete;
 *   opening drops that one line (with a warning), and the next change rewrites the file
 *   without it, so no append ever continues the fragment.
 * - A change of several records (a delete of all, an update of several) is written as a
 *   rewrite with the change in it: after any failure or crash the file holds all of it or
 *   none of it.
 * - A rewrite writes `<file>.compact` completely and then renames it over the file, so the
 *   file is always either the old or the new one. Where a platform's rename removes the target
 *   before moving the source, a crash in between leaves only the complete `.compact` file,
 *   which the next opening moves into place.
 * - A failed write is followed at once by a rewrite from memory (which never saw the failed
 *   change), so that the file again says what memory says; when that fails too, the next
 *   change rewrites first.
 *
 * Damage: a line before the last that cannot be read (a changed byte, a line cut short by a
 * fault of the storage) does not stop the opening. Once every store is read, the file as it
 * was opened is kept beside it under a new name ("wood.db.damaged-<time>"), never deleted
 * here, and rewritten from the lines that could be read; `finishOpening` tells how many lines
 * were lost. A header of a newer format is refused before anything is touched.
 *
 * Compaction policy: when the superseded lines (change lines minus live records) exceed both
 * 100 and twice the live records. Checked once every store is read and after every change, so
 * the file stays within about three lines per record plus 100; a rewrite costs one write of the
 * live data, and it happens at most once per 100 changes. A failed compaction after a change is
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
/** The longest stretch of reading records before the page gets a turn. */
const READ_SLICE_MS = 25;
/** The start of a change line as this engine writes it, up to the store's name. */
const LINE_START = /^\{"key":(?:0|[1-9]\d*),(?:"deleted":true,)?"store":"([^"\\]*)"/;

/** The file exists but cannot be read as a database: no header, an unknown header. */
export class DatabaseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseFormatError';
  }
}

/** The file was written by a newer build, in a form this one does not know; it is left as is. */
export class NewerFormatError extends DatabaseFormatError {
  constructor(
    fileName: string,
    readonly format: number,
  ) {
    super(`store: ${fileName} is of a newer format (${format}) than this app reads`);
    this.name = 'NewerFormatError';
  }
}

/** Another handle has the file open: in this process, or in another tab or process. */
export class DatabaseInUseError extends Error {
  constructor(
    fileName: string,
    readonly where: 'process' | 'elsewhere',
  ) {
    super(
      where === 'process'
        ? `store: ${fileName} is already open in this process`
        : `store: ${fileName} is open in another tab or process`,
    );
    this.name = 'DatabaseInUseError';
  }
}

/** An operation on a handle after `close`. */
export class DatabaseClosedError extends Error {
  constructor(fileName: string) {
    super(`store: ${fileName} is closed`);
    this.name = 'DatabaseClosedError';
  }
}

/** A value that JSON cannot hold (a function, NaN, undefined in a list, ...) or no map. */
export class InvalidRecordError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidRecordError';
  }
}

/** What the opening of a damaged file saved, and where the file as it was is kept. */
export interface SalvageReport {
  /** Lines that could not be read: each was one change (a write or a deletion). */
  unreadableLines: number;
  /** The copy of the damaged file, beside it in the same directory. */
  copy: string;
}

export interface OpenOptions {
  /** Wait until another tab or process lets go of the file, instead of refusing at once. */
  waitForLock?: boolean;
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
  value: HeldRecord;
}
interface DeleteLine {
  key: number;
  deleted: true;
  store: string;
}
type ChangeLine = WriteLine | DeleteLine;

/** A line of the file not applied yet: its text, or the change when it was read already. */
interface PendingLine {
  lineNo: number;
  line: string | ChangeLine;
}

/**
 * A record a change wrote, held as the JSON text it wrote until the record is first read, with
 * the names of its members and the values of those that are no list or map (what queries by
 * id compare): writing a record and finding it again cost no parse.
 */
class WrittenRecord {
  constructor(
    readonly json: string,
    readonly members: string[],
    readonly plain: Record<string, string | number | boolean | null>,
  ) {}
}

/** A record as memory holds it: its map, or the text a change wrote. */
type HeldRecord = JsonMap | WrittenRecord;

interface StoreState {
  /** Records in ascending key order (new keys are always the highest, so insertion order). */
  records: Map<number, HeldRecord>;
  /** Largest key ever used in this store, deleted ones included. */
  lastKey: number;
  /** The store's lines not read yet, in file order; null once they are applied. */
  pending: PendingLine[] | null;
}

/** Files open in this process, by documents directory and name. */
const openInProcess = new Set<string>();

export class Database {
  private readonly queue = new SerialQueue();
  private stores = new Map<string, StoreState>();
  private changeLines = 0;
  /** The file may differ from memory (a failed write, a cut last line): rewrite before appending. */
  private dirty = false;
  /** The file's last line lacks its newline (a complete change whose newline was cut). */
  private needsNewline = false;
  private closed = false;
  /** The text as opened (in parts), kept while stores are unread: a damaged file is copied from it. */
  private openedText: string[] | null = null;
  /** Numbers (from 1) of the lines that could not be read. */
  private readonly damagedLines: number[] = [];
  private salvage: SalvageReport | null = null;
  /** The checks that wait for every store to be read (damage, compaction) have run. */
  private settled = false;

  private constructor(
    private readonly files: Files,
    readonly fileName: string,
    private readonly identity: string,
    private readonly lock: FileLock,
  ) {}

  /**
   * Opens (creating when missing) the database file, a path relative to the documents
   * directory. Refuses with `DatabaseInUseError` a file that is open already, in this process
   * or (through the platform's lock) in another tab, unless `waitForLock` waits for the other
   * to let go; with `DatabaseFormatError` a file that is not a database of this engine, and
   * with `NewerFormatError` one of a newer format, leaving either as it is.
   */
  static async open(files: Files, fileName: string, options: OpenOptions = {}): Promise<Database> {
    const identity = `${await files.documentsDirectory()}\n${fileName}`;
    if (openInProcess.has(identity)) throw new DatabaseInUseError(fileName, 'process');
    openInProcess.add(identity);
    let lock: FileLock | null = null;
    try {
      lock = await files.lock(fileName, options.waitForLock ?? false);
      if (!lock) throw new DatabaseInUseError(fileName, 'elsewhere');
      const db = new Database(files, fileName, identity, lock);
      await db.load();
      return db;
    } catch (error) {
      lock?.release();
      openInProcess.delete(identity);
      throw error;
    }
  }

  store(name: string): DocumentStore {
    return new DocumentStore(this, name);
  }

  /** Lines in the file after the header, and live records (for diagnostics and benchmarks). */
  stats(): Promise<{ changeLines: number; records: number }> {
    return this.run(async () => {
      await this.readAll();
      return { changeLines: this.changeLines, records: this.liveRecords() };
    });
  }

  /** Rewrites the file now to one line per record. */
  compact(): Promise<void> {
    return this.run(() => this.rewrite());
  }

  /**
   * Reads the stores not used yet and settles what waits for all of them: a damaged file is
   * copied and rewritten, a file with many superseded lines compacted. Gives what was lost
   * when the file was damaged, or null. The app calls it once its first screen stands.
   */
  finishOpening(): Promise<SalvageReport | null> {
    return this.run(async () => {
      await this.readAll();
      return this.salvage;
    });
  }

  /**
   * Lets go of the file once the operations called before have ended; later ones fail with
   * `DatabaseClosedError`. The app keeps its database open for the whole process; tests and
   * tools close theirs to open the file again as a new start would.
   */
  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.lock.release();
      openInProcess.delete(this.identity);
    });
  }

  // ---- operations used by DocumentStore; each runs in the queue ----

  /** @internal */
  runQuery(store: string, query: Query): Promise<StoredRecord[]> {
    return this.run(async () => {
      const { records } = await this.ready(store);
      return this.select(store, query).map(([key]) => ({
        key,
        value: deepFreeze(recordMap(records, key)),
      }));
    });
  }

  /** @internal */
  async runAdd(store: string, value: JsonMap): Promise<number> {
    // Taken now: what the caller changes later is not written.
    const record = writtenRecord(value);
    return this.run(async () => {
      const state = await this.ready(store);
      const key = state.lastKey + 1;
      await this.commit([{ key, store, value: record }]);
      return key;
    });
  }

  /** @internal Merges `value` into every record matching `where`; gives the count changed. */
  async runUpdate(store: string, value: JsonMap, where: Query['where']): Promise<number> {
    const record = writtenRecord(value);
    return this.run(async () => {
      const { records } = await this.ready(store);
      let patch: JsonMap | null = null;
      const changes: ChangeLine[] = this.select(store, { where }).map(([key, old]) => ({
        key,
        store,
        // A whole record written back (the usual update) has the stored members in their
        // order: the merged record is the patch, and its text as taken is the new record.
        value: sameMembers(membersOf(old), record.members)
          ? record
          : { ...recordMap(records, key), ...(patch ??= JSON.parse(record.json) as JsonMap) },
      }));
      await this.commit(changes);
      return changes.length;
    });
  }

  /** @internal Deletes every record matching `where`; gives the count deleted. */
  runDelete(store: string, where: Query['where']): Promise<number> {
    return this.run(async () => {
      await this.ready(store);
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

  private run<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      if (this.closed) throw new DatabaseClosedError(this.fileName);
      return task();
    });
  }

  private state(store: string): StoreState {
    let state = this.stores.get(store);
    if (!state) {
      state = { records: new Map(), lastKey: 0, pending: null };
      this.stores.set(store, state);
    }
    return state;
  }

  /** The store, its lines read. */
  private async ready(store: string): Promise<StoreState> {
    const state = this.state(store);
    if (state.pending) await this.readLines(store, state);
    return state;
  }

  /** Applies a store's pending lines, giving the page a turn between slices. */
  private async readLines(store: string, state: StoreState): Promise<void> {
    const pending = state.pending ?? [];
    let sliceStart = performance.now();
    for (const { lineNo, line } of pending) {
      const change = typeof line === 'string' ? readChange(line) : line;
      if (change && change.store === store) {
        applyTo(state, change);
        this.changeLines++;
      } else {
        this.damagedLines.push(lineNo);
      }
      if (performance.now() - sliceStart > READ_SLICE_MS) {
        await pause();
        sliceStart = performance.now();
      }
    }
    state.pending = null;
    state.records = new Map([...state.records].sort(([a], [b]) => a - b));
  }

  private fullyRead(): boolean {
    for (const state of this.stores.values()) if (state.pending) return false;
    return true;
  }

  /**
   * Reads every store, then (once) settles what needed all of them: a damaged file is copied
   * and marked for rewriting, and a file that is damaged, ends in a cut line or holds many
   * superseded lines is rewritten. Gives whether it rewrote the file.
   */
  private async readAll(): Promise<boolean> {
    for (const [store, state] of this.stores) {
      if (state.pending) await this.readLines(store, state);
    }
    if (this.settled) return false;
    if (this.damagedLines.length > 0) await this.keepDamagedCopy();
    this.openedText = null;
    this.settled = true;
    if (!this.dirty && !this.shouldCompact()) return false;
    try {
      await this.writeAll(this.stores);
      return true;
    } catch (error) {
      // The next change rewrites first.
      this.dirty = true;
      console.warn(`store: ${this.fileName} not rewritten after opening`, error);
      return false;
    }
  }

  /** Writes the file as it was opened beside it, before any rewrite drops its damaged lines. */
  private async keepDamagedCopy(): Promise<void> {
    const stamp = new Date()
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d+Z$/, 'Z');
    let copy = `${this.fileName}.damaged-${stamp}`;
    for (let n = 2; await this.files.exists(copy); n++) {
      copy = `${this.fileName}.damaged-${stamp}-${n}`;
    }
    await this.files.writeText(copy, (this.openedText ?? []).join(''));
    const lines = [...this.damagedLines].sort((a, b) => a - b);
    console.warn(
      `store: ${this.fileName} lines ${lines.join(', ')} could not be read; the file as it was is kept as ${copy}`,
    );
    this.salvage = { unreadableLines: lines.length, copy };
    this.dirty = true;
  }

  private liveRecords(): number {
    let n = 0;
    for (const state of this.stores.values()) n += state.records.size;
    return n;
  }

  /** The records matching `query`, as held: maps, or texts that nothing has read yet. */
  private select(store: string, query: Query): Array<[number, HeldRecord]> {
    const records = this.stores.get(store)?.records;
    if (!records) return [];
    const where = query.where ? Object.entries(query.where) : [];
    const member = (key: number, field: string) => memberOf(records, key, field);
    let rows = [...records.keys()];
    if (where.length > 0) {
      rows = rows.filter((key) =>
        where.every(([field, expected]) => jsonEquals(member(key, field), expected)),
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
    if (query.limit !== undefined) rows = rows.slice(0, Math.max(0, query.limit));
    return rows.map((key) => [key, records.get(key)!]);
  }

  /** Writes the changes (of one record by an append, of several by a rewrite), then applies them. */
  private async commit(changes: ChangeLine[]): Promise<void> {
    if (changes.length === 0) return;
    if (changes.length > 1) {
      await this.commitWhole(changes);
      return;
    }
    const [change] = changes;
    if (this.dirty) await this.rewrite();
    const text = (this.needsNewline ? '\n' : '') + lineText(change);
    try {
      await this.files.appendText(this.fileName, text);
    } catch (error) {
      await this.repair();
      throw error;
    }
    this.needsNewline = false;
    applyTo(this.state(change.store), change);
    this.changeLines++;
    if (this.settled && this.shouldCompact()) {
      try {
        await this.writeAll(this.stores);
      } catch (error) {
        console.warn('store: compaction failed, the file keeps its superseded lines', error);
      }
    }
  }

  /**
   * Several records change as one: the file is rewritten with the changes in it, and memory
   * takes them only once the rewrite is in place. Lines appended one by one could be cut
   * between two records; a rewrite is replaced whole or not at all.
   */
  private async commitWhole(changes: ChangeLine[]): Promise<void> {
    await this.readAll();
    const next = new Map(this.stores);
    const copied = new Set<string>();
    for (const change of changes) {
      if (!copied.has(change.store)) {
        const current = this.stores.get(change.store);
        next.set(change.store, {
          records: new Map(current?.records),
          lastKey: current?.lastKey ?? 0,
          pending: null,
        });
        copied.add(change.store);
      }
      applyTo(next.get(change.store)!, change);
    }
    try {
      await this.writeAll(next);
    } catch (error) {
      await this.repair();
      throw error;
    }
    this.stores = next;
  }

  /** After a failed write, which may have left part of it in the file: rewrite from memory. */
  private async repair(): Promise<void> {
    this.dirty = true;
    try {
      await this.rewrite();
    } catch (_error) {
      // Still dirty: the next change rewrites before it writes.
    }
  }

  private shouldCompact(): boolean {
    const superseded = this.changeLines - this.liveRecords();
    return superseded > COMPACT_MIN_SUPERSEDED && superseded > COMPACT_FACTOR * this.liveRecords();
  }

  private async rewrite(): Promise<void> {
    if (!(await this.readAll())) await this.writeAll(this.stores);
  }

  /** Writes `stores` (every one read) to `<file>.compact` and renames it over the file. */
  private async writeAll(stores: Map<string, StoreState>): Promise<void> {
    const lines: string[] = [HEADER_TEXT + '\n'];
    let changeLines = 0;
    for (const [store, state] of stores) {
      if (state.pending) throw new Error(`store: ${store} written before it was read`);
      let highestLive = 0;
      for (const [key, value] of state.records) {
        lines.push(lineText({ key, store, value }));
        highestLive = Math.max(highestLive, key);
        changeLines++;
      }
      // Keys are never reused: a deletion line keeps the highest key used so far.
      if (state.lastKey > highestLive) {
        lines.push(lineText({ key: state.lastKey, deleted: true, store } satisfies DeleteLine));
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
    if (!hasFile && !hasCompact) {
      this.settled = true;
      await this.writeAll(this.stores);
      return;
    }
    // Without the file, a rewrite's rename was cut short after it removed the file: the
    // compact file is complete.
    const parts = await files.readTextParts(hasFile ? fileName : this.compactFileName);
    const lines = splitLines(parts);
    // After the last newline: '' for a complete file, else an unterminated last line.
    const tail = lines.pop() ?? '';
    const cutHeader = lines.length === 0 && (tail === '' || HEADER_TEXT.startsWith(tail));
    // The header first, before anything is changed: a file of a newer build stays as it is.
    if (!cutHeader) readHeader(lines.length > 0 ? lines[0] : tail, fileName);

    if (!hasFile) {
      console.warn(`store: finishing an interrupted rewrite of ${fileName}`);
      await files.rename(this.compactFileName, fileName);
    } else if (hasCompact) {
      // A rewrite stopped before its rename: the file itself is still the valid one.
      await files.delete(this.compactFileName);
    }

    if (lines.length === 0) {
      // No full header line: an empty file or one cut while it was being created, or a
      // header without its newline (still a header).
      this.settled = true;
      if (!cutHeader) {
        this.needsNewline = true;
        return;
      }
      if (tail !== '') console.warn(`store: ${fileName} held only a cut header; starting empty`);
      await this.writeAll(this.stores);
      return;
    }

    this.openedText = parts;
    for (let i = 1; i < lines.length; i++) this.sortLine(lines[i], i + 1);
    if (/\S/.test(tail)) {
      const change = readChange(tail);
      if (change) {
        // Complete but for its newline: keep it, and start the next append on a new line.
        this.pend(change.store, { lineNo: lines.length + 1, line: change });
        this.needsNewline = true;
      } else {
        console.warn(
          `store: ${fileName} line ${lines.length + 1} was cut by an interrupted write and is ignored`,
        );
        this.dirty = true;
      }
    }
  }

  /** Files a line under its store, read from its first characters where this engine wrote it. */
  private sortLine(line: string, lineNo: number): void {
    if (!/\S/.test(line)) return;
    const start = LINE_START.exec(line);
    if (start) {
      this.pend(start[1], { lineNo, line });
      return;
    }
    // Written another way (another engine, another order of members), or damaged.
    const change = readChange(line);
    if (change) this.pend(change.store, { lineNo, line: change });
    else this.damagedLines.push(lineNo);
  }

  private pend(store: string, line: PendingLine): void {
    (this.state(store).pending ??= []).push(line);
  }
}

/**
 * One change as its line: JSON with every character beyond ASCII written as an escape, so
 * that a line (and the file) is plain ASCII. JavaScript keeps such text in one byte per
 * character, where Thai anywhere in a line takes two for all of it: a file of Thai ids then
 * reads, stores and parses at half the size.
 */
function lineText(change: ChangeLine): string {
  // For a write, the same text as JSON.stringify of the whole change.
  const line =
    ('deleted' in change
      ? JSON.stringify(change)
      : `{"key":${change.key},"store":${JSON.stringify(change.store)},"value":${
          isWritten(change.value) ? change.value.json : JSON.stringify(change.value)
        }}`) + '\n';
  if (!NOT_ASCII.test(line)) return line;
  // Text cut from two-byte text stays two-byte, even when all of it is ASCII now; decoding
  // its bytes gives the compact form.
  return ASCII_DECODER.decode(ASCII_ENCODER.encode(line.replace(NOT_ASCII_ALL, escapeChar)));
}

const NOT_ASCII = /[\u0080-\uffff]/;
const NOT_ASCII_ALL = /[\u0080-\uffff]/g;
const escapeChar = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
const ASCII_ENCODER = new TextEncoder();
const ASCII_DECODER = new TextDecoder();

/** The lines of a text given in parts; a line may run across parts. The last is the tail. */
function splitLines(parts: string[]): string[] {
  const lines: string[] = [];
  let carry = '';
  for (const part of parts) {
    const pieces = part.split('\n');
    pieces[0] = carry + pieces[0];
    carry = pieces.pop() ?? '';
    for (const piece of pieces) lines.push(piece);
  }
  lines.push(carry);
  return lines;
}

function applyTo(state: StoreState, change: ChangeLine): void {
  state.lastKey = Math.max(state.lastKey, change.key);
  if ('deleted' in change) state.records.delete(change.key);
  else state.records.set(change.key, change.value);
}

/**
 * Lets the page handle what waits (a screen being built, taps, drawing, storage replies)
 * between slices of a long read, in turn with it: through the browser's task scheduler where
 * there is one (a timer waits 4 ms each time after a few; `scheduler.yield` would put the
 * read ahead of the screen it should let through).
 */
function pause(): Promise<void> {
  const scheduler = (
    globalThis as { scheduler?: { postTask?: (task: () => void) => Promise<void> } }
  ).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined);
  return new Promise((resolve) => setTimeout(resolve, 0));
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

/** A record as a change takes it, refusing what JSON cannot hold. */
function writtenRecord(value: JsonMap): WrittenRecord {
  if (!isJsonMap(value) || !isJsonValue(value)) {
    throw new InvalidRecordError('store: a record must be a map of JSON values');
  }
  const plain: WrittenRecord['plain'] = {};
  for (const [member, v] of Object.entries(value)) {
    if (typeof v !== 'object' || v === null) plain[member] = v;
  }
  return new WrittenRecord(JSON.stringify(value), Object.keys(value), plain);
}

function isWritten(held: HeldRecord): held is WrittenRecord {
  return held instanceof WrittenRecord;
}

function membersOf(held: HeldRecord): string[] {
  return isWritten(held) ? held.members : Object.keys(held);
}

/** The map of record `key`, read from the text a change wrote on its first use. */
function recordMap(records: Map<number, HeldRecord>, key: number): JsonMap {
  const held = records.get(key)!;
  if (!isWritten(held)) return held;
  const value = JSON.parse(held.json) as JsonMap;
  records.set(key, value);
  return value;
}

/** One member of record `key` (absent: null), without reading a written text where it can. */
function memberOf(records: Map<number, HeldRecord>, key: number, field: string): JsonValue {
  const held = records.get(key)!;
  if (isWritten(held)) {
    if (Object.hasOwn(held.plain, field)) return held.plain[field];
    if (!held.members.includes(field)) return null;
  }
  return recordMap(records, key)[field] ?? null;
}

/** The same members in the same order. */
function sameMembers(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

function readHeader(line: string, fileName: string): void {
  let header: unknown;
  try {
    header = JSON.parse(line);
  } catch (_error) {
    throw new DatabaseFormatError(`store: ${fileName} has no readable header`);
  }
  if (!isJsonMap(header))
    throw new DatabaseFormatError(`store: ${fileName} has no readable header`);
  const version = header.version;
  // Another engine's marker is accepted: the lines after the header have one fixed form.
  const format = header[FORMAT_MARKER_KEY] ?? FORMAT_MARKER_VALUE;
  if (!isCount(version) || !isCount(format)) {
    throw new DatabaseFormatError(`store: ${fileName} has an unsupported header`);
  }
  if (version > DATABASE_VERSION) throw new NewerFormatError(fileName, version);
  if (format > FORMAT_MARKER_VALUE) throw new NewerFormatError(fileName, format);
  if (version !== DATABASE_VERSION) {
    throw new DatabaseFormatError(`store: ${fileName} has an unsupported header`);
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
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
