// Opening the file (its guarantees are stated in ./index.ts): the header checked before
// anything is touched, an interrupted rewrite finished, the lines sorted by store and read on
// demand, a cut last line dropped, and a damaged file kept beside the one rewritten.
import type { Files } from '../../platform';
import { compactFileName } from './compaction';
import { LineRecord, recordMap } from './held-records';
import {
  HEADER_TEXT,
  lazyWrite,
  readChange,
  readHeader,
  splitLines,
  storeOfLine,
} from './line-format';
import { applyTo, emptyStore, type PendingLine, type StoreState } from './store-state';

/** The longest stretch of reading records before the page gets a turn. */
const READ_SLICE_MS = 25;

/** What the opening of a damaged file saved, and where the file as it was is kept. */
export interface SalvageReport {
  /** Lines that could not be read: each was one change (a write or a deletion). */
  unreadableLines: number;
  /** The copy of the damaged file, beside it in the same directory. */
  copy: string;
}

/** What opening found in the file, before any store's records are read. */
export interface OpenedFile {
  /** Every store the file names, its lines pending (not read yet). */
  stores: Map<string, StoreState>;
  /** Numbers (from 1) of the lines that could not be read. */
  damagedLines: number[];
  /** The text as opened (in parts), kept while stores are unread: a damaged file is copied from it. */
  text: string[] | null;
  /** The file's last line lacks its newline (a complete change whose newline was cut). */
  needsNewline: boolean;
  /** The file differs from memory (a cut last line): rewrite before appending. */
  dirty: boolean;
  /** Nothing waits for the stores to be read: the file holds no change lines. */
  settled: boolean;
  /** The file is to be written anew, empty: it was missing, or held only a cut header. */
  writeEmpty: boolean;
}

/**
 * Reads the database file. Refuses with `DatabaseFormatError` a file that is not a database of
 * this engine, and with `NewerFormatError` one of a newer format, before anything is changed.
 */
export async function openFile(files: Files, fileName: string): Promise<OpenedFile> {
  const opened: OpenedFile = {
    stores: new Map(),
    damagedLines: [],
    text: null,
    needsNewline: false,
    dirty: false,
    settled: false,
    writeEmpty: false,
  };
  const compact = compactFileName(fileName);
  const hasFile = await files.exists(fileName);
  const hasCompact = await files.exists(compact);
  if (!hasFile && !hasCompact) {
    opened.settled = true;
    opened.writeEmpty = true;
    return opened;
  }
  // Without the file, a rewrite's rename was cut short after it removed the file: the
  // compact file is complete.
  const parts = await files.readTextParts(hasFile ? fileName : compact);
  const lines = splitLines(parts);
  // After the last newline: '' for a complete file, else an unterminated last line.
  const tail = lines.pop() ?? '';
  const cutHeader = lines.length === 0 && (tail === '' || HEADER_TEXT.startsWith(tail));
  // The header first, before anything is changed: a file of a newer build stays as it is.
  if (!cutHeader) readHeader(lines.length > 0 ? lines[0] : tail, fileName);

  if (!hasFile) {
    console.warn(`store: finishing an interrupted rewrite of ${fileName}`);
    await files.rename(compact, fileName);
  } else if (hasCompact) {
    // A rewrite stopped before its rename: the file itself is still the valid one.
    await files.delete(compact);
  }

  if (lines.length === 0) {
    // No full header line: an empty file or one cut while it was being created, or a
    // header without its newline (still a header).
    opened.settled = true;
    if (!cutHeader) {
      opened.needsNewline = true;
      return opened;
    }
    if (tail !== '') console.warn(`store: ${fileName} held only a cut header; starting empty`);
    opened.writeEmpty = true;
    return opened;
  }

  opened.text = parts;
  for (let i = 1; i < lines.length; i++) sortLine(opened, lines[i], i + 1);
  if (/\S/.test(tail)) {
    const change = readChange(tail);
    if (change) {
      // Complete but for its newline: keep it, and start the next append on a new line.
      pend(opened.stores, change.store, { lineNo: lines.length + 1, line: change });
      opened.needsNewline = true;
    } else {
      console.warn(
        `store: ${fileName} line ${lines.length + 1} was cut by an interrupted write and is ignored`,
      );
      opened.dirty = true;
    }
  }
  return opened;
}

