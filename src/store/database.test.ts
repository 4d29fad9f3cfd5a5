/*
 * Exercises the line-based record database on real files in a temporary directory, checking both
 * what a handle answers from memory and what the file holds afterwards. A test prepares the file
 * by hand or through earlier changes, opens it, acts, and then often opens it again, which stands
 * for the app starting anew after an exit or a kill. Faults come from wrapping the platform's file
 * functions, so cut writes, a full disk and a lock held elsewhere run through the real opening and
 * mending code. The tests share one directory, one set of file functions and one list of open
 * handles; a reopening must go through the helper that closes the earlier handle, because a second
 * handle on the same file is refused.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { JsonMap, JsonValue } from '../core/json-read';
import type { Files } from '../platform';
import { testingFiles } from '../platform/files/testing';
import {
  Database,
  DatabaseClosedError,
  DatabaseFormatError,
  DatabaseInUseError,
  InvalidRecordError,
  NewerFormatError,
  type Query,
} from './database';

/**
 * The patterns that check warnings and the names of damaged copies spell this name out again, so a
 * change here has to be made there too.
 */
const FILE = 'wood.db';
let dir: string;
let files: Files;

// A new directory per test keeps leftovers such as a damaged copy or a half-done rewrite from
// reaching the next test, where they would change what its opening finds.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-'));
  files = testingFiles(dir);
});
// Handles are closed before the directory goes, so that no unfinished write meets a missing path.
// The splice empties the shared list as it hands the handles over, so the next test starts with
// none.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const handle of handles.splice(0)) await handle.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Handles that are still to be closed. A handle opened directly with Database.open has to be
 * pushed here by its test, or it stays open after the test ends.
 */
let handles: Database[] = [];
/** A new start of the app on the file: the handle of the previous start is let go first. */
async function start(on: Files): Promise<Database> {
  // Needed because an opening is refused while this process holds the file. The list is replaced
  // only once the opening succeeds, so after a refusal, or after a test closed its handle itself,
  // close runs a second time on the same handle and has to bear that.
  for (const handle of handles) await handle.close();
  handles = [await Database.open(on, FILE)];
  return handles[0];
}
const open = () => start(files);
const fileText = () => readFile(join(dir, FILE), 'utf8');
/**
 * A file that ends in a newline splits into one empty text too many; dropping empty texts makes
 * the length the number of written lines, header included.
 */
const fileLines = async () => (await fileText()).split('\n').filter((l) => l !== '');
const values = async (db: Database, store: string, query?: Query) =>
  (await db.store(store).find(query)).map((r) => r.value);
/**
 * Silences the expected warnings and returns the spy, so a test can also check their text. The
 * shared clean-up restores the console.
 */
const quietWarnings = () => vi.spyOn(console, 'warn').mockImplementation(() => undefined);

