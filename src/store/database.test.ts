import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { JsonMap, JsonValue } from '../core/json-read';
import type { Files } from '../platform';
import { testingFiles } from '../platform/files/testing';
import { Database, DatabaseFormatError, InvalidRecordError, type Query } from './database';

const FILE = 'wood.db';
let dir: string;
let files: Files;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-'));
  files = testingFiles(dir);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const open = () => Database.open(files, FILE);
const fileText = () => readFile(join(dir, FILE), 'utf8');
const fileLines = async () => (await fileText()).split('\n').filter((l) => l !== '');
const values = async (db: Database, store: string, query?: Query) =>
  (await db.store(store).find(query)).map((r) => r.value);
const quietWarnings = () => vi.spyOn(console, 'warn').mockImplementation(() => undefined);

describe('file form', () => {
  it('creates the file with a header, appends one line per change, and reads it back', async () => {
    const db = await open();
    const wood = db.store('wood');
    expect(await wood.add({ id: 'a', n: 1 })).toBe(1);
    expect(await wood.add({ id: 'b', n: 2 })).toBe(2);
    expect(await db.store('setting').add({ id: 'setting' })).toBe(1);
    await wood.update({ n: 3 }, { id: 'a' });
    await wood.delete({ id: 'b' });

    const lines = (await fileLines()).map((l) => JSON.parse(l) as JsonMap);
    expect(lines[0]).toEqual({ version: 1, wood_db_format: 1 });
    expect(lines.slice(1)).toEqual([
      { key: 1, store: 'wood', value: { id: 'a', n: 1 } },
      { key: 2, store: 'wood', value: { id: 'b', n: 2 } },
      { key: 1, store: 'setting', value: { id: 'setting' } },
      { key: 1, store: 'wood', value: { id: 'a', n: 3 } },
      { key: 2, deleted: true, store: 'wood' },
    ]);

    const again = await open();
    expect(await again.store('wood').find()).toEqual([{ key: 1, value: { id: 'a', n: 3 } }]);
    expect(await values(again, 'setting')).toEqual([{ id: 'setting' }]);
  });

  it('reads a file whose header carries another engine marker and lines in any key order', async () => {
    await writeFile(
      join(dir, FILE),
      [
        '{"version":1,"other_engine":7}',
        '{"key":5,"store":"wood","value":{"id":"x-5"}}',
        '{"key":2,"store":"wood","value":{"id":"x-2"}}',
        '',
        '{"key":9,"deleted":true,"store":"wood"}',
      ].join('\n') + '\n',
    );
    const db = await open();
    expect((await db.store('wood').find()).map((r) => r.key)).toEqual([2, 5]);
    // Keys continue after the largest ever used, deleted ones included.
    expect(await db.store('wood').add({ id: 'x-10' })).toBe(10);
  });

  it.each([
    ['a version other than 1', '{"version":2,"wood_db_format":1}\n'],
    ['a header that is no JSON', 'SQLite format 3\n'],
    [
      'a damaged line in the middle',
      `{"version":1}\n{"key":1,"store":"wood","val\n{"key":2,"store":"wood","value":{}}\n`,
    ],
    ['a change line without a store', `{"version":1}\n{"key":1,"value":{}}\n`],
    [
      'a change line whose key is no integer',
      `{"version":1}\n{"key":"1","store":"wood","value":{}}\n`,
    ],
  ])('refuses to open %s and leaves the file as it was', async (_case, text) => {
    await writeFile(join(dir, FILE), text);
    await expect(open()).rejects.toBeInstanceOf(DatabaseFormatError);
    expect(await fileText()).toBe(text);
  });
});

