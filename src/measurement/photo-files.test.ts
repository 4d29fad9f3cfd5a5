/*
 * Checks the sweep on a temporary directory made anew for each test. The time is passed in as
 * `now`, so a grace period of an hour passes without waiting, and successive sweeps are linked
 * through the note file they leave in that directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testingFiles } from '../platform/files/testing';
import { photoPathsOf, sweepOrphanPhotos } from './photo-files';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'photo-sweep-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('sweeping photo files that no measurement names', () => {
  it('keeps named photos and other files, and deletes an unnamed photo once its grace is over', async () => {
    const files = testingFiles(dir);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    for (const name of [
      'IMG_1_a.jpg',
      'IMG_2_b.jpg',
      '1767000000.jpeg',
      'photos/in-1.jpg',
      'camera/IMG_3_c.jpg',
    ]) {
      await files.writeBytes(name, bytes);
    }
    await files.writeText('wood.db', '{}\n');
    const named = photoPathsOf([{ imageIn: ['IMG_1_a.jpg'], imageOut: [], additionalImages: [] }]);
    const hour = 60 * 60 * 1000;

    // First seen now: nothing goes yet.
    expect(await sweepOrphanPhotos(files, named, { now: 0, graceMs: hour })).toBe(0);
    // The first sweep noted the unnamed photos at 0; 3599999 ms is still below the grace of
    // 3600000, while the next sweep reaches it exactly and deletes.
    expect(await sweepOrphanPhotos(files, named, { now: hour - 1, graceMs: hour })).toBe(0);
    // The camera's folder holds the photo of a capture cut short.
    expect(await sweepOrphanPhotos(files, named, { now: hour, graceMs: hour })).toBe(3);

    // The note file stays, rewritten without entries, because the sweep before had left some in
    // it.
    expect((await files.list('')).sort()).toEqual(['IMG_1_a.jpg', 'orphan-photos.json', 'wood.db']);
    // Kept although unnamed: `photos` is not among the folders swept by default.
    expect(await files.exists('photos/in-1.jpg')).toBe(true);
    expect(await files.list('camera')).toEqual([]);
  });

  it('with no grace (log-out) deletes every photo file at once', async () => {
    const files = testingFiles(dir);
    await files.writeBytes('IMG_1_a.jpg', new Uint8Array([1]));
    await files.writeBytes('IMG_2_b.png', new Uint8Array([2]));
    // An unseen photo counts as first seen now, so its age of 0 already meets a grace of 0. With
    // nothing noted before or after, no note file is written.
    expect(await sweepOrphanPhotos(files, new Set(), { graceMs: 0 })).toBe(2);
    expect(await files.list('')).toEqual([]);
  });
});