describe('file form', () => {
  it('creates the file with a header, appends one line per change, and reads it back', async () => {
    const db = await open();
    const wood = db.store('wood');
    // Keys count from 1 within a store: "wood" has used 1 and 2 when the first "setting" record
    // again gets 1. A record is therefore identified by store and key together.
    expect(await wood.add({ id: 'a', n: 1 })).toBe(1);
    expect(await wood.add({ id: 'b', n: 2 })).toBe(2);
    expect(await db.store('setting').add({ id: 'setting' })).toBe(1);
    await wood.update({ n: 3 }, { id: 'a' });
    await wood.delete({ id: 'b' });

    const lines = (await fileLines()).map((l) => JSON.parse(l) as JsonMap);
    expect(lines[0]).toEqual({ version: 1, wood_db_format: 1 });
    // The update is written as the whole merged record under its old key, not as the changed
    // member alone, and the delete as a line without a value. That lets a later line simply
    // replace an earlier one when the file is read.
    expect(lines.slice(1)).toEqual([
      { key: 1, store: 'wood', value: { id: 'a', n: 1 } },
      { key: 2, store: 'wood', value: { id: 'b', n: 2 } },
      { key: 1, store: 'setting', value: { id: 'setting' } },
      { key: 1, store: 'wood', value: { id: 'a', n: 3 } },
      { key: 2, deleted: true, store: 'wood' },
    ]);

    // Reading back replays the five changes: the second line for key 1 replaces the first, and the
    // deletion removes key 2, leaving one "wood" record with n 3.
    const again = await open();
    expect(await again.store('wood').find()).toEqual([{ key: 1, value: { id: 'a', n: 3 } }]);
    expect(await values(again, 'setting')).toEqual([{ id: 'setting' }]);
  });

  it('reads a file the platform hands over in parts cut anywhere, lines across parts too', async () => {
    const text =
      '{"version":1,"wood_db_format":1}\n' +
      Array.from({ length: 30 }, (_, i) =>
        JSON.stringify({ key: i + 1, store: i % 3 ? 'wood' : 'setting', value: { n: i } }),
      ).join('\n') +
      '\n';
    await writeFile(join(dir, FILE), text);
    // The header is 32 characters and its newline sits at index 32, so the cut at 33 falls exactly
    // between two lines and the one at 34 just inside the next. The last part is the final newline
    // alone.
    const cuts = [0, 1, 5, 33, 34, 80, 81, 200, 333, text.length - 1, text.length];
    const inParts: Files = {
      ...files,
      // Only reading is replaced; the other file functions still work on the real file, which
      // holds the same text.
      async readTextParts() {
        return cuts.slice(1).map((end, i) => text.slice(cuts[i], end));
      },
    };
    const db = await start(inParts);
    // The remainder of i by 3 is zero, and so false, for 0, 3, ... 27. Those ten records went to
    // "setting" and the other twenty to "wood", in key order.
    expect((await values(db, 'wood')).map((v) => v.n)).toEqual(
      Array.from({ length: 30 }, (_, i) => i).filter((i) => i % 3),
    );
    expect(await values(db, 'setting')).toHaveLength(10);
    // Null means no line was unreadable; a line joined wrongly across two parts would be counted
    // here.
    expect(await db.finishOpening()).toBeNull();
  });

  it('writes plain ASCII lines, Thai and other text as JSON escapes, and reads them back', async () => {
    const db = await open();
    // JSON has no negative zero, so -0 is written as 0 and the expectations below say n: 0. The
    // tree lies outside the 16-bit range and is two code units in a JavaScript string.
    const value = { id: 'การวัดรออัปโหลด-1', remark: 'ok 🌲 "quoted" \\ ไม้', n: -0 };
    await db.store('wood').add(value);
    await db.store('wood').update({ remark: 'ไม้สัก' }, { id: value.id });
    // The whole record written back, as the measurement store does.
    await db.store('wood').update({ ...value, remark: 'ไม้แดง' }, { id: value.id });
    const [, added, updated, whole] = await fileLines();
    const escaped = (v: unknown) =>
      JSON.stringify(v).replace(
        /[\u0080-\uffff]/g,
        (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      );
    expect(added).toMatch(/^[\x20-\x7e]+$/);
    expect(added).toContain('\\u0e01\\u0e32');
    expect(added).toBe(escaped({ key: 1, store: 'wood', value: { ...value, n: 0 } }));
    expect(JSON.parse(updated).value.remark).toBe('ไม้สัก');
    // This compares text, so member order counts. Overriding a spread member keeps its place,
    // which makes the expected order id, remark, n although n is named before remark here.
    expect(whole).toBe(
      escaped({ key: 1, store: 'wood', value: { ...value, n: 0, remark: 'ไม้แดง' } }),
    );
    // A compaction writes the file through another path than an append, so the ASCII rule is
    // checked again on the whole text, newlines now allowed.
    await db.compact();
    expect(await fileText()).toMatch(/^[\x20-\x7e\n]+$/);
    expect(await values(await open(), 'wood')).toEqual([{ ...value, n: 0, remark: 'ไม้แดง' }]);
  });

  it('reads a file whose header carries another engine marker and lines in any member order', async () => {
    await writeFile(
      join(dir, FILE),
      [
        '{"version":1,"other_engine":7}',
        '{"key":5,"store":"wood","value":{"id":"x-5"}}',
        '{"value":{"id":"x-2"},"store":"wood","key":2}',
        '',
        '{"store":"wood","deleted":true,"key":9}',
      ].join('\n') + '\n',
    );
    const db = await open();
    // Records come out by key, not by their place in the file, where key 5 stands before key 2.
    // The blank line does no harm, and neither does the deletion of key 9, which was never added.
    expect((await db.store('wood').find()).map((r) => r.key)).toEqual([2, 5]);
    // Keys continue after the largest ever used, deleted ones included.
    expect(await db.store('wood').add({ id: 'x-10' })).toBe(10);
  });

  // The kind of error matters: a marker or version above 1 means a newer build wrote the file,
  // other mismatches mean it is not this database. A newer header without a newline must be
  // refused as well, not taken for a header cut during creation, because that case starts an empty
  // database over the file.
  it.each([
    ['a version other than 1', '{"version":0,"wood_db_format":1}\n', DatabaseFormatError],
    ['a header that is no JSON', 'SQLite format 3\n', DatabaseFormatError],
    ['a header that is no map', '[1]\n{"key":1,"store":"wood","value":{}}\n', DatabaseFormatError],
    [
      'a format marker that is no number',
      '{"version":1,"wood_db_format":"1"}\n',
      DatabaseFormatError,
    ],
    ['a newer format', '{"version":1,"wood_db_format":2}\n{"k":1}\n', NewerFormatError],
    ['a newer version', '{"version":2,"wood_db_format":1}\n', NewerFormatError],
    ['a newer format without its newline', '{"version":1,"wood_db_format":3}', NewerFormatError],
  ])('refuses to open %s and leaves the file as it was', async (_case, text, kind) => {
    await writeFile(join(dir, FILE), text);
    // A rewrite the newer build left half done is not this build's to finish or drop.
    await writeFile(join(dir, `${FILE}.compact`), text.slice(0, 20));
    // Refusing must come before any repair. The file and the unfinished rewrite beside it are both
    // compared afterwards, since finishing or dropping either would destroy data this build cannot
    // read.
    await expect(open()).rejects.toBeInstanceOf(kind);
    expect(await fileText()).toBe(text);
    expect(await readFile(join(dir, `${FILE}.compact`), 'utf8')).toBe(text.slice(0, 20));
  });

  it('tells what a newer format is, and can open the file after a refusal', async () => {
    await writeFile(join(dir, FILE), '{"version":1,"wood_db_format":2}\n');
    const refusal = await open().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(NewerFormatError);
    expect((refusal as NewerFormatError).format).toBe(2);
    expect(String(refusal)).toMatch(/newer format \(2\)/);
    // The second opening succeeds only if the refused one let go of the file; a claim left behind
    // would give DatabaseInUseError here. A file with nothing but its header is a valid empty
    // database.
    await writeFile(join(dir, FILE), '{"version":1,"wood_db_format":1}\n');
    expect(await (await open()).store('wood').find()).toEqual([]);
  });
});

describe('one writer', () => {
  // The second handle comes from a separate Files object, so the refusal cannot depend on both
  // handles sharing one; the path they resolve to has to count.
  it("refuses a second handle on the file, so two writers cannot lose each other's records", async () => {
    const first = await open();
    // Another handle over the same directory, as a second part of the app would make it.
    await expect(Database.open(testingFiles(dir), FILE)).rejects.toSatisfy(
      (e: unknown) => e instanceof DatabaseInUseError && e.where === 'process',
    );
    for (let i = 0; i < 150; i++) await first.store('wood').add({ id: `a-${i}` });
    await first.store('wood').delete({ id: 'a-0' });
    await first.compact();
    // 150 additions less one deletion leave 149. The set catches a record stored twice, which the
    // length alone would not tell from a lost one.
    const ids = (await values(await open(), 'wood')).map((v) => v.id);
    expect(ids).toHaveLength(149);
    expect(new Set(ids).size).toBe(149);
  });

  it('refuses an opening when the platform lock is held elsewhere, and takes the file once it is free', async () => {
    let held = true;
    let waiting: (() => void) | null = null;
    const locked: Files = {
      ...files,
      // Imitates a lock held by another tab: a caller that does not wait gets null, one that waits
      // is parked until the test calls the stored resolver, and then takes the real lock.
      async lock(path, wait) {
        if (!held) return files.lock(path, wait);
        if (!wait) return null;
        await new Promise<void>((resolve) => (waiting = resolve));
        return files.lock(path, wait);
      },
    };
    await expect(start(locked)).rejects.toSatisfy(
      (e: unknown) => e instanceof DatabaseInUseError && e.where === 'elsewhere',
    );
    // The lock has to come before any file access: a refused opening that had already created the
    // file would have written to one that belongs to the other holder.
    expect(await files.exists(FILE)).toBe(false);
    const opening = Database.open(locked, FILE, { waitForLock: true });
    // The opening reaches the lock some time after the call returns. Going on at once could find
    // no resolver to call.
    await vi.waitFor(() => expect(waiting).not.toBeNull());
    held = false;
    waiting!();
    const db = await opening;
    // This handle was opened without the helper, so it is added to the list for the clean-up to
    // close.
    handles.push(db);
    expect(await db.store('wood').add({ id: 'a' })).toBe(1);
  });

  it('lets go of the file on close: the handle refuses further work, a new one opens', async () => {
    const db = await open();
    await db.store('wood').add({ id: 'a' });
    // Deliberately not awaited: close has to let a change accepted before it reach the file, while
    // a call made after it is rejected. The reopened file proves this by holding both a and b.
    const pending = db.store('wood').add({ id: 'b' });
    await db.close();
    await pending;
    await expect(db.store('wood').find()).rejects.toBeInstanceOf(DatabaseClosedError);
    expect(await values(await open(), 'wood')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });
});

describe('a damaged line before the last', () => {
  const header = '{"version":1,"wood_db_format":1}\n';
  const line = (key: number, value: JsonValue, store = 'wood') =>
    JSON.stringify({ key, store, value }) + '\n';
  const good = [line(1, { id: 'setting' }, 'setting'), line(1, { id: 'a' }), line(2, { id: 'b' })];
  // Stands after the damage to show that reading goes on past it: record c exists only here, and
  // record b gets its newer value n: 2 here.
  const tail = [line(3, { id: 'c' }), line(2, { id: 'b', n: 2 })];

  // Some of these lines are valid JSON and still unreadable as a change, such as one without a
  // store or with a text as its key. The record they carry is lost, but the count and the copy
  // have to tell of it.
  it.each([
    ['a line cut short', ['{"key":4,"store":"wood","val\n'], ['a', 'b', 'c']],
    ['one changed byte', [line(4, { id: 'd' }).replace('}}', '}]')], ['a', 'b', 'c']],
    ['a line without a store', ['{"key":4,"value":{"id":"d"}}\n'], ['a', 'b', 'c']],
    ['a key that is no integer', ['{"key":"4","store":"wood","value":{}}\n'], ['a', 'b', 'c']],
    [
      'two lost lines',
      [line(4, { id: 'd' }).slice(0, 30) + '\n', '\u0000\u0000\n'],
      ['a', 'b', 'c'],
    ],
  ])(
    'opens the readable lines of %s, keeps the file as it was, and tells the count once',
    async (_case, damaged, ids) => {
      const text = header + good.join('') + damaged.join('') + tail.join('');
      await writeFile(join(dir, FILE), text);
      const warn = quietWarnings();

      const db = await open();
      expect(await values(db, 'setting')).toEqual([{ id: 'setting' }]);
      expect((await values(db, 'wood')).map((v) => v.id)).toEqual(ids);
      expect(await values(db, 'wood', { where: { id: 'b' } })).toEqual([{ id: 'b', n: 2 }]);
      const report = await db.finishOpening();
      // A line counts once however badly it is damaged, so the case with two broken lines reports
      // 2.
      expect(report?.unreadableLines).toBe(damaged.length);
      expect(report?.copy).toMatch(/^wood\.db\.damaged-\d{8}T\d{6}Z$/);
      // The copy holds the text from before any rewriting, broken lines included, so whatever
      // could not be read can still be recovered by hand.
      expect(await readFile(join(dir, report!.copy), 'utf8')).toBe(text);
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/^store: wood\.db lines 5(, 6)? could not be read/),
      );

      // The file now holds only readable lines; later changes and starts go on from it.
      await db.store('wood').add({ id: 'e' });
      const again = await open();
      // The damage was removed from the file at the first opening, so the next start has nothing
      // to report and makes no further copy.
      expect(await again.finishOpening()).toBeNull();
      expect((await values(again, 'wood')).map((v) => v.id)).toEqual([...ids, 'e']);
      await again.compact();
      expect(await readFile(join(dir, report!.copy), 'utf8')).toBe(text);
    },
  );

  it('keeps a second copy under another name when the file is damaged again', async () => {
    quietWarnings();
    const text = header + good.join('') + 'broken\n' + tail.join('');
    await writeFile(join(dir, FILE), text);
    const first = (await (await open()).finishOpening())!.copy;
    // The report has been awaited, so the first repair is finished and cannot overwrite this text.
    // Both openings may fall within the same second, the finest step in a copy's name, so the time
    // alone cannot keep the two names apart.
    await writeFile(join(dir, FILE), text);
    const second = (await (await open()).finishOpening())!.copy;
    expect(second).not.toBe(first);
    expect(await readFile(join(dir, first), 'utf8')).toBe(text);
    expect(await readFile(join(dir, second), 'utf8')).toBe(text);
  });
});

