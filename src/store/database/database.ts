// The engine: one handle on the file, its operations in one queue, and how a change reaches
// the file and memory (the form and the guarantees are stated in ./index.ts).
import type { JsonMap } from '../../core/json-read';
import { SerialQueue, type FileLock, type Files } from '../../platform';
import { shouldCompact, writeWhole } from './compaction';
import { membersOf, recordMap, sameMembers, writtenRecord } from './held-records';
import { lineText, type ChangeLine } from './line-format';
import {
  CHECK_SLICE_MS,
  checkLineRecords,
  keepDamagedCopy,
  openFile,
  readPending,
  type SalvageReport,
} from './opening';
import { deepFreeze, handedOut, select, type Query, type StoredRecord } from './query';
import { applyTo, emptyStore, liveRecords, type StoreState } from './store-state';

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

export interface OpenOptions {
  /** Wait until another tab or process lets go of the file, instead of refusing at once. */
  waitForLock?: boolean;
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
  private damagedLines: number[] = [];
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
      return { changeLines: this.changeLines, records: liveRecords(this.stores) };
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
  async finishOpening(): Promise<SalvageReport | null> {
    // The records' texts are checked a slice at a time, each slice a turn of its own in the
    // queue: what a screen asks for meanwhile (a record to show) waits for one slice at most.
    while (!(await this.run(async () => this.checkSlice()))) {
      // The next slice goes behind what was asked for in between.
    }
    return this.run(async () => {
      await this.readAll();
      return this.salvage;
    });
  }

  /** Reads the stores not used yet and checks record texts for one slice; true when all are. */
  private async checkSlice(): Promise<boolean> {
    const start = performance.now();
    for (const [store, state] of this.stores) {
      if (state.pending) await this.readLines(store, state);
      const left = CHECK_SLICE_MS - (performance.now() - start);
      if (left <= 0 || !checkLineRecords(state, left)) return false;
    }
    return true;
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
      const found: StoredRecord[] = [];
      for (const [key] of select(records, query)) {
        const value = handedOut(records, key, query);
        if (value !== undefined) found.push({ key, value: deepFreeze(value) });
      }
      return found;
    });
  }

  /** @internal The record under `key`, or null. */
  runGet(store: string, key: number): Promise<StoredRecord | null> {
    return this.run(async () => {
      const { records } = await this.ready(store);
      const value = records.has(key) ? recordMap(records, key) : undefined;
      return value === undefined ? null : { key, value: deepFreeze(value) };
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
      const changes: ChangeLine[] = select(records, { where }).map(([key]) => ({
        key,
        store,
        // A whole record written back (the usual update) has the stored members in their
        // order: the merged record is the patch, and its text as taken is the new record.
        value: sameMembers(membersOf(records, key), record.members)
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
      const { records } = await this.ready(store);
      const changes: ChangeLine[] = select(records, { where }).map(([key]) => ({
        key,
        deleted: true,
        store,
      }));
      await this.commit(changes);
      return changes.length;
    });
  }

  // ---- internals ----

  private run<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      if (this.closed) throw new DatabaseClosedError(this.fileName);
      return task();
    });
  }

  private state(store: string): StoreState {
    let state = this.stores.get(store);
    if (!state) {
      state = emptyStore();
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

  /** Applies a store's pending lines. */
  private async readLines(store: string, state: StoreState): Promise<void> {
    const applied = await readPending(store, state, this.damagedLines);
    this.changeLines += applied;
  }

  /**
   * Reads every store, then (once) settles what needed all of them: a damaged file is copied
   * and marked for rewriting, and a file that is damaged, ends in a cut line or holds many
   * superseded lines is rewritten. Gives whether it rewrote the file.
   */
  private async readAll(): Promise<boolean> {
    for (const [store, state] of this.stores) {
      if (state.pending) await this.readLines(store, state);
      checkLineRecords(state);
    }
    if (this.settled) return false;
    if (this.damagedLines.length > 0) {
      this.salvage = await keepDamagedCopy(
        this.files,
        this.fileName,
        this.openedText ?? [],
        this.damagedLines,
      );
      this.dirty = true;
    }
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
          unchecked: null,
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
    return shouldCompact(this.changeLines, liveRecords(this.stores));
  }

  private async rewrite(): Promise<void> {
    if (!(await this.readAll())) await this.writeAll(this.stores);
  }

  /** Writes `stores` (every one read) to `<file>.compact` and renames it over the file. */
  private async writeAll(stores: Map<string, StoreState>): Promise<void> {
    this.changeLines = await writeWhole(this.files, this.fileName, stores);
    this.dirty = false;
    this.needsNewline = false;
  }

  private async load(): Promise<void> {
    const opened = await openFile(this.files, this.fileName);
    this.stores = opened.stores;
    this.damagedLines = opened.damagedLines;
    this.openedText = opened.text;
    this.needsNewline = opened.needsNewline;
    this.dirty = opened.dirty;
    this.settled = opened.settled;
    if (opened.writeEmpty) await this.writeAll(this.stores);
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

  /** The record under store key `key` (as `find` gives it), or null when there is none. */
  get(key: number): Promise<StoredRecord | null> {
    return this.db.runGet(this.name, key);
  }
}
