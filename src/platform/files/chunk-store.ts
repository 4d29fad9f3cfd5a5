import { openIndexedDb, requestResult, transactionDone } from '../indexed-db';

/**
 * Files in IndexedDB, each a list of chunks: writing a file makes it one chunk, an append adds
 * one, reading joins them in order. So an append costs one small write whatever the file's
 * size, and every operation is one IndexedDB transaction: it lands whole or not at all, also
 * when the page is closed or the browser killed in the middle.
 *
 * Object stores:
 * - "names": path -> { id, chunks: the [seq, level] of each chunk }. A rename only moves the
 *   name, so it is one small write, and it replaces the target atomically; an append learns
 *   where to write from this one record.
 * - "chunks": [id, seq, level] -> text or bytes, in file order by seq.
 * - "meta": the next file id, and marks such as the one for files moved from an older layout.
 *
 * Many small chunks read slowly, so appends merge them as they go: the newest `FANOUT`
 * chunks, once of one level, become one chunk of the next level. A file of n appends then has
 * at most (FANOUT - 1) chunks per level, about log(n) levels, and each byte is rewritten once
 * per level. The merge is a transaction of its own after the append's, so an append costs one
 * small write; a page closed in between leaves the chunks unmerged and whole. A written file
 * is one chunk at the top level, which never merges with what is appended after it.
 */

const NAMES = 'names';
const CHUNKS = 'chunks';
const META = 'meta';
const NEXT_ID = 'next-id';
const FANOUT = 8;
const TOP_LEVEL = 1_000;

type Chunk = string | Uint8Array;
type ChunkKey = [id: number, seq: number, level: number];
interface NameEntry {
  id: number;
  /** [seq, level] of the file's chunks, in order. */
  chunks: [seq: number, level: number][];
}

/** The file asked for is not there. */
export class MissingFileError extends Error {
  constructor(path: string) {
    super(`files: ${path} does not exist`);
    this.name = 'MissingFileError';
  }
}

const chunksOf = (id: number) => IDBKeyRange.bound([id], [id, []]);

/** The newest `FANOUT` chunks are all of one level below the top. */
function mergeDue(list: NameEntry['chunks']): boolean {
  if (list.length < FANOUT) return false;
  const level = list[list.length - 1][1];
  return level < TOP_LEVEL && list.slice(-FANOUT).every(([, l]) => l === level);
}

function joinText(chunks: Chunk[]): string {
  const decoder = new TextDecoder();
  return chunks.map((c) => (typeof c === 'string' ? c : decoder.decode(c))).join('');
}

function joinBytes(chunks: Chunk[]): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const parts = chunks.map((c) => (typeof c === 'string' ? encoder.encode(c) : c));
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/** Merged chunks stay text while all of them are text. */
function joinChunks(chunks: Chunk[]): Chunk {
  return chunks.every((c) => typeof c === 'string') ? chunks.join('') : joinBytes(chunks);
}