/** Files a line under its store, read from its first characters where this engine wrote it. */
function sortLine(opened: OpenedFile, line: string, lineNo: number): void {
  if (!/\S/.test(line)) return;
  const store = storeOfLine(line);
  if (store !== undefined) {
    pend(opened.stores, store, { lineNo, line });
    return;
  }
  // Written another way (another engine, another order of members), or damaged.
  const change = readChange(line);
  if (change) pend(opened.stores, change.store, { lineNo, line: change });
  else opened.damagedLines.push(lineNo);
}

function pend(stores: Map<string, StoreState>, store: string, line: PendingLine): void {
  let state = stores.get(store);
  if (!state) {
    state = emptyStore();
    stores.set(store, state);
  }
  (state.pending ??= []).push(line);
}

/**
 * Applies a store's pending lines, giving the page a turn between slices; a line that is no
 * change of this store is noted in `damagedLines`. A write of this engine's own form is
 * applied with its record unparsed (a `LineRecord`, checked by `checkLineRecords`), so that
 * the first use of a store of many records does not parse them all. Gives the number of lines
 * applied.
 */
export async function readPending(
  store: string,
  state: StoreState,
  damagedLines: number[],
): Promise<number> {
  const pending = state.pending ?? [];
  const unchecked = (state.unchecked ??= { records: [], next: 0 }).records;
  const held = (key: number) => state.records.get(key);
  let applied = 0;
  let sliceStart = performance.now();
  for (const { lineNo, line } of pending) {
    const lazy = typeof line === 'string' ? lazyWrite(line, lineNo, held, damagedLines) : null;
    const change = lazy ?? (typeof line === 'string' ? readChange(line) : line);
    if (change && change.store === store) {
      applyTo(state, change);
      if (lazy) unchecked.push(lazy.value);
      applied++;
    } else {
      damagedLines.push(lineNo);
    }
    if (performance.now() - sliceStart > READ_SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  state.pending = null;
  state.records = new Map([...state.records].sort(([a], [b]) => a - b));
  return applied;
}

/**
 * Parses the record texts a store's lines left unparsed, for at most `budgetMs` (all of them
 * when omitted): a damaged one is noted (by `LineRecord`) and its record stands as the store
 * held it before that line. Gives whether every text of the store is checked; from then on
 * the store holds no text that was not.
 */
export function checkLineRecords(state: StoreState, budgetMs = Infinity): boolean {
  const unchecked = state.unchecked;
  if (!unchecked) return true;
  const start = performance.now();
  while (unchecked.next < unchecked.records.length) {
    unchecked.records[unchecked.next++].check();
    if (performance.now() - start > budgetMs) return false;
  }
  for (const [key, held] of state.records) {
    // A damaged text gives way to what came before it, which is checked the same way.
    if (held instanceof LineRecord && !held.check()) recordMap(state.records, key);
  }
  for (const held of state.records.values()) {
    if (held instanceof LineRecord) held.previous = undefined;
  }
  state.unchecked = null;
  return true;
}

/** The longest stretch of checking record texts in one turn of the queue. */
export const CHECK_SLICE_MS = READ_SLICE_MS;

/** Writes the file as it was opened beside it, before any rewrite drops its damaged lines. */
export async function keepDamagedCopy(
  files: Files,
  fileName: string,
  text: string[],
  damagedLines: number[],
): Promise<SalvageReport> {
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  let copy = `${fileName}.damaged-${stamp}`;
  for (let n = 2; await files.exists(copy); n++) {
    copy = `${fileName}.damaged-${stamp}-${n}`;
  }
  await files.writeText(copy, text.join(''));
  const lines = [...damagedLines].sort((a, b) => a - b);
  console.warn(
    `store: ${fileName} lines ${lines.join(', ')} could not be read; the file as it was is kept as ${copy}`,
  );
  return { unreadableLines: lines.length, copy };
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
