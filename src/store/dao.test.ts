/*
 * Runs AppDatabase, SettingDao and WoodDao against real files in a temporary directory made anew
 * for each test. The access objects get their database through a DatabaseSource, and restart()
 * makes a source that stands for a new process, so reading through it shows what reached the file
 * and not what was held in memory. The first use of such a source closes the databases opened
 * before it, so an older source is of no use from then on. The AppDatabase tests wrap the file
 * layer instead, to withhold the lock or to count reads.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BoundingBox, ReferenceObject } from '../core/annotations';
import { Language, Metric, Setting } from '../core/setting';
import { newOfflineWoodData, WoodData, type WoodDataInit } from '../core/wood-data';
import { choosePlatform, type Files } from '../platform';
import { testingPlatform } from '../platform/testing';
import { AppDatabase, DATABASE_FILE, STORE_SETTING, type DatabaseSource } from './app-database';
import { DatabaseInUseError, NewerFormatError, type Database } from './database';
import { SettingDao } from './setting-dao';
import { WoodDao } from './wood-dao';

let dir: string;
let source: DatabaseSource;
/** Databases of the processes started so far in the test, the last one alive. */
const started: Promise<Database>[] = [];

/**
 * A new process: a fresh AppDatabase over the same documents directory. Its first use ends the
 * process before it (letting go of the file), as a restart of the app does.
 */
const restart = (): DatabaseSource => {
  const app = new AppDatabase(() => testingPlatform(dir).files);
  // Holds the first call's promise for all later calls. Without it a second call would find this
  // source's own database in `started` and close it.
  let mine: Promise<Database> | null = null;
  return () =>
    (mine ??= (async () => {
      // splice(0) empties the list as it hands over its entries, so no database is closed twice.
      // An opening that failed becomes null and is skipped.
      for (const earlier of started.splice(0)) await (await earlier.catch(() => null))?.close();
      // Reading the getter starts the opening, so it has to come after the loop, when the earlier
      // database no longer holds the file.
      const database = app.database;
      started.push(database);
      return database;
    })());
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dao-'));
  source = restart();
});
afterEach(async () => {
  // Closes what the test left open before its directory is removed.
  for (const earlier of started.splice(0)) await (await earlier.catch(() => null))?.close();
  await rm(dir, { recursive: true, force: true });
});

const wood = (n: number, extra: WoodDataInit = {}) =>
  new WoodData({ id: `การวัดรออัปโหลด-${n}`, averageSize: '-', result: [], ...extra });

describe('AppDatabase', () => {
  it('takes the file over once the tab that held it lets go, and keeps other failures', async () => {
    const base = testingPlatform(dir).files;
    let letGo: (() => void) | null = null;
    const heldElsewhere: Files = {
      ...base,
      // Plays the other tab: a request that does not wait is refused with null, and one that waits
      // hangs until the test calls letGo, then takes the real lock.
      async lock(path, wait) {
        if (!wait) return null;
        await new Promise<void>((resolve) => (letGo = resolve));
        return base.lock(path, wait);
      },
    };
    const app = new AppDatabase(() => heldElsewhere);
    await expect(app.database).rejects.toBeInstanceOf(DatabaseInUseError);
    const taking = app.takeOver();
    // takeOver first awaits the refused opening, so the waiting lock request, and with it letGo,
    // does not exist yet when the call returns its promise.
    await vi.waitFor(() => expect(letGo).not.toBeNull());
    letGo!();
    const db = await taking;
    // The getter now gives the database taken over and no longer the stored refusal.
    expect(await app.database).toBe(db);
    await new SettingDao(() => app.database).insert(Setting.defaults());
    // Releases the real lock so that the next AppDatabase can open the same path.
    await db.close();

    await base.writeText(DATABASE_FILE, '{"version":1,"wood_db_format":2}\n');
    const newer = new AppDatabase(() => base);
    await expect(newer.database).rejects.toBeInstanceOf(NewerFormatError);
    // Only a refusal for a file held elsewhere is tried again; for another error takeOver passes
    // on the stored failure.
    await expect(newer.takeOver()).rejects.toBeInstanceOf(NewerFormatError);
  });

  it('opens the file once, also for requests made while it is still opening', async () => {
    let reads = 0;
    const base = testingPlatform(dir).files;
    const counting: Files = {
      ...base,
      readTextParts: (path) => {
        reads++;
        return base.readTextParts(path);
      },
    };
    // Gives the opening an existing file to read.
    await base.writeText(DATABASE_FILE, '{"version":1,"wood_db_format":1}\n');
    const app = new AppDatabase(() => counting);
    const all = await Promise.all([
      app.database,
      app.database,
      new WoodDao(() => app.database).getAllData(),
    ]);
    // Both requests were made before the opening had finished, yet they get the same object and
    // not just equal ones.
    expect(all[0]).toBe(all[1]);
    expect(await app.database).toBe(all[0]);
    expect(reads).toBe(1);
  });

  it('reaches the chosen platform by default and creates "wood.db" in its documents directory', async () => {
    choosePlatform(testingPlatform(dir));
    await new SettingDao(() => new AppDatabase().database).insert(Setting.defaults());
    const text = await readFile(join(dir, 'wood.db'), 'utf8');
    expect(text.split('\n')[1]).toContain('"store":"setting"');
  });
});

