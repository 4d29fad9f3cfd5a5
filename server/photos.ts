import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './db';
import { ApiError, Code } from './errors';
import { photoWriter } from './photo-writer';

export { UndecodableImage } from './photo-writer';

/** The only names the photo folder serves: server-chosen, so nothing else can reach the disk. */
export const photoNamePattern = /^[0-9a-f]{32}(?:_thumbnail)?\.(?:jpg|png)$/;

export type PhotoKind = 'jpg' | 'png';

export const contentTypes: Record<PhotoKind, string> = { jpg: 'image/jpeg', png: 'image/png' };

/** Told by the bytes, not by what the client calls the file. */
export function sniff(bytes: Buffer): PhotoKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** The app's rule: first piece of the name, "_thumbnail.", second piece. */
export function thumbnailName(name: string): string {
  const pieces = name.split('.');
  return `${pieces[0]}_thumbnail.${pieces[1]}`;
}

/** The stored photo that a served name (photo or thumbnail) belongs to. */
export const photoOf = (name: string) => name.replace('_thumbnail.', '.');

const thumbnailEdge = 480;

export interface PhotoStoreOptions {
  /** Milliseconds since the epoch; the tests move it on to age photos. */
  clock: () => number;
  unusedPhotoTtlSeconds: number;
  photoQuotaBytes: number;
}

export class PhotoStore {
  readonly dir: string;
  /** Bytes of uploads being stored, per user: counted against the quota before their row exists. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly options: PhotoStoreOptions,
  ) {
    this.dir = path.join(dataDir, 'photos');
    mkdirSync(this.dir, { recursive: true });
  }

  fileOf(name: string): string {
    if (!photoNamePattern.test(name)) throw new Error('photos: name outside the pattern');
    return path.join(this.dir, name);
  }

  /** Bytes the user keeps on the server (photos and thumbnails), with uploads under way. */
  usage(userId: string): number {
    const stored = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) FROM photos WHERE user_id = ?')
      .pluck()
      .get(userId) as number;
    return stored + (this.pending.get(userId) ?? 0);
  }

  /** Refuses with 413 when `bytes` more would take the user past the quota. */
  checkQuota(userId: string, bytes: number) {
    if (this.usage(userId) + bytes > this.options.photoQuotaBytes) {
      throw new ApiError(413, Code.quotaReached, 'the photo storage of this user is full');
    }
  }

  /**
   * Writes the thumbnail, then the photo, each under a temporary name flushed to the disk and
   * renamed into place, and records the photo last: a name is served only once its row
   * exists, so a crash part-way leaves nothing visible (the start-up sweep removes the
   * leftovers), and once the reply is sent the files and the row survive a power cut.
   */
  async store(bytes: Buffer, kind: PhotoKind, userId: string): Promise<string> {
    this.checkQuota(userId, bytes.length);
    this.pending.set(userId, (this.pending.get(userId) ?? 0) + bytes.length);
    try {
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      const thumb = thumbnailName(name);
      const thumbnailBytes = await photoWriter.write({
        bytes,
        kind,
        dir: this.dir,
        name,
        thumbnailName: thumb,
        edge: thumbnailEdge,
      });
      try {
        // The thumbnail counts too; the photo is already among the pending bytes. The check
        // and the insert run together, so no other upload comes between them.
        this.checkQuota(userId, thumbnailBytes);
        this.db
          .prepare('INSERT INTO photos (name, user_id, size, created_at) VALUES (?, ?, ?, ?)')
          .run(name, userId, bytes.length + thumbnailBytes, this.options.clock());
      } catch (e) {
        await Promise.all([name, thumb].map((f) => unlink(this.fileOf(f)).catch(() => undefined)));
        throw e;
      }
      return name;
    } finally {
      const left = (this.pending.get(userId) ?? 0) - bytes.length;
      if (left > 0) this.pending.set(userId, left);
      else this.pending.delete(userId);
    }
  }

  /**
   * Removes photos that no transaction names and that were uploaded longer ago than the
   * setting. Rows go first, in one database transaction; a transaction that names a photo
   * checks and marks it in its own, so either it finds the photo gone (and is refused) or the
   * sweep finds it used. An upload still in progress has no row yet, so nothing here touches it.
   */
  async sweepUnused(): Promise<number> {
    const cutoff = this.options.clock() - this.options.unusedPhotoTtlSeconds * 1000;
    const names = this.db.transaction(() => {
      const found = this.db
        .prepare('SELECT name FROM photos WHERE used = 0 AND created_at <= ?')
        .pluck()
        .all(cutoff) as string[];
      const remove = this.db.prepare('DELETE FROM photos WHERE name = ? AND used = 0');
      for (const name of found) remove.run(name);
      return found;
    })();
    for (const name of names) {
      await unlink(this.fileOf(name)).catch(() => undefined);
      await unlink(this.fileOf(thumbnailName(name))).catch(() => undefined);
    }
    return names.length;
  }

  /**
   * At start-up, before any request: removes temporary files and files whose photo was never
   * recorded (an upload interrupted by a crash), then the unused photos.
   */
  async sweep(): Promise<number> {
    const known = this.db.prepare('SELECT 1 FROM photos WHERE name = ?');
    let removed = 0;
    for (const entry of await readdir(this.dir)) {
      const orphan = photoNamePattern.test(entry) ? !known.get(photoOf(entry)) : true;
      if (orphan) {
        await unlink(path.join(this.dir, entry)).catch(() => undefined);
        removed++;
      }
    }
    return removed + (await this.sweepUnused());
  }
}