describe('queries', () => {
  const rows: JsonMap[] = [
    { id: 'b', n: 2, tag: 'x', nested: { a: [1, 2] } },
    { id: 'a', n: 10, tag: null },
    { id: 'c', n: 2, tag: 'y', nested: { a: [1, 2] } },
    { id: 'd', n: '2' },
    { id: 'e', n: true },
  ];
  let db: Database;
  beforeEach(async () => {
    db = await open();
    for (const row of rows) await db.store('wood').add(row);
  });

  it.each<[string, Query, string[]]>([
    ['no query: ascending key (insertion) order', {}, ['b', 'a', 'c', 'd', 'e']],
    ['equality on a text', { where: { id: 'c' } }, ['c']],
    ['a number never equals its text', { where: { n: 2 } }, ['b', 'c']],
    ['null matches null and absent members', { where: { tag: null } }, ['a', 'd', 'e']],
    ['nested values compare by content', { where: { nested: { a: [1, 2] } } }, ['b', 'c']],
    ['all conditions must hold', { where: { n: 2, tag: 'y' } }, ['c']],
    ['no match', { where: { id: 'zzz' } }, []],
    [
      'sort by text descending',
      { sortBy: [{ field: 'id', descending: true }] },
      ['e', 'd', 'c', 'b', 'a'],
    ],
    [
      'mixed types: booleans < numbers < texts, ties by key',
      { sortBy: [{ field: 'n' }] },
      ['e', 'b', 'c', 'a', 'd'],
    ],
    ['absent and null sort first', { sortBy: [{ field: 'tag' }] }, ['a', 'd', 'e', 'b', 'c']],
    [
      'second sort key breaks ties',
      { sortBy: [{ field: 'n' }, { field: 'id', descending: true }] },
      ['e', 'c', 'b', 'a', 'd'],
    ],
    ['limit after sorting', { sortBy: [{ field: 'id', descending: true }], limit: 2 }, ['e', 'd']],
  ])('%s', async (_case, query, ids) => {
    expect((await values(db, 'wood', query)).map((v) => v.id)).toEqual(ids);
  });

  it('hands out frozen values: a caller cannot change what is stored', async () => {
    const [first] = await values(db, 'wood', { where: { id: 'b' } });
    expect(() => (first.nested as { a: number[] }).a.push(99)).toThrow(TypeError);
    expect(() => ((first as JsonMap).id = 'changed')).toThrow(TypeError);
    await db.store('wood').update({ id: 'b2' }, { id: 'b' });
    await db.compact();
    expect(await values(await open(), 'wood', { where: { id: 'b2' } })).toEqual([
      { ...rows[0], id: 'b2' },
    ]);
  });

  it('keeps what was passed at the call, whatever the caller changes afterwards', async () => {
    const value: JsonMap = { id: 'f', list: [1] };
    const adding = db.store('wood').add(value);
    (value.list as number[]).push(2);
    await adding;
    expect(await values(db, 'wood', { where: { id: 'f' } })).toEqual([{ id: 'f', list: [1] }]);
  });
});

describe('changes', () => {
  it('merges an update: given members replace, missing ones stay, every match changes', async () => {
    const db = await open();
    const wood = db.store('wood');
    await wood.add({ id: 'a', keep: 1, swap: 'old', list: [1, 2] });
    await wood.add({ id: 'a', keep: 2, swap: 'old' });
    await wood.add({ id: 'b', swap: 'old' });
    expect(await wood.update({ swap: 'new', list: [], extra: null }, { id: 'a' })).toBe(2);
    expect(await values(db, 'wood')).toEqual([
      { id: 'a', keep: 1, swap: 'new', list: [], extra: null },
      { id: 'a', keep: 2, swap: 'new', list: [], extra: null },
      { id: 'b', swap: 'old' },
    ]);
  });

  it('writes nothing for an update or delete that matches no record', async () => {
    const db = await open();
    await db.store('wood').add({ id: 'a' });
    const before = await fileText();
    expect(await db.store('wood').update({ x: 1 }, { id: 'gone' })).toBe(0);
    expect(await db.store('wood').delete({ id: 'gone' })).toBe(0);
    expect(await fileText()).toBe(before);
  });

  it('never reuses a key, also after deleting the highest one and compacting', async () => {
    const db = await open();
    const wood = db.store('wood');
    await wood.add({ id: '1' });
    await wood.add({ id: '2' });
    await wood.delete({ id: '2' });
    await db.compact();
    expect(await (await open()).store('wood').add({ id: '3' })).toBe(3);
  });

  it.each<[string, unknown]>([
    ['NaN', { id: 'a', result: [NaN] }],
    ['a function', { id: 'a', f: () => 1 }],
    ['undefined in a list', { id: 'a', list: [undefined] }],
    ['a list instead of a map', [1, 2]],
  ])('refuses a record holding %s and writes nothing', async (_case, value) => {
    const db = await open();
    const before = await fileText();
    await expect(db.store('wood').add(value as JsonMap)).rejects.toBeInstanceOf(InvalidRecordError);
    await expect(db.store('wood').update(value as JsonMap, {})).rejects.toBeInstanceOf(
      InvalidRecordError,
    );
    expect(await fileText()).toBe(before);
  });

  it('applies changes in call order when the callers do not wait', async () => {
    const db = await open();
    const wood = db.store('wood');
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) {
      pending.push(wood.add({ id: `m-${i}`, step: 0 }));
      pending.push(wood.update({ step: i }, { id: `m-${i}` }));
      if (i % 3 === 0) pending.push(wood.delete({ id: `m-${i}` }));
    }
    const seen = wood.find({ where: { id: 'm-1' } });
    await Promise.all(pending);
    expect((await seen).map((r) => r.value)).toEqual([{ id: 'm-1', step: 1 }]);

    const expected = Array.from({ length: 30 }, (_, i) => i)
      .filter((i) => i % 3 !== 0)
      .map((i) => ({ id: `m-${i}`, step: i }));
    expect(await values(db, 'wood')).toEqual(expected);
    expect(await values(await open(), 'wood')).toEqual(expected);
  });

  it('a failed append fails its caller only; the next change repairs the file first', async () => {
    let failNext = false;
    const flaky: Files = {
      ...files,
      async appendText(path, text) {
        if (failNext) {
          failNext = false;
          // Half the text reached the disk before the failure.
          await files.appendText(path, text.slice(0, text.length / 2));
          throw new Error('disk full');
        }
        return files.appendText(path, text);
      },
    };
    const db = await Database.open(flaky, FILE);
    await db.store('wood').add({ id: 'a' });
    failNext = true;
    await expect(db.store('wood').add({ id: 'lost' })).rejects.toThrow('disk full');
    await db.store('wood').add({ id: 'b' });
    expect(await values(db, 'wood')).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(await values(await open(), 'wood')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });
});

