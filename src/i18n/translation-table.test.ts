/*
 * Checks the pure table functions on small literals: merging over a fallback, walking a dotted
 * key, and cleaning decoded JSON. The merged table is built once, while the tests are being
 * collected, and its cases share it.
 */
import { describe, expect, it } from 'vitest';
import { lookup, mergeOver, textKeys, toTranslationTable } from './translation-table';

describe('mergeOver', () => {
  const thai = {
    dialog: { ok: 'ตกลง', cancel: 'ยกเลิก' },
    setting: { metric: { inch: 'นิ้ว', centimeter: 'เซนติเมตร' } },
    only_thai: 'ไทย',
  };
  // Lacks dialog.cancel, setting.metric.centimeter and only_thai, so gaps are filled at three
  // depths.
  const english = { dialog: { ok: 'OK' }, setting: { metric: { inch: 'Inch' } } };
  const merged = mergeOver(english, thai);

  it.each([
    ['dialog.ok', 'OK'],
    ['dialog.cancel', 'ยกเลิก'],
    ['setting.metric.inch', 'Inch'],
    ['setting.metric.centimeter', 'เซนติเมตร'],
    ['only_thai', 'ไทย'],
  ])('%s reads %s', (key, text) => {
    expect(lookup(merged, key)).toBe(text);
  });

  it('leaves both inputs unchanged', () => {
    expect(thai.dialog).toEqual({ ok: 'ตกลง', cancel: 'ยกเลิก' });
    expect(english.dialog).toEqual({ ok: 'OK' });
  });
});

describe('lookup', () => {
  // 'setting.language' stops on a map, 'dialog.ok.deeper' runs past a text, and 'toString' is
  // inherited, not an own entry; each returns the key.
  const table = { dialog: { ok: 'OK' }, setting: { language: { label: 'Language' } } };
  it.each([
    ['dialog.ok', 'OK'],
    ['setting.language.label', 'Language'],
    ['dialog.missing', 'dialog.missing'],
    ['setting.language', 'setting.language'],
    ['dialog.ok.deeper', 'dialog.ok.deeper'],
    ['toString', 'toString'],
    ['', ''],
  ])('%j gives %j', (key, text) => {
    expect(lookup(table, key)).toBe(text);
  });
});

describe('toTranslationTable', () => {
  it('keeps texts and nested maps, drops other values', () => {
    // The nested map e survives without its boolean g.
    const table = toTranslationTable({ a: 'x', b: 3, c: null, d: ['y'], e: { f: 'z', g: false } });
    expect(table).toEqual({ a: 'x', e: { f: 'z' } });
    expect(textKeys(table)).toEqual(['a', 'e.f']);
  });

  // Each row is an argument list, hence the extra brackets: [[1, 2]] passes the list [1, 2].
  it.each([[null], [[1, 2]], ['text'], [42]])('gives an empty table for %j', (decoded) => {
    expect(toTranslationTable(decoded)).toEqual({});
  });
});
