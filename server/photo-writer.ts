import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import 'sharp';
import { Gate } from './gate';

// sharp is loaded on the main thread too (the import above), so that libvips stays loaded
// when a writer thread ends.
const sharpPath = createRequire(import.meta.url).resolve('sharp');

/**
 * Plain JavaScript run with `eval`, so it needs no loader for TypeScript in the thread. One job:
 * make the thumbnail, then write the thumbnail and the photo, each to a temporary name that is
 * flushed to the disk and renamed into place, then flush the directory. On any failure the
 * files of the job are removed again.
 */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { randomBytes } = require('node:crypto');
const sharp = require(workerData.sharpPath);
sharp.concurrency(workerData.vipsThreads);
const noDirectorySync = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP']);

function writeSynced(file, data) {
  const fd = fs.openSync(file, 'wx');
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncDirectory(dir) {
  try {
    const fd = fs.openSync(dir, 'r');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  } catch (e) {
    if (!noDirectorySync.has(e.code)) throw e;
  }
}

async function thumbnail(bytes, kind, edge) {
  const pipeline = sharp(bytes).rotate().resize(edge, edge, { fit: 'inside', withoutEnlargement: true });
  return (kind === 'jpg' ? pipeline.jpeg({ quality: 80 }) : pipeline.png()).toBuffer();
}

parentPort.on('message', async (job) => {
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  let thumb;
  try {
    thumb = await thumbnail(bytes, job.kind, job.edge);
  } catch (e) {
    parentPort.postMessage({ undecodable: true });
    return;
  }
  const written = [];
  try {
    for (const [name, data] of [[job.thumbnailName, thumb], [job.name, bytes]]) {
      const file = path.join(job.dir, name);
      const temp = file + '.' + randomBytes(4).toString('hex') + '.tmp';
      written.push(temp);
      writeSynced(temp, data);
      fs.renameSync(temp, file);
      written.push(file);
    }
    syncDirectory(job.dir);
    parentPort.postMessage({ thumbnailBytes: thumb.length });
  } catch (e) {
    for (const file of written) { try { fs.unlinkSync(file); } catch {} }
    parentPort.postMessage({ error: String(e && e.message ? e.message : e) });
  }
});`;

export interface WriteJob {
  bytes: Buffer;
  kind: 'jpg' | 'png';
  dir: string;
  name: string;
  thumbnailName: string;
  /** Longest edge of the thumbnail. */
  edge: number;
}

export class UndecodableImage extends Error {}

/**
 * Photo files are made and written on threads of their own. On the main thread a store was a
 * dozen round trips through the event loop (the thumbnail, then opening, writing, flushing,
 * closing and renaming two files), and while many clients kept the loop busy each round trip
 * waited behind all of them; here it is one message back. Four stores run at a time (each
 * thumbnail on two libvips threads); the others wait in order.
 */
export class PhotoWriter {
  private readonly gate = new Gate(4);
  private readonly idle: Worker[] = [];

  /** Writes both files; resolves to the thumbnail's size in bytes. */
  write(job: WriteJob): Promise<number> {
    return this.gate.run(async () => {
      const worker = this.idle.pop() ?? this.spawn();
      try {
        const reply = await new Promise<{
          thumbnailBytes?: number;
          undecodable?: boolean;
          error?: string;
        }>((resolve, reject) => {
          const onExit = () => reject(new Error('photos: the writing thread stopped'));
          worker.once('exit', onExit);
          worker.once('message', (m) => {
            worker.off('exit', onExit);
            resolve(m);
          });
          worker.ref();
          worker.postMessage(job);
        });
        worker.unref();
        this.idle.push(worker);
        if (reply.undecodable) throw new UndecodableImage('the image cannot be decoded');
        if (reply.error !== undefined) throw new Error(`photos: ${reply.error}`);
        return reply.thumbnailBytes!;
      } catch (e) {
        if (!this.idle.includes(worker)) void worker.terminate();
        throw e;
      }
    });
  }

  private spawn() {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { sharpPath, vipsThreads: 2 },
    });
    // A thread that fails ends with 'exit', which fails its job; the server goes on.
    worker.on('error', (e) => console.error('photos: a writing thread failed', e));
    return worker;
  }
}

/** One for the process: every server started in it shares the threads. */
export const photoWriter = new PhotoWriter();