describe('SettingDao', () => {
  it('stores the defaults once: a second start finds them and adds nothing', async () => {
    // Acts out an app start: look for the record, insert the defaults if there is none, and return
    // what was found before the insert.
    const start = async (db: DatabaseSource) => {
      const dao = new SettingDao(db);
      const found = await dao.getLastRecord();
      if (!found) await dao.insert(Setting.defaults());
      return found;
    };
    expect(await start(source)).toBeNull();
    const second = await start(restart());
    expect(second).toMatchObject({
      id: 'setting',
      language: 'Language.Thai',
      metric: 'Metric.Inch',
    });
    expect(second?.measureIntervalList).toHaveLength(7);
    expect(await (await restart()()).store(STORE_SETTING).find()).toHaveLength(1);
  });

  it('update replaces the given members, keeps stored ones the map lacks, and keeps the fixed id', async () => {
    const db = await source();
    // Added through the store itself, because the record needs a member that Setting's own map
    // does not have.
    await db.store(STORE_SETTING).add({ ...Setting.defaults().toMap(), from_older_version: 7 });
    const dao = new SettingDao(source);
    const changed = Setting.defaults();
    changed.language = Language.English;
    changed.metric = Metric.Centimeter;
    changed.measureIntervalList = changed.measureIntervalList.slice(0, 2);
    // Without an id of its own the update must still reach the stored record and leave 'setting'
    // as its id.
    changed.id = undefined;
    await dao.update(changed);
    changed.metric = Metric.Inch;
    await dao.update(changed);

    const stored = await db.store(STORE_SETTING).find();
    expect(stored).toHaveLength(1);
    expect(stored[0].value).toMatchObject({
      id: 'setting',
      language: 'Language.English',
      metric: 'Metric.Inch',
      from_older_version: 7,
    });
    const read = await new SettingDao(restart()).getLastRecord();
    // The list is replaced as a whole: the stored seven entries give way to the two that were
    // sliced off, with no merging by position.
    expect(read?.measureIntervalList.map((m) => [m.fromNumber, m.toNumber])).toEqual([
      [0, 1.5],
      [1.5, 2],
    ]);
  });

  it('update without a settings record changes nothing', async () => {
    const dao = new SettingDao(source);
    await dao.update(Setting.defaults());
    expect(await dao.getLastRecord()).toBeNull();
  });
});

