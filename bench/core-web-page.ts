/**
 * The local database on the real web file adapter, driven by core-web.ts in headless Chromium
 * on the app's own origin: the same IndexedDB the app opens. `window.benchStore` seeds a store
 * of n measurements, times single inserts and updates on it, and times a plain IndexedDB put
 * of the same record for comparison.
 */
import { webFiles } from '../src/platform/files/web';
import { webSecureStorage } from '../src/platform/secure-storage/web';
import { Database } from '../src/store/database';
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

/** The database file of n measurements (and the settings record), written in one piece. */
async function seed(n: number): Promise<number> {
  const files = webFiles();
  await files.delete(`${FILE}.compact`);
  const lines = ['{"version":1,"wood_db_format":1}'];
  lines.push(JSON.stringify({ key: 1, store: 'setting', value: Setting.defaults().toMap() }));
  for (let i = 1; i <= n; i++) {
    lines.push(JSON.stringify({ key: i, store: 'wood', value: record(i).toMap() }));
  }
  const text = lines.join('\n') + '\n';
  await files.writeText(FILE, text);
  // Read back, so that the page may close at once: a read waits for the writes before it.
  if ((await files.readText(FILE)).length !== text.length) throw new Error('bench: seed lost');
  // A logged-in agent, so that a start shows the overview with its list of measurements.
  const secrets = webSecureStorage();
  await secrets.write(
    'account',
    JSON.stringify({ id: 'bench', firstname: 'Bench', lastname: 'User', role: 'AGENT' }),
  );
  await secrets.write('user_type', 'agent');
  return text.length;
}

/** Opens the database of `n` measurements, then times `rounds` inserts and updates. */
async function changes(n: number, rounds: number) {
  let db: Database | undefined;
  const openMs = await timed(async () => {
    db = await Database.open(webFiles(), FILE);
  });
  const dao = new WoodDao(async () => db!);
  const insert: number[] = [];
  const update: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const fresh = record(n + 1 + r);
    insert.push(await timed(() => dao.insert(fresh)));
    const changed = record(1 + ((r * 397) % n));
    changed.result = [...(changed.result ?? []), r];
    update.push(await timed(() => dao.update(changed)));
  }
  return { openMs, insert, update, stats: await db!.stats() };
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

/** `rounds` puts of one record map each into a plain object store that holds `n` of them. */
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

(window as unknown as { benchStore: unknown }).benchStore = { seed, changes, plainPut };
