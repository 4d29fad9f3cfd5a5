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

  it('writes no Thai in the English texts, and every Thai text in Thai but a code name', () => {
    const thaiScript = /[\u0E00-\u0E7F]/;
    const english = tableOf('en');
    const thai = tableOf('th');
    expect(translationKeys.filter((key) => thaiScript.test(lookup(english, key)))).toEqual([]);
    // "CC" names the transaction type in both languages.
    expect(translationKeys.filter((key) => !thaiScript.test(lookup(thai, key)))).toEqual([
      'dialog.cc',
    ]);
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

  it('leaves Thai on screens to the language files, but for the names that stay Thai', () => {
    // Thai script in string literals and JSX text of the screens and widgets, comments aside.
    const comments = /\/\*[\s\S]*?\*\/|\/\/.*$/gm;
    const thaiText = /[^'"`<>{}\n]*[\u0E00-\u0E7F][^'"`<>{}\n]*/g;
    const shown = ['screens', 'widgets'].flatMap((dir) =>
      sources(new URL(`../${dir}`, import.meta.url).pathname).flatMap((file) =>
        [...readFileSync(file, 'utf8').replace(comments, '').matchAll(thaiText)].map((m) =>
          m[0].trim(),
        ),
      ),
    );
    // The Thai language's own name beside "English", and a Thai plate's letters as the example
    // of a plate's first part (a plate is written in Thai whatever the language).
    expect([...new Set(shown)].sort()).toEqual(['กข', 'ไทย']);
  });
});