describe('reading on demand', () => {
  it('reads the settings without parsing the stored measurements', async () => {
    let text = '{"version":1,"wood_db_format":1}\n';
    text += JSON.stringify({ key: 1, store: 'setting', value: { id: 'setting', language: 'th' } });
    text += '\n';
    for (let i = 1; i <= 200; i++) {
      text += JSON.stringify({ key: i, store: 'wood', value: { id: `m-${i}`, list: [i] } }) + '\n';
    }
    text += JSON.stringify({ key: 1, store: 'setting', value: { id: 'setting', language: 'en' } });
    text += '\n';
    await writeFile(join(dir, FILE), text);

    // The spy still calls the real parser and only counts. The count is the evidence that 200
    // measurements were not parsed just to read one settings record.
    const parse = vi.spyOn(JSON, 'parse');
    const db = await open();
    expect(await values(db, 'setting')).toEqual([{ id: 'setting', language: 'en' }]);
    // The header and the settings line that counts.
    expect(parse.mock.calls.length).toBeLessThanOrEqual(3);
    expect(await values(db, 'wood')).toHaveLength(200);
    // Asking for the measurements parses 200 records, which with the header and the settings line
    // makes at least 202.
    expect(parse.mock.calls.length).toBeGreaterThanOrEqual(202);
  });

  // Texts of whole records handed to the parser, told from the member names and values that
  // are read on their own.
  const wholeRecordsParsed = (parse: { mock: { calls: unknown[][] } }) =>
    parse.mock.calls.filter(([text]) => typeof text === 'string' && text.startsWith('{')).length;

  it('lists records by their leading members and reads whole only the ones asked for', async () => {
    let text = '{"version":1,"wood_db_format":1}\n';
    for (let i = 1; i <= 300; i++) {
      const value = {
        id: `m-${i}`,
        capture_time: `2024-01-01 00:00:${String(i % 60).padStart(2, '0')}`,
        list: [i],
        photo: `p${i}.jpg`,
        ...(i % 100 === 0 ? { pending_upload: { kind: 'cc' } } : {}),
      };
      text += JSON.stringify({ key: i, store: 'wood', value }) + '\n';
    }
    await writeFile(join(dir, FILE), text);
    const db = await open();
    // Set after the opening, so the header does not count among the parsed texts.
    const parse = vi.spyOn(JSON, 'parse');
    const wood = db.store('wood');

    const listed = await wood.find({
      sortBy: [{ field: 'capture_time', descending: true }],
      members: ['id', 'capture_time'],
    });
    expect(listed).toHaveLength(300);
    // Seconds are i modulo 60, so records 59, 119, 179, 239 and 299 share the latest time. Ties go
    // by ascending key even in a descending sort, which puts m-59 first.
    expect(listed[0].value).toEqual({ id: 'm-59', capture_time: '2024-01-01 00:00:59' });
    expect(wholeRecordsParsed(parse)).toBe(0);
    // A member after the first list that most records lack: only those that name it are read.
    const waiting = await wood.find({ members: ['id', 'pending_upload'] });
    expect(waiting.filter((r) => r.value.pending_upload).map((r) => r.value.id)).toEqual([
      'm-100',
      'm-200',
      'm-300',
    ]);
    // Every hundredth of the 300 records carries the member, so three are parsed whole. The others
    // can be answered without it because their text does not name it.
    expect(wholeRecordsParsed(parse)).toBe(3);

    // A member after the first list needs the record whole; by key or by id, one record.
    expect((await wood.get(listed[0].key))?.value.photo).toBe('p59.jpg');
    expect((await wood.find({ where: { id: 'm-7' } })).map((r) => r.value.photo)).toEqual([
      'p7.jpg',
    ]);
    expect(await wood.get(301)).toBeNull();
    // Three from the listing above, one for the get and one for the search by id. The id is a
    // leading member, so the search finds its record without parsing the others, and the missing
    // key 301 costs nothing.
    expect(wholeRecordsParsed(parse)).toBe(5);
    expect(await db.finishOpening()).toBeNull();
  });

  it('tells a damaged record text once every store is read, and the record before it stands', async () => {
    const header = '{"version":1,"wood_db_format":1}\n';
    const line = (key: number, value: JsonValue) =>
      JSON.stringify({ key, store: 'wood', value }) + '\n';
    // The line of form and members of a write, whose record text is no JSON.
    const damaged = '{"key":2,"store":"wood","value":{"id":"b","list":[1,,2]}}\n';
    // The damaged lines are 4 and 6. Record 2 has an earlier good line to fall back on, record 4
    // has none, so the first keeps its old value and the second disappears.
    const text =
      header +
      line(1, { id: 'a', list: [] }) +
      line(2, { id: 'b', list: [0] }) +
      damaged +
      line(3, { id: 'c', list: [] }) +
      '{"key":4,"store":"wood","value":{"id":"d","list":[,]}}\n' +
      line(5, { id: 'e', list: [] });
    await writeFile(join(dir, FILE), text);
    const warn = quietWarnings();
    const db = await open();
    const wood = db.store('wood');
    // Listed from the leading members, the damaged texts are not read yet.
    expect(await values(db, 'wood', { members: ['id'] })).toEqual([
      { id: 'a' },
      { id: 'b' },
      { id: 'c' },
      { id: 'd' },
      { id: 'e' },
    ]);
    // Read whole, record 2 is what its line before the damaged one says; record 4 had none.
    expect((await wood.get(2))?.value).toEqual({ id: 'b', list: [0] });
    // Finishing the opening reads the remaining record texts, so it finds the damage that listing
    // by leading members passed over. Before this, record d is still listed; after it, no longer.
    const report = await db.finishOpening();
    expect(report?.unreadableLines).toBe(2);
    expect(await readFile(join(dir, report!.copy), 'utf8')).toBe(text);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^store: wood\.db lines 4, 6 could not be read/),
    );
    expect((await values(db, 'wood')).map((v) => v.id)).toEqual(['a', 'b', 'c', 'e']);
    const again = await open();
    expect(await again.finishOpening()).toBeNull();
    expect(await values(again, 'wood')).toEqual([
      { id: 'a', list: [] },
      { id: 'b', list: [0] },
      { id: 'c', list: [] },
      { id: 'e', list: [] },
    ]);
  });
});