describe('WoodDao', () => {
  it('getLastRecord: none for an empty store, else the highest local number in numeric order', async () => {
    const dao = new WoodDao(source);
    expect(await dao.getLastRecord()).toBeNull();
    // Number 10 is neither the last one inserted nor the highest as text, where '9' sorts after
    // '10', so only a numeric comparison finds it.
    for (const n of [2, 10, 9]) await dao.insert(wood(n));
    expect((await dao.getLastRecord())?.id).toBe('การวัดรออัปโหลด-10');
    expect(newOfflineWoodData(await dao.getLastRecord(), '13.7', '100.5').id).toBe(
      'การวัดรออัปโหลด-11',
    );
  });

  it('getLastRecord ranks an id without a number below every numbered one', async () => {
    const dao = new WoodDao(source);
    await dao.insert(new WoodData({ id: 'no-number-here' }));
    await dao.insert(wood(0));
    await dao.insert(wood(3));
    // Added last, so a lookup that went by insertion order would return this record and not number
    // 3.
    await dao.insert(new WoodData({ id: 'plain' }));
    expect((await dao.getLastRecord())?.id).toBe('การวัดรออัปโหลด-3');
  });

  it('getAllData gives the records in the order they were added, whatever their ids', async () => {
    const dao = new WoodDao(source);
    // The capture times rise with the numbers, so sorting by id or by time would both give 1, 3, 5
    // and fail the check below.
    for (const n of [5, 1, 3])
      await dao.insert(wood(n, { captureTime: `2021-0${n}-01 00:00:00.000Z` }));
    expect((await new WoodDao(restart()).getAllData()).map((w) => w.id)).toEqual([
      'การวัดรออัปโหลด-5',
      'การวัดรออัปโหลด-1',
      'การวัดรออัปโหลด-3',
    ]);
  });

  it('update then findByID gives back every stored field', async () => {
    const dao = new WoodDao(source);
    const record = newOfflineWoodData(
      null,
      '13.756331',
      '100.501765',
      new Date(Date.UTC(2021, 2, 4, 5, 6, 7, 123)),
    );
    // Inserted before the fields below are filled in, so their values can reach the file only
    // through update.
    await dao.insert(record);
    record.imageIn = ['photos/in-1.jpg'];
    record.measurementIn = [[new BoundingBox(0.1, 0.2, 0.05, 0.06).toJson()]];
    record.referenceIn = [
      new ReferenceObject({ x: 0.25, y: 0.25 }, { x: 0.75, y: 0.75 }, 39.37).toJson(),
    ];
    record.detectionRegionIn = [
      [
        { x: 0, y: 0 },
        { x: 1, y: 0 },
        { x: 1, y: 1 },
      ],
    ];
    record.result = [4.25, 7.5];
    await dao.update(record);

    // Read through a restarted source, so the comparison covers the way through the file's text
    // and back.
    const found = await new WoodDao(restart()).findByID(record);
    expect(found?.toMap()).toEqual(record.toMap());
  });

  it('update and delete of a record that is gone add nothing; findByID gives null', async () => {
    const dao = new WoodDao(source);
    const a = wood(1);
    await dao.insert(a);
    await dao.insert(wood(2));
    await dao.delete(a);
    a.result = [1];
    // Must not bring the deleted record back: an update that adds what it cannot find would leave
    // two records here.
    await dao.update(a);
    await dao.delete(a);
    expect((await dao.getAllData()).map((w) => w.id)).toEqual(['การวัดรออัปโหลด-2']);
    expect(await dao.findByID(a)).toBeNull();
  });

  it('update and delete reach every record with the id; findByID the first of them', async () => {
    const dao = new WoodDao(source);
    await dao.insert(wood(1, { latitude: 'first' }));
    // The store accepts a second record with the same id; nothing in insert makes ids unique.
    await dao.insert(wood(1, { latitude: 'second' }));
    expect((await dao.findByID(wood(1)))?.latitude).toBe('first');
    await dao.update(wood(1, { latitude: 'both' }));
    expect((await dao.getAllData()).map((w) => w.latitude)).toEqual(['both', 'both']);
    await dao.delete(wood(1));
    expect(await dao.getAllData()).toEqual([]);
  });

  it('deleteAll empties the measurements and leaves the settings record', async () => {
    // Both kinds of record live in the same file, so this one shows that deleteAll stays within
    // its own store.
    await new SettingDao(source).insert(Setting.defaults());
    const dao = new WoodDao(source);
    for (const n of [1, 2, 3]) await dao.insert(wood(n));
    await dao.deleteAll();
    expect(await new WoodDao(restart()).getAllData()).toEqual([]);
    expect((await new SettingDao(restart()).getLastRecord())?.id).toBe('setting');
  });

  it('the last of two unawaited updates of the same measurement wins', async () => {
    const dao = new WoodDao(source);
    await dao.insert(wood(1));
    const screenA = wood(1, { result: [1] });
    const screenB = wood(1, { result: [2] });
    // Both calls start before either has finished; the order of the calls decides, so the result
    // is [2].
    await Promise.all([dao.update(screenA), dao.update(screenB)]);
    expect((await dao.findByID(wood(1)))?.result).toEqual([2]);
  });

  it('writes the record as it was at the call, whatever the caller changes before it ends', async () => {
    const dao = new WoodDao(source);
    const screen = wood(1, { result: [1] });
    const inserting = dao.insert(screen);
    screen.result = [2];
    const updating = dao.update(screen);
    // Changed after update was called but before it was awaited. A write that read the object late
    // would store [3] or the id ending in 2; the expected record has the first id and [2].
    screen.result = [3];
    screen.id = 'การวัดรออัปโหลด-2';
    await Promise.all([inserting, updating]);
    expect((await dao.getAllData()).map((w) => [w.id, w.result])).toEqual([
      ['การวัดรออัปโหลด-1', [2]],
    ]);

    const deleting = dao.delete(wood(1));
    const settings = new SettingDao(source);
    const setting = Setting.defaults();
    const storing = settings.insert(setting);
    // The same rule for settings: the language is switched while the insert is pending, and Thai,
    // its value at the call, is what gets stored.
    setting.language = Language.English;
    await Promise.all([deleting, storing]);
    expect(await dao.getAllData()).toEqual([]);
    expect((await settings.getLastRecord())?.language).toBe(Language.Thai);
  });
});
