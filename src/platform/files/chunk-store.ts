import { openIndexedDb, requestResult, transactionDone } from '../indexed-db';

/**
 * Files in IndexedDB, each a list of chunks: writing a file makes it one chunk, an append adds
 * one, reading joins them in order. So an append costs one small write whatever the file's
 * size, and every operation is one IndexedDB transaction: it lands whole or not at all, also
 * when the page is closed or the browser killed in the middle.
 *
 * Object stores:
 * - "names": path -> { id }. A rename only moves the name, so it is one small write, and it
 *   replaces the target atomically.
 * - "chunks": [id, seq, level] -> text or bytes, in file order by seq.
 * - "meta": the next file id, and marks such as the one for files moved from an older layout.
 *
 * Many small chunks read slowly, so appends merge them as they go: the newest `FANOUT`
 * chunks, once of one level, become one chunk of the next level, in the same transaction. A
 * file of n appends then has at most (FANOUT - 1) chunks per level, about log(n) levels, and
 * each byte is rewritten once per level. A written file is one chunk at the top level, which
 * never merges with what is appended after it.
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
}

/** The file asked for is not there. */
export class MissingFileError extends Error {
  constructor(path: string) {
    super(`files: ${path} does not exist`);
    this.name = 'MissingFileError';
  }
}

const chunksOf = (id: number) => IDBKeyRange.bound([id], [id, []]);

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

  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return this.run('readonly', async (tx) => joinBytes(await this.chunks(tx, path)));
  }

  /** Creates or replaces the file with `data` as its one chunk. */
  write(path: string, data: Chunk): Promise<void> {
    return this.run('readwrite', async (tx) => {
      const id = await this.idFor(tx, path);
      const chunks = tx.objectStore(CHUNKS);
      chunks.delete(chunksOf(id));
      chunks.put(data, [id, 0, TOP_LEVEL] satisfies ChunkKey);
    });
  }

  /** Adds `text` as the file's last chunk (creating the file), merging small chunks. */
  append(path: string, text: string): Promise<void> {
    return this.run('readwrite', async (tx) => {
      const id = await this.idFor(tx, path);
      const chunks = tx.objectStore(CHUNKS);
      const keys = (await requestResult(chunks.getAllKeys(chunksOf(id)))) as ChunkKey[];
      const last = keys.at(-1);
      const key: ChunkKey = [id, last ? last[1] + 1 : 0, 0];
      chunks.put(text, key);
      keys.push(key);
      let newest: Chunk = text;
      for (;;) {
        const level = keys[keys.length - 1][2];
        const tail = keys.slice(-FANOUT);
        if (level >= TOP_LEVEL || tail.length < FANOUT || tail.some((k) => k[2] !== level)) break;
        const older = await Promise.all(
          tail.slice(0, -1).map((k) => requestResult(chunks.get(k) as IDBRequest<Chunk>)),
        );
        const merged = joinChunks([...older, newest]);
        for (const k of tail) chunks.delete(k);
        const mergedKey: ChunkKey = [id, tail[0][1], level + 1];
        chunks.put(merged, mergedKey);
        keys.splice(-FANOUT, FANOUT, mergedKey);
        newest = merged;
      }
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
      const [keys, values] = await Promise.all([
        requestResult(chunks.getAllKeys(chunksOf(source.id))) as Promise<ChunkKey[]>,
        requestResult(chunks.getAll(chunksOf(source.id))) as Promise<Chunk[]>,
      ]);
      const id = await this.idFor(tx, to);
      chunks.delete(chunksOf(id));
      keys.forEach(([, seq, level], i) => chunks.put(values[i], [id, seq, level]));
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

  /** The file's id, or a new one entered under `path`. */
  private async idFor(tx: IDBTransaction, path: string): Promise<number> {
    const entry = await this.entry(tx, path);
    if (entry) return entry.id;
    const meta = tx.objectStore(META);
    const id =
      ((await requestResult(meta.get(NEXT_ID) as IDBRequest<number | undefined>)) ?? 0) + 1;
    meta.put(id, NEXT_ID);
    tx.objectStore(NAMES).put({ id } satisfies NameEntry, path);
    return id;
  }
}