describe('queries', () => {
  // Chosen for the comparisons: n is a number, a text or a boolean, and tag is a text, null or
  // absent. They are added in this order, so b, a, c, d, e have keys 1 to 5.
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

  // Sorting by n gives true, then 2 twice by key, then 10, then the text "2", so e, b, c, a, d;
  // numbers compare as numbers, not as text. The limit case would give b, a if the cut came before
  // the sort.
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
    // A nested list has to be frozen too, not only the record. The rewrite and reopening below
    // then show that the failed push left no trace in the file.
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
    // The add has not been awaited, so the value must be taken during the call itself. Copying it
    // later, when the change's turn comes, would store [1, 2].
    (value.list as number[]).push(2);
    await adding;
    expect(await values(db, 'wood', { where: { id: 'f' } })).toEqual([{ id: 'f', list: [1] }]);
    // Whole records and partial ones alike.
    const whole: JsonMap = { id: 'f', list: [3] };
    const partial: JsonMap = { list: [4], extra: { n: 1 } };
    const updating = [
      db.store('wood').update(whole, { id: 'f' }),
      db.store('wood').update(partial, { id: 'f' }),
    ];
    (whole.list as number[]).push(9);
    (partial.extra as JsonMap).n = 9;
    await Promise.all(updating);
    // The whole record is applied first and the partial one over it: list [3] becomes [4] and
    // extra is added. The 9s written after the calls must not appear.
    const expected = [{ id: 'f', list: [4], extra: { n: 1 } }];
    expect(await values(db, 'wood', { where: { id: 'f' } })).toEqual(expected);
    expect(await values(await open(), 'wood', { where: { id: 'f' } })).toEqual(expected);
  });
});

