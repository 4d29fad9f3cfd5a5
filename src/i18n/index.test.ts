/*
 * Runs the process-wide translation set through loading, switching, failing files and
 * placeholders, with readers passed in instead of the bundled one. The i18next instance and the
 * remembered reader outlive each test, so the first load initialises i18next and later ones
 * replace its texts. Each test therefore begins with its own initTranslations call.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentLanguage, initTranslations, switchLanguage, translate } from './index';

const files: Record<string, string> = {
  'th.json': JSON.stringify({
    dialog: { ok: 'ตกลง', cancel: 'ยกเลิก' },
    only: { thai: 'ไทยเท่านั้น' },
  }),
  'en.json': JSON.stringify({ dialog: { ok: 'OK', cancel: 'Cancel' } }),
};
const fromMemory = async (name: string) => {
  // The rejection is caught in load.ts, which warns and uses an empty table.
  if (!(name in files)) throw new Error('no such file');
  return files[name];
};

afterEach(() => vi.restoreAllMocks());

describe('translation set', () => {
  it('shows a Thai-only key in Thai and an unknown key as itself while in English', async () => {
    await initTranslations('en', fromMemory);
    expect(currentLanguage()).toBe('en');
    expect(translate('dialog.ok')).toBe('OK');
    expect(translate('only.thai')).toBe('ไทยเท่านั้น');
    expect(translate('dialog.nothing')).toBe('dialog.nothing');
    // A key ending on a group goes through returnedObjectHandler, which gives back the key.
    expect(translate('dialog')).toBe('dialog');
  });

  it('switches language at run time', async () => {
    await initTranslations('en', fromMemory);
    // No reader is passed here; the one kept from initTranslations serves both files.
    await switchLanguage('th');
    expect(currentLanguage()).toBe('th');
    expect(translate('dialog.ok')).toBe('ตกลง');
    await switchLanguage('en');
    expect(translate('dialog.cancel')).toBe('Cancel');
  });

  it('still loads when a file is missing, with a console line, and keeps no stale texts', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await initTranslations('en', fromMemory);
    const thaiOnly = async (name: string) => {
      if (name === 'en.json') throw new Error('gone');
      return fromMemory(name);
    };
    await initTranslations('en', thaiOnly);
    expect(translate('dialog.ok')).toBe('ตกลง');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('assets/i18n/en.json'));
    // With both files failing the new table is empty, so the earlier 'ตกลง' must be gone too.
    await initTranslations('en', async () => {
      throw new Error('gone');
    });
    expect(translate('dialog.ok')).toBe('dialog.ok');
  });

  it('fills {{count}} in a text', async () => {
    const th = JSON.parse(await readFile('public/assets/i18n/th.json', 'utf8'));
    await initTranslations('th', async (name) =>
      name === 'th.json' ? JSON.stringify(th) : fromMemory(name),
    );
    expect(translate('dialog.logout_pending', { count: 3 })).toContain('3');
  });
});
