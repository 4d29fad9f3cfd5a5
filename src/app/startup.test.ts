/*
 * Tests the preparation of a start against real database files in a temporary directory and the
 * bundled translation files. Each call of `newProcess` closes the database opened before it and
 * opens the same file again, which imitates a restart of the app. The tests then look at the
 * result of `prepareStart`, at the stored settings and at the active language. Failures are
 * produced by a rejecting database source or by a damaged file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Language, MeasureInterval, Metric, Setting } from '../core/setting';
import { currentLanguage, translate } from '../i18n';
import { testingFiles } from '../platform/files/testing';
import {
  Database,
  DatabaseInUseError,
  NewerFormatError,
  SettingDao,
  STORE_SETTING,
} from '../store';
import { isOpenElsewhere, prepareStart } from './startup';

const bundled = (name: string) => readFile(join('public/assets/i18n', name), 'utf8');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'startup-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The database is closed before its directory is removed. An opening that failed becomes null
  // here, so there is nothing to close and the clean-up goes on.
  await (await previous?.catch(() => null))?.close();
  previous = null;
  await rm(dir, { recursive: true, force: true });
});

let previous: Promise<Database> | null = null;

/** A fresh process on the same documents directory: the last one ends, the file opens again. */
function newProcess() {
  // Taken before `previous` is overwritten below, so that the new opening waits for the earlier
  // database and not for itself.
  const ending = previous;
  const database = (async () => {
    await (await ending?.catch(() => null))?.close();
    return Database.open(testingFiles(dir), 'wood.db');
  })();
  previous = database;
  // The dao and the caller share one promise, so a failed opening reaches `prepareStart` as a
  // rejection through the dao.
  return { database, dao: new SettingDao(() => database) };
}

describe('start-up', () => {
  it('creates the default settings record once and starts in Thai', async () => {
    const first = newProcess();
    const prepared = await prepareStart({ dao: first.dao, read: bundled });
    expect(prepared.ok).toBe(true);
    expect(currentLanguage()).toBe('th');
    expect(translate('dialog.ok')).toBe('ตกลง');

    // The second start finds the record the first one wrote; had it inserted another, the length
    // below would be 2.
    const second = newProcess();
    await prepareStart({ dao: second.dao, read: bundled });
    const records = await (await second.database).store(STORE_SETTING).find();
    expect(records).toHaveLength(1);
    const stored = Setting.fromMapObject(records[0].value);
    expect(stored.id).toBe('setting');
    expect(stored.language).toBe(Language.Thai);
    expect(stored.metric).toBe(Metric.Inch);
    expect(stored.measureIntervalList.map((c) => [c.fromNumber, c.toNumber])).toEqual(
      MeasureInterval.defaultList().map((c) => [c.fromNumber, c.toNumber]),
    );
  });

  // A record with a missing or unknown language starts in English, unlike a missing record, which
  // is created with Thai.
  it.each([
    [Language.English, 'en'],
    [undefined, 'en'],
    ['Language.Klingon', 'en'],
    [Language.Thai, 'th'],
  ])('a stored language %j starts in %s', async (language, code) => {
    const { dao } = newProcess();
    await dao.insert(new Setting({ id: 'setting', language, metric: Metric.Inch }));
    await prepareStart({ dao, read: bundled });
    expect(currentLanguage()).toBe(code);
  });

  it('shows Thai for a key the English file lacks', async () => {
    const { dao } = newProcess();
    await dao.insert(new Setting({ id: 'setting', language: Language.English }));
    // Removes a single key from a parsed copy and serves it in place of `en.json`; the Thai file
    // is still read as bundled.
    const english = JSON.parse(await bundled('en.json'));
    delete english.dialog.ok;
    await prepareStart({
      dao,
      read: async (name) => (name === 'en.json' ? JSON.stringify(english) : bundled(name)),
    });
    // The first text proves that English is active, so the Thai one after it comes from the merge
    // and not from a start in Thai.
    expect(translate('dialog.cancel')).toBe('Cancel');
    expect(translate('dialog.ok')).toBe('ตกลง');
  });

  it.each([
    ['held by another tab', new DatabaseInUseError('wood.db', 'elsewhere'), true],
    ['of a newer format', new NewerFormatError('wood.db', 2), false],
  ])(
    'reports a database %s, with the texts in Thai and English',
    async (_case, refusal, elsewhere) => {
      // Both are silenced because the two cases log differently: a warning when another tab holds
      // the database, an error otherwise.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // The source rejects at once, so the refusal arises without a second tab or a file of a
      // newer format.
      const dao = new SettingDao(() => Promise.reject(refusal));
      const prepared = await prepareStart({ dao, read: bundled });
      expect(prepared).toMatchObject({ ok: false, error: refusal });
      expect(isOpenElsewhere(!prepared.ok && prepared.error)).toBe(elsewhere);
      const english = JSON.parse(await bundled('en.json'));
      expect(prepared.translations.getFixedT('en')('database.other_tab_title')).toBe(
        english.database.other_tab_title,
      );
      // Thai stays the active language after a failure; the range is the Unicode block of Thai
      // letters, so the check does not depend on the wording.
      expect(translate('database.other_tab_title')).toMatch(/[\u0E00-\u0E7F]/);
    },
  );

  it('reports a database that cannot be opened, with the texts loaded in Thai', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Written before `newProcess`, which begins to open the file as soon as it is called.
    await writeFile(join(dir, 'wood.db'), 'not a database\nat all\n');
    const { dao } = newProcess();
    const prepared = await prepareStart({ dao, read: bundled });
    expect(prepared.ok).toBe(false);
    expect(translate('database.open_error_title')).toMatch(/[\u0E00-\u0E7F]/);
  });
});