describe('changes', () => {
  it('merges an update: given members replace, missing ones stay, every match changes', async () => {
    const db = await open();
    const wood = db.store('wood');
    await wood.add({ id: 'a', keep: 1, swap: 'old', list: [1, 2] });
    await wood.add({ id: 'a', keep: 2, swap: 'old' });
    await wood.add({ id: 'b', swap: 'old' });
    // Merging goes one level deep: the empty list replaces [1, 2] instead of joining it, and null
    // is stored as a value, not taken as a removal. The result is the number of records changed.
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
    // The key comes from a new start, so the highest key ever used has to survive in the compacted
    // file even though its record is gone. Otherwise a new record would get key 2, which may still
    // be known elsewhere as the deleted one.
    expect(await (await open()).store('wood').add({ id: '3' })).toBe(3);
  });

  // JSON.stringify would accept these silently: NaN and an undefined list item become null, and a
  // member holding a function is dropped. The refusal keeps a record from coming back different
  // from what was passed.
  it.each<[string, unknown]>([
    ['NaN', { id: 'a', result: [NaN] }],
    ['a function', { id: 'a', f: () => 1 }],
    ['undefined in a list', { id: 'a', list: [undefined] }],
    ['a list instead of a map', [1, 2]],
  ])('refuses a record holding %s and writes nothing', async (_case, value) => {
    const db = await open();
    const before = await fileText();
    await expect(db.store('wood').add(value as JsonMap)).rejects.toBeInstanceOf(InvalidRecordError);
    // The empty condition would match every record, but the store is empty, so the rejection must
    // come from checking the value and not from applying it.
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
    // A read takes its place in the same order as the changes: asked for before any of them has
    // been awaited, it still sees m-1 added and updated to step 1.
    const seen = wood.find({ where: { id: 'm-1' } });
    await Promise.all(pending);
    expect((await seen).map((r) => r.value)).toEqual([{ id: 'm-1', step: 1 }]);

    const expected = Array.from({ length: 30 }, (_, i) => i)
      .filter((i) => i % 3 !== 0)
      .map((i) => ({ id: `m-${i}`, step: i }));
    expect(await values(db, 'wood')).toEqual(expected);
    expect(await values(await open(), 'wood')).toEqual(expected);
  });

  it.each([
    ['half of it written, the fault passing', 0.5, false],
    ['all of it written, the fault passing', 1, false],
    ['half of it written, the disk staying full', 0.5, true],
  ])(
    'a failed append (%s) fails its caller only and never takes effect later',
    async (_case, written, lasting) => {
      quietWarnings();
      let failing = false;
      const flaky: Files = {
        ...files,
        async appendText(path, text) {
          if (!failing) return files.appendText(path, text);
          // Cleared before the error is thrown when the fault is a passing one, so the database's
          // own mending right afterwards finds a working disk. With a lasting fault it stays set,
          // and rewriting fails as well.
          failing = lasting;
          // With a share of 1 the complete line is on the disk although the caller is told of a
          // failure. That is the dangerous case: left there, the next start would bring back a
          // record reported as lost.
          await files.appendText(path, text.slice(0, Math.round(text.length * written)));
          throw new Error('disk full');
        },
        async writeText(path, text) {
          if (failing) throw new Error('disk full');
          return files.writeText(path, text);
        },
      };
      const db = await start(flaky);
      await db.store('wood').add({ id: 'a' });
      failing = true;
      await expect(db.store('wood').add({ id: 'lost' })).rejects.toThrow('disk full');
      expect(await values(db, 'wood')).toEqual([{ id: 'a' }]);
      if (!lasting) {
        // Already mended: a start right now, as after a kill, finds what memory holds.
        expect(await fileText()).not.toContain('lost');
        await db.store('wood').add({ id: 'b' });
        expect(await values(db, 'wood')).toEqual([{ id: 'a' }, { id: 'b' }]);
        expect(await values(await open(), 'wood')).toEqual([{ id: 'a' }, { id: 'b' }]);
      } else {
        // While the disk refuses writes, later changes fail too and are not kept in memory alone.
        // The reopening uses the healthy file functions and must ignore the half line left behind.
        await expect(db.store('wood').add({ id: 'b' })).rejects.toThrow('disk full');
        expect(await values(await open(), 'wood')).toEqual([{ id: 'a' }]);
      }
    },
  );
});

