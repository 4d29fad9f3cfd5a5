import { Worker } from 'node:worker_threads';

/**
 * Plain JavaScript run with `eval`. Files opened, written and closed in the order asked; each
 * write is acknowledged with its size, and a close with the first failure of the file, if any.
 */
const workerSource = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const files = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'open') {
    try {
      files.set(m.id, { fd: fs.openSync(m.file, 'wx', 0o644), error: null });
    } catch (e) {
      files.set(m.id, { fd: null, error: String(e && e.message ? e.message : e) });
    }
    return;
  }
  const f = files.get(m.id);
  if (m.op === 'write') {
    if (f && f.fd !== null && f.error === null) {
      try {
        let at = 0;
        while (at < m.chunk.length) at += fs.writeSync(f.fd, m.chunk, at);
      } catch (e) {
        f.error = String(e && e.message ? e.message : e);
      }
    }
    parentPort.postMessage({ id: m.id, written: m.chunk.length });
    return;
  }
  if (m.op === 'close') {
    files.delete(m.id);
    let error = f ? f.error : 'not open';
    if (f && f.fd !== null) {
      try { fs.closeSync(f.fd); } catch (e) { error = error || String(e && e.message ? e.message : e); }
    }
    parentPort.postMessage({ id: m.id, closed: true, error });
  }
});`;

/** Bytes of one file that may wait for the thread before a write waits in turn. */
const maxPendingBytes = 4 * 1024 * 1024;

interface Open {
  pending: number;
  drained: (() => void)[];
  closed: ((error: string | null) => void) | null;
}

/**
 * Uploads are written to their spool files on a thread of its own. Written from the event
 * loop, each chunk of a photo was a round trip through libuv's pool and back, and under a
 * crowd of other requests each round trip waited for a whole turn of the loop (a 500 kB photo
 * beside a flood of log-ins took five times as long as with the bytes held in memory). Here a
 * chunk is handed over and the loop goes on; a file waits only when 4 MB of it are still
 * unwritten, and once more for its close.
 */
export class SpoolWriter {
  private worker: Worker | null = null;
  private readonly files = new Map<number, Open>();
  private nextId = 1;

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource, { eval: true });
    worker.on(
      'message',
      (m: { id: number; written?: number; closed?: boolean; error?: string | null }) => {
        const file = this.files.get(m.id);
        if (!file) return;
        if (m.written !== undefined) {
          file.pending -= m.written;
          if (file.pending <= maxPendingBytes) for (const go of file.drained.splice(0)) go();
        }
        if (m.closed) {
          this.files.delete(m.id);
          file.closed?.(m.error ?? null);
        }
        if (this.files.size === 0) worker.unref();
      },
    );
    // A thread that fails ends every file open on it with an error; the next file starts another.
    const fail = (reason: string) => {
      this.worker = null;
      for (const [id, file] of this.files) {
        this.files.delete(id);
        for (const go of file.drained.splice(0)) go();
        file.closed?.(reason);
      }
    };
    worker.on('error', (e) => fail(`photos: the spool thread failed: ${e.message}`));
    worker.on('exit', () => fail('photos: the spool thread stopped'));
    this.worker = worker;
    return worker;
  }

  /** Opens `file` (which must not exist) for an upload's bytes. */
  open(file: string) {
    const worker = this.thread();
    worker.ref();
    const id = this.nextId++;
    const state: Open = { pending: 0, drained: [], closed: null };
    this.files.set(id, state);
    worker.postMessage({ op: 'open', id, file });
    let ended = false;
    return {
      /** Hands a chunk over; resolves at once, or once the file has caught up. */
      write: (chunk: Buffer): Promise<void> => {
        state.pending += chunk.length;
        // A copy of its own, handed over whole (a chunk is often a view of a larger buffer,
        // all of which a plain post would copy).
        const copy = new Uint8Array(chunk);
        worker.postMessage({ op: 'write', id, chunk: copy }, [copy.buffer]);
        if (state.pending <= maxPendingBytes) return Promise.resolve();
        return new Promise((resolve) => state.drained.push(resolve));
      },
      /** Resolves once every byte is written and the file closed; rejects with its failure. */
      close: (): Promise<void> => {
        if (ended) return Promise.resolve();
        ended = true;
        return new Promise((resolve, reject) => {
          state.closed = (error) => (error ? reject(new Error(`photos: ${error}`)) : resolve());
          if (!this.files.has(id)) state.closed('photos: the spool thread stopped');
          else worker.postMessage({ op: 'close', id });
        });
      },
    };
  }
}

/** One for the process. */
export const spoolWriter = new SpoolWriter();
