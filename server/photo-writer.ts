import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import 'sharp';
import { Gate } from './gate';

// sharp is loaded on the main thread too (the import above), so that libvips stays loaded
// when a writer thread ends.
const sharpPath = createRequire(import.meta.url).resolve('sharp');

/**
 * Plain JavaScript run with `eval`, so it needs no loader for TypeScript in the thread. One job:
 * make the thumbnail of a photo already written to a file; then either hand the thumbnail back
 * (an object store puts both), or write the thumbnail to a temporary name, flush both files,
 * rename them into place and flush the directory. On any failure the job's files are removed.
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

async function thumbnail(file, kind, edge) {
  const pipeline = sharp(file).rotate().resize(edge, edge, { fit: 'inside', withoutEnlargement: true });
  return (kind === 'jpg' ? pipeline.jpeg({ quality: 80 }) : pipeline.png()).toBuffer();
}

function syncFile(file) {
  const fd = fs.openSync(file, 'r+');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}

parentPort.on('message', async (job) => {
  let thumb;
  try {
    thumb = await thumbnail(job.file, job.kind, job.edge);
  } catch (e) {
    try { fs.unlinkSync(job.file); } catch {}
    parentPort.postMessage({ undecodable: true });
    return;
  }
  if (!job.place) {
    parentPort.postMessage({ thumbnail: thumb });
    return;
  }
  // The photo was written to its spool file as it arrived; the thumbnail is written beside it,
  // then both are flushed and renamed into place, and the folder is flushed.
  const { dir, name, thumbnailName } = job.place;
  const written = [job.file];
  try {
    const thumbFile = path.join(dir, thumbnailName);
    const temp = thumbFile + '.' + randomBytes(4).toString('hex') + '.tmp';
    written.push(temp);
    writeSynced(temp, thumb);
    fs.renameSync(temp, thumbFile);
    written.push(thumbFile);
    syncFile(job.file);
    const photoFile = path.join(dir, name);
    fs.renameSync(job.file, photoFile);
    written.push(photoFile);
    syncDirectory(dir);
    parentPort.postMessage({ thumbnailBytes: thumb.length });
  } catch (e) {
    for (const file of written) { try { fs.unlinkSync(file); } catch {} }
    parentPort.postMessage({ error: String(e && e.message ? e.message : e) });
  }
});`;

export interface ThumbnailJob {
  /** The photo, written whole to this file; it is removed when it cannot be decoded. */
  file: string;
  kind: 'jpg' | 'png';
  /** Longest edge of the thumbnail. */
  edge: number;
  /** Where both go in a folder of photos; without it the thumbnail's bytes come back. */
  place?: { dir: string; name: string; thumbnailName: string };
}

interface WriterReply {
  thumbnailBytes?: number;
  thumbnail?: Uint8Array;
  undecodable?: boolean;
  error?: string;
}

export class UndecodableImage extends Error {}

/**
 * Thumbnails are made, and photo files placed, on threads of their own. On the main thread a
 * store was a dozen round trips through the event loop (the thumbnail, then opening, writing,
 * flushing, closing and renaming two files), and while many clients kept the loop busy each
 * round trip waited behind all of them; here it is one message back. Four stores run at a time (each
 * thumbnail on two libvips threads); the others wait in order.
 */
export class PhotoWriter {
  private readonly gate = new Gate(4);
  private readonly idle: Worker[] = [];

  /** Places the photo and its thumbnail; resolves to the thumbnail's size in bytes. */
  async place(job: ThumbnailJob & { place: NonNullable<ThumbnailJob['place']> }): Promise<number> {
    return (await this.run(job)).thumbnailBytes!;
  }

  /** The thumbnail's bytes of a photo in a file. */
  async thumbnail(job: Omit<ThumbnailJob, 'place'>): Promise<Buffer> {
    const thumb = (await this.run(job)).thumbnail!;
    return Buffer.from(thumb.buffer, thumb.byteOffset, thumb.byteLength);
  }

  private run(job: ThumbnailJob): Promise<WriterReply> {
    return this.gate.run(async () => {
      const worker = this.idle.pop() ?? this.spawn();
      try {
        const reply = await new Promise<WriterReply>((resolve, reject) => {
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
        return reply;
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