describe('a change of several records', () => {
  const ids = async (db: Database) => (await values(db, 'wood')).map((v) => v.id);
  const all = Array.from({ length: 10 }, (_, i) => `m-${i}`);

  /**
   * Files whose `failAt`-th write (counted over every writing call) fails: a text write gets
   * half its text to the disk first, a rename or delete does nothing. With `lasting` every
   * later write fails too, as on a full disk.
   */
  function faulty(failAt: number, lasting: boolean): Files {
    // Counts across all the wrapped functions. With failAt 3, writes 1 and 2 succeed and the third
    // fails; if the fault lasts, so do the fourth and later ones.
    let writes = 0;
    const fails = () => {
      writes++;
      return writes === failAt || (lasting && writes > failAt);
    };
    // The file functions are passed on detached from their object, so this works only as long as
    // they do not use "this".
    const halfThen =
      (write: (path: string, text: string) => Promise<void>) =>
      async (path: string, text: string) => {
        if (!fails()) return write(path, text);
        await write(path, text.slice(0, text.length / 2));
        throw new Error('disk full');
      };
    const refuse =
      <A extends unknown[]>(op: (...args: A) => Promise<void>) =>
      async (...args: A) => {
        if (fails()) throw new Error('disk full');
        return op(...args);
      };
    return {
      ...files,
      writeText: halfThen(files.writeText),
      appendText: halfThen(files.appendText),
      rename: refuse(files.rename),
      delete: refuse(files.delete),
      copy: refuse(files.copy),
      writeBytes: refuse(files.writeBytes),
    };
  }

  it.each([
    ['deleteAll, the fault passing', false, undefined],
    ['deleteAll, the disk staying full', true, undefined],
    ['a delete of one id that ten records hold, the disk staying full', true, { id: 'same' }],
  ])(
    'takes effect whole or not at all when any of its writes fails (%s)',
    async (_case, lasting, where) => {
      quietWarnings();
      let failures = 0;
      // Moves the fault one write further per round until the delete succeeds, which means the
      // fault now lies beyond its last write. This covers the failure points without the test
      // knowing how many writes a delete makes.
      for (let failAt = 1; ; failAt++) {
        // A store of ten measurements and the settings, written by a clean start.
        await rm(join(dir, FILE), { force: true });
        const seed = await open();
        await seed.store('setting').add({ id: 'setting' });
        for (const id of all) await seed.store('wood').add(where ? { id: 'same', n: id } : { id });
        // Read from the store instead of written out, because the records are m-0 to m-9 in one
        // form of the test and ten times "same" in the other.
        const expectedAll = await ids(seed);

        const db = await start(faulty(failAt, lasting));
        const failed = await db
          .store('wood')
          .delete(where)
          .then(
            () => false,
            () => true,
          );
        const expected = failed ? expectedAll : [];
        // Memory matches what the file says, and a start after a kill right now finds it.
        expect(await ids(db)).toEqual(expected);
        // Opens over the healthy file functions, so it shows what is really on the disk at that
        // moment, without help from the failed handle's memory.
        const restarted = await open();
        expect(await ids(restarted)).toEqual(expected);
        expect(await values(restarted, 'setting')).toEqual([{ id: 'setting' }]);
        if (!failed) break;
        failures++;
      }
      // The change's writes: the rewrite and its rename at least.
      expect(failures).toBeGreaterThanOrEqual(2);
    },
  );

  it('updates several records as one', async () => {
    const db = await open();
    for (let i = 0; i < 3; i++) await db.store('wood').add({ id: 'same', n: i });
    const before = (await db.stats()).changeLines;
    expect(await db.store('wood').update({ done: true }, { id: 'same' })).toBe(3);
    // Three appended lines would raise the count from 3 to 6, and a kill between them could leave
    // only some records updated. A count that does not grow shows the change was written as one
    // rewrite.
    expect((await db.stats()).changeLines).toBeLessThanOrEqual(before);
    expect(await values(await open(), 'wood')).toEqual(
      [0, 1, 2].map((n) => ({ id: 'same', n, done: true })),
    );
  });
});

