import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError, Code } from './errors';
import { spoolWriter } from './spool-writer';
import type { PhotoObjects, Storage } from './storage/contract';

export { UndecodableImage } from './photo-writer';

/** The only names the photo store serves: server-chosen, so nothing else can reach it. */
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

export interface PhotoStoreOptions {
  /** Milliseconds since the epoch; the tests move it on to age photos. */
  clock: () => number;
  unusedPhotoTtlSeconds: number;
  photoQuotaBytes: number;
  /** Longest an upload may take, from its first byte to its row: a reservation lapses after. */
  uploadLifetimeMs: number;
}

/** Bytes reserved against the quota at a time while an upload arrives. */
const reserveStep = 1024 * 1024;

const notAnImage = () =>
  new ApiError(415, Code.notAnImage, 'only JPEG and PNG photos are accepted');
const quotaReached = () =>
  new ApiError(413, Code.quotaReached, 'the photo storage of this user is full');

/**
 * An upload's bytes on their way to the spool file, counted against the quota in the database
 * a step ahead of their arrival; the kind is told from the first bytes. A refused upload is
 * read to its end and dropped (`refusal` says why), so the client gets the refusal as a reply
 * instead of a connection cut in the middle of its body.
 */
class Arrival extends Writable {
  kind: PhotoKind | null | undefined = undefined;
  bytes = 0;
  refusal: Error | null = null;
  readonly hash = createHash('sha256');
  private reserved = 0;
  private head = Buffer.alloc(0);
  private readonly file: ReturnType<typeof spoolWriter.open>;

  constructor(
    spool: string,
    private readonly reserveMore: (bytes: number) => Promise<boolean>,
  ) {
    super();
    this.file = spoolWriter.open(spool);
  }

  override _write(chunk: Buffer, _encoding: string, done: (e?: Error | null) => void) {
    if (this.refusal) {
      done();
      return;
    }
    this.bytes += chunk.length;
    if (this.kind === undefined) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, 8)]);
      if (this.head.length >= 8) this.kind = sniff(this.head);
    }
    if (this.kind === null) {
      this.refusal = notAnImage();
      done();
      return;
    }
    this.hash.update(chunk);
    const keep = () => this.file.write(chunk).then(() => done(), done);
    if (this.bytes <= this.reserved) {
      void keep();
      return;
    }
    this.reserveAhead().then(
      (ok) => {
        if (ok) {
          void keep();
        } else {
          this.refusal = quotaReached();
          done();
        }
      },
      (e: Error) => done(e),
    );
  }

  /** A step ahead when there is room for it, else just what has come (near the quota). */
  private async reserveAhead() {
    const needed = this.bytes - this.reserved;
    for (const step of new Set([Math.max(reserveStep, needed), needed])) {
      if (await this.reserveMore(step)) {
        this.reserved += step;
        return true;
      }
    }
    return false;
  }

  override _final(done: (e?: Error | null) => void) {
    if (this.kind === undefined) this.kind = sniff(this.head);
    if (this.kind === null) this.refusal ??= notAnImage();
    this.file.close().then(() => done(), done);
  }

  override _destroy(error: Error | null, done: (e?: Error | null) => void) {
    this.file.close().then(
      () => done(error),
      () => done(error),
    );
  }
}

/** An upload that has arrived whole: stored on the answer, or dropped. */
export interface ArrivedPhoto {
  /** Makes the thumbnail, puts both in the store and writes the row; resolves to the name. */
  store(): Promise<string>;
  discard(): Promise<void>;
}

/**
 * Photos: rows in the database (who uploaded them, their size, whether a transaction names
 * them) and bytes in the object store. A photo is served only once its row exists, and the
 * row is written only after the photo and its thumbnail are stored whole.
 */
export class PhotoStore {
  constructor(
    private readonly storage: Storage,
    readonly objects: PhotoObjects,
    private readonly options: PhotoStoreOptions,
  ) {}

  /** Bytes the user keeps on the server (photos and thumbnails), with uploads under way. */
  usage(userId: string): Promise<number> {
    return this.storage.photoUsage(userId, this.options.clock());
  }