export class ChunkStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(factory: IDBFactory, name: string): Promise<ChunkStore> {
    const db = await openIndexedDb(factory, name, 1, (created) => {
      created.createObjectStore(NAMES);
      created.createObjectStore(CHUNKS);
      created.createObjectStore(META);
    });
    // A newer version of the app opened in another tab: step aside rather than block it.
    db.onversionchange = () => db.close();
    return new ChunkStore(db);
  }

  async exists(path: string): Promise<boolean> {
    return this.run('readonly', async (tx) => (await this.entry(tx, path)) !== undefined);
  }

  readText(path: string): Promise<string> {
    return this.run('readonly', async (tx) => joinText(await this.chunks(tx, path)));
  }

  /** The chunks' texts, in order: the file's text without joining it into one string. */
  readTextParts(path: string): Promise<string[]> {
    return this.run('readonly', async (tx) => {
      const decoder = new TextDecoder();
      return (await this.chunks(tx, path)).map((c) =>
        typeof c === 'string' ? c : decoder.decode(c),
      );
    });
  }

  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return this.run('readonly', async (tx) => joinBytes(await this.chunks(tx, path)));
  }

  /** Creates or replaces the file with `data` as its one chunk. */
  write(path: string, data: Chunk): Promise<void> {
    return this.run('readwrite', async (tx) => {
      const entry = await this.entryFor(tx, path);
      const chunks = tx.objectStore(CHUNKS);
      chunks.delete(chunksOf(entry.id));
      chunks.put(data, [entry.id, 0, TOP_LEVEL] satisfies ChunkKey);
      entry.chunks = [[0, TOP_LEVEL]];
      tx.objectStore(NAMES).put(entry, path);
    });
  }

  /**
   * Adds `text` as the file's last chunk (creating the file). Resolves once the chunk is
   * stored; merging the newest chunks, when they are due, follows in a transaction of its
   * own, which a later write of the file waits for.
   */
  async append(path: string, text: string): Promise<void> {
    const due = await this.run('readwrite', async (tx) => {
      const entry = await this.entryFor(tx, path);
      const list = entry.chunks;
      const seq = list.length > 0 ? list[list.length - 1][0] + 1 : 0;
      tx.objectStore(CHUNKS).put(text, [entry.id, seq, 0] satisfies ChunkKey);
      list.push([seq, 0]);
      tx.objectStore(NAMES).put(entry, path);
      return mergeDue(list);
    });
    if (due) {
      // Started before this call returns, so that the caller's next call comes after it.
      this.mergeTail(path).catch((error: unknown) =>
        console.warn(`files: chunks of ${path} not merged`, error),
      );
    }
  }

  /** Merges the newest `FANOUT` chunks of one level into one of the next, while any are due. */
  private mergeTail(path: string): Promise<void> {
    return this.run('readwrite', async (tx) => {
      const entry = await this.entry(tx, path);
      if (!entry) return;
      const { id, chunks: list } = entry;
      const chunks = tx.objectStore(CHUNKS);
      while (mergeDue(list)) {
        const tail = list.slice(-FANOUT);
        const parts = await Promise.all(
          tail.map(([seq, level]) =>
            requestResult(chunks.get([id, seq, level]) as IDBRequest<Chunk>),
          ),
        );
        for (const [seq, level] of tail) chunks.delete([id, seq, level]);
        const merged: [number, number] = [tail[0][0], tail[0][1] + 1];
        chunks.put(joinChunks(parts), [id, ...merged] satisfies ChunkKey);
        list.splice(-FANOUT, FANOUT, merged);
      }
      tx.objectStore(NAMES).put(entry, path);
    });
  }

  /** Moves the name `from` to `to`, replacing `to`; the content stays where it is. */
  rename(from: string, to: string): Promise<void> {
    return this.run('readwrite', async (tx) => {
      const source = await this.entry(tx, from);
      if (!source) throw new MissingFileError(from);
      if (from === to) return;
      const target = await this.entry(tx, to);
      const names = tx.objectStore(NAMES);
      if (target) tx.objectStore(CHUNKS).delete(chunksOf(target.id));
      names.put(source, to);
      names.delete(from);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.run('readwrite', async (tx) => {
      const source = await this.entry(tx, from);
      if (!source) throw new MissingFileError(from);
      if (from === to) return;
      const chunks = tx.objectStore(CHUNKS);
      const values = (await requestResult(chunks.getAll(chunksOf(source.id)))) as Chunk[];
      const target = await this.entryFor(tx, to);
      chunks.delete(chunksOf(target.id));
      source.chunks.forEach(([seq, level], i) => chunks.put(values[i], [target.id, seq, level]));
      target.chunks = source.chunks;
      tx.objectStore(NAMES).put(target, to);
    });
  }

  delete(path: string): Promise<void> {
    return this.run('readwrite', async (tx) => {
      const entry = await this.entry(tx, path);
      if (!entry) return;
      tx.objectStore(CHUNKS).delete(chunksOf(entry.id));
      tx.objectStore(NAMES).delete(path);
    });
  }

  async mark(name: string): Promise<string | undefined> {
    return this.run('readonly', async (tx) =>
      requestResult(tx.objectStore(META).get(name) as IDBRequest<string | undefined>),
    );
  }

  setMark(name: string, value: string): Promise<void> {
    return this.run('readwrite', async (tx) => {
      tx.objectStore(META).put(value, name);
    });
  }

  /** Every file's path. */
  paths(): Promise<string[]> {
    return this.run('readonly', async (tx) =>
      (await requestResult(tx.objectStore(NAMES).getAllKeys())).map(String),
    );
  }

  /** Chunks stored, for tests and diagnostics. */
  chunkCount(path: string): Promise<number> {
    return this.run('readonly', async (tx) => {
      const entry = await this.entry(tx, path);
      return entry ? requestResult(tx.objectStore(CHUNKS).count(chunksOf(entry.id))) : 0;
    });
  }

  // ---- within one transaction ----

  /**
   * Runs `work` in one transaction and resolves once that has committed, so that a change is
   * reported only when it is stored. `work` may only wait for requests of `tx`: waiting for
   * anything else would let the transaction end early.
   */
  private async run<T>(mode: IDBTransactionMode, work: (tx: IDBTransaction) => Promise<T>) {
    const tx = this.db.transaction([NAMES, CHUNKS, META], mode);
    const done = transactionDone(tx, 'files: IndexedDB write');
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch (_finished) {
        // Already ended by the failed request.
      }
      await done.catch(() => undefined);
      throw error;
    }
    await done;
    return result;
  }

  private entry(tx: IDBTransaction, path: string): Promise<NameEntry | undefined> {
    return requestResult(tx.objectStore(NAMES).get(path) as IDBRequest<NameEntry | undefined>);
  }

  private async chunks(tx: IDBTransaction, path: string): Promise<Chunk[]> {
    const entry = await this.entry(tx, path);
    if (!entry) throw new MissingFileError(path);
    return requestResult(tx.objectStore(CHUNKS).getAll(chunksOf(entry.id)) as IDBRequest<Chunk[]>);
  }

  /** The file's entry, or a new one for an empty file (stored by the caller). */
  private async entryFor(tx: IDBTransaction, path: string): Promise<NameEntry> {
    const entry = await this.entry(tx, path);
    if (entry) return entry;
    const meta = tx.objectStore(META);
    const id =
      ((await requestResult(meta.get(NEXT_ID) as IDBRequest<number | undefined>)) ?? 0) + 1;
    meta.put(id, NEXT_ID);
    return { id, chunks: [] };
  }
}