describe('interrupted writes', () => {
  const header = '{"version":1,"wood_db_format":1}\n';
  const line = (key: number, value: JsonValue) =>
    JSON.stringify({ key, store: 'wood', value }) + '\n';

  it('ignores a cut last line with a warning, keeps every earlier change, and appends cleanly', async () => {
    // The 45 characters end inside the name "photos", after a readable id. The record must still
    // be dropped whole, not kept with the members that survived.
    const torn = line(3, { id: 'c', photos: ['a.jpg'] }).slice(0, 45);
    await writeFile(join(dir, FILE), header + line(1, { id: 'a' }) + line(2, { id: 'b' }) + torn);
    const warn = quietWarnings();

    const db = await open();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^store: .*line 4 was cut/));
    expect(await values(db, 'wood')).toEqual([{ id: 'a' }, { id: 'b' }]);
    // The cut line never took effect, so its key 3 is free again. The remains must be gone from
    // the file before this append, or the new line would be joined to them and lost as well.
    expect(await db.store('wood').add({ id: 'd' })).toBe(3);
    expect(await fileText()).not.toContain('"id":"c"');

    expect(await values(await open(), 'wood')).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'd' }]);
  });

  it('keeps a complete last line that lost only its newline, and starts the next on a new line', async () => {
    await writeFile(
      join(dir, FILE),
      header + line(1, { id: 'a' }) + line(2, { id: 'b' }).trimEnd(),
    );
    // Only the newline is missing and the JSON is complete, so this is a finished change. The next
    // append has to supply the newline first, or records b and c would share one unreadable line.
    const db = await open();
    await db.store('wood').add({ id: 'c' });
    expect(await values(await open(), 'wood')).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
  });

  // A creation cut short never held a record, so starting empty loses nothing. The cut header has
  // no newline, which tells it from the complete but foreign first line that is refused further
  // up.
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

  // While the file itself exists it is the truth and the rewrite is only a draft, here broken off
  // within its first record. Removing the draft keeps a later start from taking it for a finished
  // one.
  it('drops a rewrite that stopped before its rename: the file itself stays', async () => {
    await writeFile(join(dir, FILE), header + line(1, { id: 'old' }));
    await writeFile(join(dir, `${FILE}.compact`), header + line(1, { id: 'half' }).slice(0, 10));
    const db = await open();
    expect(await values(db, 'wood')).toEqual([{ id: 'old' }]);
    expect(await files.exists(`${FILE}.compact`)).toBe(false);
  });

  // With the file gone, the rewrite is the only copy left, so it has to be moved into place.
  // Creating an empty file here would lose every record.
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
    // Without compaction there would be 510 lines, 10 additions and 500 updates. The bound allows
    // one line per record and about a hundred superseded ones before a rewrite is due.
    expect(changeLines).toBeLessThanOrEqual(10 + 101);
    expect((await fileLines()).length).toBe(changeLines + 1);
    const reopened = await open();
    expect(await values(reopened, 'wood', { where: { id: 'm-0' } })).toEqual([
      { id: 'm-0', v: 500 },
    ]);
    // A rewrite has to keep the keys, not number the records anew, since callers may hold them.
    expect((await reopened.store('wood').find()).map((r) => r.key)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
  });

  it('compacts on opening a file with many superseded lines', async () => {
    const header = '{"version":1,"wood_db_format":1}\n';
    let text = header;
    // All 300 lines write key 1, so 299 are superseded and only the last value, 299, counts.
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