  /** Refuses with 413 when `bytes` more would take the user past the quota. */
  async checkQuota(userId: string, bytes: number) {
    if ((await this.usage(userId)) + bytes > this.options.photoQuotaBytes) throw quotaReached();
  }

  /**
   * Takes one upload as it arrives: the bytes go to the store's spool file (never held in
   * memory) and count against the user's quota in the database a megabyte ahead; a stream that
   * is not a JPEG or PNG, or that would pass the quota, is refused once it has ended. The
   * upload is stored by `store` on the answer (or dropped by `discard`), so that a request
   * refused after its photo arrived leaves nothing behind.
   */
  async receive(stream: Readable, userId: string): Promise<ArrivedPhoto> {
    const reservation = randomUUID();
    const now = () => this.options.clock();
    const reserve = (bytes: number) =>
      this.storage.reserve(
        reservation,
        userId,
        bytes,
        this.options.photoQuotaBytes,
        now(),
        now() + this.options.uploadLifetimeMs,
      );
    const stem = randomBytes(16).toString('hex');
    const spool = this.objects.spoolFile(`${stem}.upload`);
    const arrival = new Arrival(spool, reserve);
    const discard = async () => {
      await this.storage.release(reservation).catch(() => undefined);
      await unlink(spool).catch(() => undefined);
    };
    try {
      await pipeline(stream, arrival);
      if (arrival.refusal) throw arrival.refusal;
    } catch (e) {
      await discard();
      throw e;
    }
    const kind = arrival.kind!;
    const store = async () => {
      const name = `${stem}.${kind}`;
      const thumb = thumbnailName(name);
      try {
        const thumbnailBytes = await this.objects.putPhoto({
          spoolFile: spool,
          name,
          thumbnailName: thumb,
          kind,
        });
        // The photo's own bytes were reserved as they came; the row, which counts the
        // thumbnail too, replaces the reservation in one step.
        const recorded = await this.storage.recordPhoto(
          reservation,
          {
            name,
            userId,
            size: arrival.bytes + thumbnailBytes,
            createdAt: now(),
            sha256: arrival.hash.digest('hex'),
          },
          this.options.photoQuotaBytes,
          now(),
        );
        if (!recorded) throw quotaReached();
        return name;
      } catch (e) {
        await discard();
        await this.objects.remove([thumb, name]).catch(() => undefined);
        throw e;
      }
    };
    return { store, discard };
  }

  async open(name: string) {
    // Only recorded photos: objects of an upload still being stored stay out of reach.
    if (!photoNamePattern.test(name) || !(await this.storage.photoExists(photoOf(name)))) {
      return null;
    }
    return this.objects.open(name);
  }

  /**
   * Removes photos that no transaction names and that were uploaded longer ago than the
   * setting: rows first (a save that names one locks it, so either the save finds it gone and
   * is refused, or the sweep finds it used), then their objects.
   */
  async sweepUnused(loginWindowMs = 0): Promise<number> {
    const now = this.options.clock();
    const cutoff = now - this.options.unusedPhotoTtlSeconds * 1000;
    const names = await this.storage.removeUnusedPhotos(cutoff, now, loginWindowMs);
    await this.objects.remove(names.flatMap((n) => [n, thumbnailName(n)]));
    return names.length;
  }

  /**
   * Removes what interrupted uploads left in the store: objects without a row and temporary
   * files, once they are older than `graceMs`. Younger ones may belong to an upload another
   * process is storing right now (its row comes after its objects).
   */
  async sweepOrphans(graceMs: number): Promise<number> {
    const cutoff = this.options.clock() - graceMs;
    let removed = 0;
    let batch: string[] = [];
    const flush = async () => {
      const known = await this.storage.knownPhotos([...new Set(batch.map(photoOf))]);
      const orphans = batch.filter((n) => !known.has(photoOf(n)));
      await this.objects.remove(orphans);
      removed += orphans.length;
      batch = [];
    };
    for await (const entry of this.objects.listOlderThan(cutoff)) {
      if (!photoNamePattern.test(entry)) {
        await this.objects.remove([entry]);
        removed++;
        continue;
      }
      batch.push(entry);
      if (batch.length >= 500) await flush();
    }
    if (batch.length > 0) await flush();
    return removed;
  }
}
