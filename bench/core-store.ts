/**
 * The local database on a temp directory (Node file system): 500 measurements inserted one by
 * one, then getAllData, getLastRecord and one update, a new start and its first read of the
 * measurements; then opening files of 5000 change lines.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { WoodData } from '../src/core/wood-data';
import { testingFiles } from '../src/platform/files/testing';
import { Database } from '../src/store/database';
import { WoodDao } from '../src/store/wood-dao';
import { benchMeasurement } from './core-records';

const MEASUREMENTS = 500;
const PHOTOS_PER_SIDE = 3;
const BOXES_PER_PHOTO = 40;
const LINES = 5000;

/**
 * Number `n` seeds the record's pseudo-random boxes and ends its id, so the same `n` gives the
 * same boxes on every run.
 */
const measurement = (n: number): WoodData => benchMeasurement(n, PHOTOS_PER_SIDE, BOXES_PER_PHOTO);

/**
 * Hands back what `work` resolves to, so a step can be timed and its result still used. If `work`
 * rejects, no line is printed and the error passes to the caller.
 */
async function time<T>(label: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  console.log(`  ${label}: ${(performance.now() - start).toFixed(1)} ms`);
  return result;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-store-'));
  const savedWarn = console.warn;
  // Warnings are muted for the whole process, so the `finally` below must put the old function
  // back: bench/core.ts runs the Chromium benchmark after this one.
  console.warn = () => undefined;
  const log = console.log;
  try {
    const files = testingFiles(dir);
    log(
      `store: ${MEASUREMENTS} measurements of ${2 * PHOTOS_PER_SIDE} photos x ${BOXES_PER_PHOTO} boxes`,
    );
    const db = await Database.open(files, 'wood.db');
    const dao = new WoodDao(async () => db);

    // Built before the clock starts, so that generating the boxes doesn't count as insert time.
    // Numbers run from 1 to 500.
    const records = Array.from({ length: MEASUREMENTS }, (_, i) => measurement(i + 1));
    const start = performance.now();
    for (const record of records) await dao.insert(record);
    const insertMs = performance.now() - start;
    log(
      `  insert x${MEASUREMENTS}: ${insertMs.toFixed(1)} ms (${(insertMs / MEASUREMENTS).toFixed(2)} ms each)`,
    );
    const size = (await stat(join(dir, 'wood.db'))).size;
    log(
      `  file: ${(size / 1024 / 1024).toFixed(2)} MiB, ${(size / MEASUREMENTS / 1024).toFixed(1)} KiB per record`,
    );

    const all = await time('getAllData', () => dao.getAllData());
    const lastRecord = await time('getLastRecord', () => dao.getLastRecord());
    // The last record inserted, number 500, must also be the one `getLastRecord` gives; otherwise
    // the timings would describe wrong reads.
    if (all.length !== MEASUREMENTS || lastRecord?.id !== records.at(-1)?.id) {
      throw new Error('store bench: unexpected results');
    }
    // Index 250 holds measurement 251. It is changed in place, its result growing from 60 to 61
    // diameters; `records[0]`, reused below, stays as it was.
    const changed = records[MEASUREMENTS / 2];
    changed.result = [...(changed.result ?? []), 9.5];
    await time('update (one record)', () => dao.update(changed));
    await db.close();
    const reopened = await time(`reopen (${MEASUREMENTS} records, read on demand)`, () =>
      Database.open(files, 'wood.db'),
    );
    await time('first read of the measurements', () => reopened.store('wood').find());
    await reopened.close();

    // 5000 change lines: 500 records each written 10 times (reopening compacts), and 5000
    // distinct records (nothing superseded).
    const lines = async (name: string, keyOf: (i: number) => number) => {
      // Every line carries this same value, so the two files differ only in their keys.
      const value = records[0].toMap();
      let text = '{"version":1,"wood_db_format":1}\n';
      for (let i = 0; i < LINES; i++)
        text += JSON.stringify({ key: keyOf(i), store: 'wood', value }) + '\n';
      await files.writeText(name, text);
      return text.length;
    };
    // Keys cycle through 1 to 500: `i` = 0 and `i` = 500 both give key 1, so each key gets 10 of
    // the 5000 lines and only its last one is current.
    const bytes = await lines('superseded.db', (i) => (i % MEASUREMENTS) + 1);
    log(`  ${LINES}-line files: ${(bytes / 1024 / 1024).toFixed(1)} MiB each`);
    // Opened and read to the end, as the app does once its first screen stands.
    const openAll = async (name: string) => {
      const opened = await Database.open(files, name);
      await opened.finishOpening();
      return opened;
    };
    const superseded = await time(
      `open and read ${LINES} lines, ${MEASUREMENTS} records (compacts)`,
      () => openAll('superseded.db'),
    );
    log(`    after compaction: ${(await superseded.stats()).changeLines} lines`);
    await superseded.close();
    // Keys 1 to 5000, one line each.
    await lines('distinct.db', (i) => i + 1);
    const distinct = await time(`open and read ${LINES} lines, ${LINES} records`, () =>
      openAll('distinct.db'),
    );
    await distinct.close();
  } finally {
    console.warn = savedWarn;
    console.log = log;
    // Runs after a failure too, so no temp directory is left behind.
    await rm(dir, { recursive: true, force: true });
  }
}