describe('interrupted writes', () => {
  const header = '{"version":1,"wood_db_format":1}\n';
  const line = (key: number, value: JsonValue) =>
    JSON.stringify({ key, store: 'wood', value }) + '\n';

  it('ignores a cut last line with a warning, keeps every earlier change, and appends cleanly', async () => {
    const torn = line(3, { id: 'c', photos: ['a.jpg'] }).slice(0, 45);
    await writeFile(join(dir, FILE), header + line(1, { id: 'a' }) + line(2, { id: 'b' }) + torn);
    const warn = quietWarnings();

    const db = await open();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^store: .*line 4 was cut/));
    expect(await values(db, 'wood')).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(await db.store('wood').add({ id: 'd' })).toBe(3);
    expect(await fileText()).not.toContain('"id":"c"');

    expect(await values(await open(), 'wood')).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'd' }]);
  });

  it('keeps a complete last line that lost only its newline, and starts the next on a new line', async () => {
    await writeFile(
      join(dir, FILE),
      header + line(1, { id: 'a' }) + line(2, { id: 'b' }).trimEnd(),
    );
    const db = await open();
    await db.store('wood').add({ id: 'c' });
    expect(await values(await open(), 'wood')).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
  });

  it.each([
    ['an empty file', ''],
    ['a header cut while the file was created', header.slice(0, 12)],
  ])('starts an empty database from %s', async (_case, text) => {
    await writeFile(join(dir, FILE), text);
    quietWarnings();
    const db = await open();
    expect(await db.store('wood').find()).toEqual([]);
    await db.store('wood').add({ id: 'a' });
    expect(await values(await open(), 'wood')).toEqual([{ id: 'a' }]);
  });

  it('drops a rewrite that stopped before its rename: the file itself stays', async () => {
    await writeFile(join(dir, FILE), header + line(1, { id: 'old' }));
    await writeFile(join(dir, `${FILE}.compact`), header + line(1, { id: 'half' }).slice(0, 10));
    const db = await open();
    expect(await values(db, 'wood')).toEqual([{ id: 'old' }]);
    expect(await files.exists(`${FILE}.compact`)).toBe(false);
  });

  it('finishes a rename that removed the file before moving the rewrite in', async () => {
    await writeFile(join(dir, `${FILE}.compact`), header + line(1, { id: 'new' }));
    quietWarnings();
    const db = await open();
    expect(await values(db, 'wood')).toEqual([{ id: 'new' }]);
    expect(await files.exists(`${FILE}.compact`)).toBe(false);
  });
});

describe('compaction', () => {
  it('keeps the file near one line per record while one record is rewritten many times', async () => {
    const db = await open();
    const wood = db.store('wood');
    for (let i = 0; i < 10; i++) await wood.add({ id: `m-${i}`, v: 0 });
    for (let v = 1; v <= 500; v++) await wood.update({ v }, { id: 'm-0' });

    const { changeLines, records } = await db.stats();
    expect(records).toBe(10);
    expect(changeLines).toBeLessThanOrEqual(10 + 101);
    expect((await fileLines()).length).toBe(changeLines + 1);
    const reopened = await open();
    expect(await values(reopened, 'wood', { where: { id: 'm-0' } })).toEqual([
      { id: 'm-0', v: 500 },
    ]);
    expect((await reopened.store('wood').find()).map((r) => r.key)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
  });

  it('compacts on opening a file with many superseded lines', async () => {
    const header = '{"version":1,"wood_db_format":1}\n';
    let text = header;
    for (let i = 0; i < 300; i++)
      text += JSON.stringify({ key: 1, store: 'wood', value: { v: i } }) + '\n';
    await writeFile(join(dir, FILE), text);
    const db = await open();
    expect(await db.stats()).toEqual({ changeLines: 1, records: 1 });
    expect(await fileLines()).toEqual([
      header.trim(),
      '{"key":1,"store":"wood","value":{"v":299}}',
    ]);
  });
});
