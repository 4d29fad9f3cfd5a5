/*
 * Runs the sweep against real files in a temporary directory and a database opened there. One test
 * stores sixty records, each naming one or two photos, adds a photo that no record names, and
 * checks which files are left. The pause is injected, so the test can count the turns.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { WoodData } from '../core/wood-data';
import { choosePlatform } from '../platform';
import { testingFiles } from '../platform/files/testing';
import { testingPlatform } from '../platform/testing';
import { Database, WoodDao } from '../store';
import { sweepUnnamedPhotos } from './photo-sweep';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'start-sweep-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the sweep after the first screen', () => {
  it('keeps every photo a stored measurement names, deletes the rest, and pauses between turns', async () => {
    const platform = testingPlatform(dir);
    // The sweep takes its files from `platform()`, not from an argument, so this platform must be
    // chosen before the sweep runs.
    choosePlatform(platform);
    const database = Database.open(testingFiles(dir), 'wood.db');
    const woods = new WoodDao(() => database);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    for (let i = 1; i <= 60; i++) {
      await platform.files.writeBytes(`IMG_${i}_in.jpg`, bytes);
      await platform.files.writeBytes(`IMG_${i}_more.jpg`, bytes);
      await woods.insert(
        new WoodData({
          id: `Measurement-${i}`,
          imageIn: [`IMG_${i}_in.jpg`],
          additionalImages: i % 2 ? [`IMG_${i}_more.jpg`] : [],
        }),
      );
    }
    await platform.files.writeBytes('IMG_0_left.jpg', bytes);

    let pauses = 0;
    // A grace period of 0 lets files written a moment ago be deleted.
    await sweepUnnamedPhotos(woods, { graceMs: 0, pause: async () => void pauses++ });

    const left = (await platform.files.list('')).filter((f) => f.endsWith('.jpg'));
    // The 30 odd records name two photos each and the 30 even ones one: 60 + 30 = 90.
    expect(left).toHaveLength(90);
    expect(left).not.toContain('IMG_0_left.jpg');
    expect(left).not.toContain('IMG_2_more.jpg');
    expect(left).toContain('IMG_1_more.jpg');
    // With 25 records a turn, pauses follow records 25 and 50; the last ten end without one.
    expect(pauses).toBe(2);
  });
});
