import { randomBytes } from 'node:crypto';
import { close, createReadStream, fstat, mkdirSync, open } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { photoWriter } from '../photo-writer';
import type { PhotoObjects } from './contract';

const openFile = promisify(open);
const fstatFile = promisify(fstat);

/** Longest edge of a thumbnail. */
export const thumbnailEdge = 480;

/**
 * Photos as files in one folder (`DATA_DIR/photos`). An upload is written under a temporary
 * name in that folder as it arrives, then flushed and renamed into place with its thumbnail,
 * so a name either holds a whole photo or does not exist, and survives a power cut once the
 * store has answered.
 */
export class LocalPhotoObjects implements PhotoObjects {
  readonly kind = 'files';

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  spoolFile(name: string) {
    return path.join(this.dir, `${name}.${randomBytes(4).toString('hex')}.tmp`);
  }

  async putPhoto(job: {
    spoolFile: string;
    name: string;
    thumbnailName: string;
    kind: 'jpg' | 'png';
  }) {
    return photoWriter.place({
      file: job.spoolFile,
      kind: job.kind,
      edge: thumbnailEdge,
      place: { dir: this.dir, name: job.name, thumbnailName: job.thumbnailName },
    });
  }

  async open(name: string) {
    // Opened first, so a sweep removing the file after this point cannot cut the reply.
    const fd = await openFile(path.join(this.dir, name), 'r').catch(() => null);
    if (fd === null) return null;
    try {
      const { size } = await fstatFile(fd);
      return { size, stream: createReadStream('', { fd }) };
    } catch (e) {
      close(fd, () => undefined);
      throw e;
    }
  }

  async remove(names: string[]) {
    await Promise.all(names.map((n) => unlink(path.join(this.dir, n)).catch(() => undefined)));
  }

  async *listOlderThan(cutoff: number) {
    for (const entry of await readdir(this.dir)) {
      const stat = await lstat(path.join(this.dir, entry)).catch(() => null);
      if (stat && stat.mtimeMs < cutoff) yield entry;
    }
  }

  async close() {}
}
