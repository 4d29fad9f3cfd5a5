/**
 * The local database on the real web file adapter, driven by core-web.ts in headless Chromium
 * on the app's own origin: the same IndexedDB the app opens. `window.benchStore` seeds a store
 * of n measurements, times single inserts and updates on it, and times a plain IndexedDB put
 * of the same record for comparison.
 */
import { webFiles } from '../src/platform/files/web';
import { webSecureStorage } from '../src/platform/secure-storage/web';
import { Database } from '../src/store/database';
import { SettingDao } from '../src/store/setting-dao';
import { WoodDao } from '../src/store/wood-dao';
import { Setting } from '../src/core/setting';
import { benchMeasurement } from './core-records';

const FILE = 'wood.db';
const PHOTOS_PER_SIDE = 3;
const BOXES = 100;
const PLAIN_DB = 'bench-plain';

const record = (n: number) => benchMeasurement(n, PHOTOS_PER_SIDE, BOXES);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * A fresh database of n measurements and the settings record, stored as the app stores them:
 * one insert after the other. Gives the file's length.
 */
async function seed(n: number): Promise<number> {
  const files = webFiles();
  await files.delete(FILE);
  await files.delete(`${FILE}.compact`);
  const db = await Database.open(files, FILE);
  await new SettingDao(async () => db).insert(Setting.defaults());
  const dao = new WoodDao(async () => db);
  for (let i = 1; i <= n; i++) await dao.insert(record(i));
  await db.close();
  // A logged-in agent, so that a start shows the overview with its list of measurements.
  const secrets = webSecureStorage();
  await secrets.write(
    'account',
    JSON.stringify({ id: 'bench', firstname: 'Bench', lastname: 'User', role: 'AGENT' }),
  );
  await secrets.write('user_type', 'agent');
  return (await files.readText(FILE)).length;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the database of `n` measurements and reads them (their first use), then times
 * `rounds` inserts and updates a moment apart, as captures come, and `burst` inserts back
 * to back, which wait for every merge of chunks the ones before them started.
 */
async function changes(n: number, rounds: number, burst: number) {
  let db: Database | undefined;
  const openMs = await timed(async () => {
    db = await Database.open(webFiles(), FILE);
  });
  const readMs = await timed(() => db!.store('wood').find());
  const dao = new WoodDao(async () => db!);
  const insert: number[] = [];
  const update: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await pause(100);
    const fresh = record(n + 1 + r);
    insert.push(await timed(() => dao.insert(fresh)));
    await pause(100);
    const changed = record(1 + ((r * 397) % n));
    changed.result = [...(changed.result ?? []), r];
    update.push(await timed(() => dao.update(changed)));
  }
  const fresh = Array.from({ length: burst }, (_, i) => record(n + rounds + 1 + i));
  const burstMs = await timed(async () => {
    for (const wood of fresh) await dao.insert(wood);
  });
  const stats = await db!.stats();
  await db!.close();
  return { openMs, readMs, insert, update, burstMs, stats };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * `rounds` puts of one record map each into a plain object store that holds `n` of them, a
 * moment apart like the changes above.
 */
async function plainPut(n: number, rounds: number): Promise<number[]> {
  await request(indexedDB.deleteDatabase(PLAIN_DB));
  const open = indexedDB.open(PLAIN_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('records');
  const db = await request(open);
  const fill = db.transaction('records', 'readwrite');
  for (let i = 1; i <= n; i++) fill.objectStore('records').put(record(i).toMap(), i);
  await completion(fill);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const value = record(n + 1 + r).toMap();
    await pause(100);
    times.push(
      await timed(() => {
        const tx = db.transaction('records', 'readwrite');
        tx.objectStore('records').put(value, n + 1 + r);
        return completion(tx);
      }),
    );
  }
  db.close();
  await request(indexedDB.deleteDatabase(PLAIN_DB));
  return times;
}

/**
 * The floor under every opening of a store of this size: the file's text read from the web
 * adapter alone, and the split of that text into lines. Medians of `rounds` reads.
 */
async function fileRead(rounds: number): Promise<{ readMs: number; splitMs: number }> {
  const files = webFiles();
  const reads: number[] = [];
  const splits: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let parts: string[] = [];
    reads.push(await timed(async () => (parts = await files.readTextParts(FILE))));
    splits.push(await timed(async () => parts.flatMap((part) => part.split('\n')).length));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { readMs: median(reads), splitMs: median(splits) };
}

(window as unknown as { benchStore: unknown }).benchStore = { seed, changes, plainPut, fileRead };
