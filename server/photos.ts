import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from './db';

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

export class UndecodableImage extends Error {}

const thumbnailEdge = 480;

export class PhotoStore {
  readonly dir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'photos');
    mkdirSync(this.dir, { recursive: true });
  }

  fileOf(name: string): string {
    if (!photoNamePattern.test(name)) throw new Error('photos: name outside the pattern');
    return path.join(this.dir, name);
  }

  /**
   * Writes the thumbnail, then the photo, each under a temporary name renamed into place, and
   * records the photo last: a name is served only once its row exists, so a crash part-way
   * leaves nothing visible (the start-up sweep removes the leftovers).
   */
  async store(bytes: Buffer, kind: PhotoKind, userId: string): Promise<string> {
    let thumb: Buffer;
    try {
      const pipeline = sharp(bytes).rotate().resize(thumbnailEdge, thumbnailEdge, {
        fit: 'inside',
        withoutEnlargement: true,
      });
      thumb = await (kind === 'jpg' ? pipeline.jpeg({ quality: 80 }) : pipeline.png()).toBuffer();
    } catch (_e) {
      throw new UndecodableImage('the image cannot be decoded');
    }
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    const written: string[] = [];
    try {
      for (const [file, data] of [
        [this.fileOf(thumbnailName(name)), thumb],
        [this.fileOf(name), bytes],
      ] as const) {
        const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
        written.push(temp);
        await writeFile(temp, data, { flag: 'wx' });
        await rename(temp, file);
        written.push(file);
      }
      this.db
        .prepare('INSERT INTO photos (name, user_id, size, created_at) VALUES (?, ?, ?, ?)')
        .run(name, userId, bytes.length, Date.now());
      return name;
    } catch (e) {
      await Promise.all(written.map((f) => unlink(f).catch(() => undefined)));
      throw e;
    }
  }

  /** Removes temporary files and files whose photo was never recorded. */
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
    return removed;
  }
}
