import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { translationKeys } from './keys';
import { textKeys, toTranslationTable } from './translation-table';

function keysOf(code: string): string[] {
  const path = new URL(`../../public/assets/i18n/${code}.json`, import.meta.url);
  return textKeys(toTranslationTable(JSON.parse(readFileSync(path, 'utf8'))));
}

describe('language files', () => {
  it.each(['th', 'en'])('%s.json holds exactly the known keys, each with a text', (code) => {
    const keys = keysOf(code);
    expect([...keys].sort()).toEqual([...translationKeys].sort());
    const table = JSON.parse(
      readFileSync(new URL(`../../public/assets/i18n/${code}.json`, import.meta.url), 'utf8'),
    );
    const empty = keys.filter(
      (key) =>
        key
          .split('.')
          .reduce((node, part) => node[part], table)
          .trim() === '',
    );
    expect(empty).toEqual([]);
  });

  it('lists no key twice', () => {
    expect(new Set(translationKeys).size).toBe(translationKeys.length);
  });

  it('writes the Thai texts in Thai script', () => {
    const table = JSON.parse(
      readFileSync(new URL('../../public/assets/i18n/th.json', import.meta.url), 'utf8'),
    );
    expect(table.dialog.ok).toBe('ตกลง');
    expect(table.appbar.title).toMatch(/[\u0E00-\u0E7F]/);
  });
});
