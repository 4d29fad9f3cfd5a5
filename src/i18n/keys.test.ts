/*
 * Holds the key list, the two language files and the key literals in the sources to each other.
 * Each file is reduced to its text keys and compared with the list; the sources are then scanned
 * for quoted keys outside it. An entry that is not a text is dropped on reading, so it shows up as
 * a missing key.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translationKeys } from './keys';
import { lookup, textKeys, toTranslationTable } from './translation-table';

function tableOf(code: string) {
  const path = new URL(`../../public/assets/i18n/${code}.json`, import.meta.url);
  return toTranslationTable(JSON.parse(readFileSync(path, 'utf8')));
}

describe('language files', () => {
  it.each(['th', 'en'])('%s.json holds exactly the known keys, each with a text', (code) => {
    const table = tableOf(code);
    // Sorting makes order irrelevant; the spread keeps sort from reordering the shared list.
    expect(textKeys(table).sort()).toEqual([...translationKeys].sort());
    // A missing key comes back as itself, so this finds blank texts only.
    expect(translationKeys.filter((key) => lookup(table, key).trim() === '')).toEqual([]);
  });

  it('lists no key twice', () => {
    expect(new Set(translationKeys).size).toBe(translationKeys.length);
  });

  it('writes the Thai texts in Thai script', () => {
    const thai = tableOf('th');
    expect(lookup(thai, 'dialog.ok')).toBe('ตกลง');
    expect(lookup(thai, 'appbar.title')).toMatch(/[\u0E00-\u0E7F]/);
  });
});

/** Source files of the app, tests left out (they use unknown keys on purpose). */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('keys in the sources', () => {
  it('names only keys that the language files hold', () => {
    // 'dialog.ok' and 'dialog.cancel' both give the group "dialog"; requiring a known group keeps
    // import paths out.
    const groups = [...new Set(translationKeys.map((key) => key.split('.')[0]))].join('|');
    // matchAll throws without the g flag.
    const literal = new RegExp(`['"\`]((?:${groups})\\.[A-Za-z0-9_.]+)['"\`]`, 'g');
    const known = new Set<string>(translationKeys);
    const unknown = sources(new URL('..', import.meta.url).pathname).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(literal)]
        .map((match) => match[1])
        .filter((key) => !known.has(key))
        .map((key) => `${file}: ${key}`),
    );
    expect(unknown).toEqual([]);
  });
});
