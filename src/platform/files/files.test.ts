/*
 * Runs one set of behaviour checks against both the Node directory adapter and the IndexedDB
 * adapter, so the two stay interchangeable behind the same contract. Further cases cover what only
 * the web adapter does: keeping many appends in few chunks, renaming by name, and taking over the
 * files of the older store. Undo work that a case leaves behind goes into one shared list, which
 * is emptied after the case. Names the path checker accepts are tested on it directly, refused
 * ones through the adapters.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Files } from './contract';
import { capacitorFiles } from './capacitor';
import { ChunkStore } from './chunk-store';
import { capacitorLegacyFiles } from './legacy';
import { UnsafePathError } from './contract';
import { checkedRelativePath } from './paths';
import { testingFiles } from './testing';
import { webFiles } from './web';

// Capacitor's web Filesystem (the earlier web layout) looks for IndexedDB on `window`.
(globalThis as { window?: unknown }).window ??= globalThis;

/**
 * Undo steps are pushed here as soon as there is something to undo, so they run even when the test
 * fails later.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the steps over, so no step runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Each entry holds a function that makes the adapter, not the adapter itself, so every test starts
 * on empty storage. The web entry passes null for the older store, which skips the move, and null
 * for the locks.
 */
const adapters: Array<[string, () => Promise<Files>]> = [
  [
    'testing (Node)',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'files-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      return testingFiles(dir);
    },
  ],
  [
    'web (chunks in IndexedDB)',
    async () => webFiles({ factory: new IDBFactory(), legacy: null, locks: null }),
  ],
];

describe.each(adapters)('files adapter: %s', (_name, make) => {
  it('appends to a missing file, then after its end, and reads UTF-8 back', async () => {
    const files = await make();
    expect(await files.exists('wood.db')).toBe(false);
    await files.appendText('wood.db', '{"version":1}\n');
    // Thai letters take three bytes each in UTF-8, so an encoding that keeps one byte per
    // character would fail the comparison below.
    await files.appendText('wood.db', '{"value":"การวัดรออัปโหลด-1"}\n');
    expect(await files.readText('wood.db')).toBe('{"version":1}\n{"value":"การวัดรออัปโหลด-1"}\n');
    // Where the text is split is up to the adapter; only the joined parts have to equal the whole.
    expect((await files.readTextParts('wood.db')).join('')).toBe(await files.readText('wood.db'));
    expect(await files.exists('wood.db')).toBe(true);
  });

  it('writes into missing folders and keeps every byte value', async () => {
    const files = await make();
    // 768 bytes run through 0 to 255 three times. Bytes from 128 up in this order are not valid
    // UTF-8, so an adapter that passed them through text would change them.
    const bytes = Uint8Array.from({ length: 256 * 3 }, (_, i) => i % 256);
    await files.writeBytes('photos/in/1.jpg', bytes);
    expect(Array.from(await files.readBytes('photos/in/1.jpg'))).toEqual(Array.from(bytes));
    await files.appendText('logs/a.txt', 'x');
    expect(await files.readText('logs/a.txt')).toBe('x');
  });

  it('renames over an existing file, leaving only the new content', async () => {
    const files = await make();
    await files.writeText('wood.db', 'old');
    await files.writeText('wood.db.compact', 'new');
    await files.rename('wood.db.compact', 'wood.db');
    expect(await files.readText('wood.db')).toBe('new');
    expect(await files.exists('wood.db.compact')).toBe(false);
  });

  it('copies, replaces on write, and deletes (a missing file too)', async () => {
    const files = await make();
    await files.writeText('a.txt', 'one');
    await files.copy('a.txt', 'b.txt');
    // Rewriting the source after the copy shows that the copy has content of its own.
    await files.writeText('a.txt', 'two');
    expect(await files.readText('b.txt')).toBe('one');
    expect(await files.readText('a.txt')).toBe('two');
    await files.delete('a.txt');
    await files.delete('a.txt');
    await files.delete('never-there.txt');
    expect(await files.exists('a.txt')).toBe(false);
  });

  it('fails to read a missing file', async () => {
    const files = await make();
    await expect(files.readText('missing.txt')).rejects.toThrow();
  });

  // Each path breaks a rule of the checker: climbing out, at the start or midway, a leading slash,
  // a drive letter, a backslash, an empty segment, a dot segment, and no path at all.
  it.each(['../wood.db', 'photos/../../x', '/etc/passwd', 'C:/x', 'a\\b', 'a//b', './a', ''])(
    'refuses the path %j in every operation',
    async (path) => {
      const files = await make();
      await expect(files.readText(path)).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.writeText(path, 'x')).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.appendText(path, 'x')).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.exists(path)).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.delete(path)).rejects.toBeInstanceOf(UnsafePathError);
      // With a real file on the other side, the refusals of rename and copy can only come from the
      // bad path.
      await files.writeText('ok.txt', 'x');
      await expect(files.rename('ok.txt', path)).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.copy(path, 'ok.txt')).rejects.toBeInstanceOf(UnsafePathError);
    },
  );
});

describe('web files: chunks in IndexedDB', () => {
  it('keeps a file of many appends in few chunks, and reads it back in order', async () => {
    // The factory is kept so that the same database can be opened a second time below, beside the
    // adapter, to count its chunks.
    const factory = new IDBFactory();
    const files = webFiles({ factory, legacy: null, locks: null });
    const lines = Array.from({ length: 700 }, (_, i) => `{"key":${i},"v":"ไม้ ${i}"}\n`);
    await files.writeText('wood.db', '{"version":1}\n');
    for (const line of lines) await files.appendText('wood.db', line);
    expect(await files.readText('wood.db')).toBe('{"version":1}\n' + lines.join(''));
    // 700 appends in eights: 700 = 1*512 + 2*64 + 7*8 + 4, so 14 chunks besides the written one.
    const store = await ChunkStore.open(factory, 'wood-files');
    expect(await store.chunkCount('wood.db')).toBe(15);
  });

  it('renames by name: the target is replaced whole and later appends go to it', async () => {
    const files = webFiles({ factory: new IDBFactory(), legacy: null, locks: null });
    await files.writeText('wood.db', 'old\n');
    await files.appendText('wood.db', 'old line\n');
    await files.writeText('wood.db.compact', 'new\n');
    await files.rename('wood.db.compact', 'wood.db');
    await files.appendText('wood.db', 'appended\n');
    expect(await files.readText('wood.db')).toBe('new\nappended\n');
    // The first rename used up the source name, so repeating it must fail, and the target must
    // keep its content.
    await expect(files.rename('wood.db.compact', 'wood.db')).rejects.toThrow(/does not exist/);
    expect(await files.readText('wood.db')).toBe('new\nappended\n');
  });

  it('moves the files of the earlier layout over once, text and photos alike', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { Filesystem } = await import('@capacitor/filesystem');
    // clear() is the web implementation's own reset; the plugin proxy forwards it.
    cleanups.push(() => (Filesystem as unknown as { clear(): Promise<void> }).clear());
    // The web plugin's missing-file error is recognised by its message here, where the native
    // adapter goes by an error code.
    const earlier = capacitorFiles(Filesystem, (e) => /does not exist/i.test(String(e)));
    // 7 shares no factor with 256, so the first 256 of the 300 bytes take every value once. The
    // older store hands them back as base64, which the move decodes, while the JSON lines contain
    // braces and stay text.
    const photo = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    await earlier.appendText('wood.db', '{"version":1,"wood_db_format":1}\n');
    await earlier.appendText('wood.db', '{"key":1,"store":"wood","value":{"id":"ก-1"}}\n');
    await earlier.writeBytes('photos/in/1.jpg', photo);

    // A separate factory keeps the new store apart from the global IndexedDB, where the plugin has
    // its files.
    const factory = new IDBFactory();
    const legacy = capacitorLegacyFiles(globalThis.indexedDB, Filesystem);
    const files = webFiles({ factory, legacy, locks: null });
    // This first read is what starts the move; creating the adapter opens nothing yet.
    expect(await files.readText('wood.db')).toBe(
      '{"version":1,"wood_db_format":1}\n{"key":1,"store":"wood","value":{"id":"ก-1"}}\n',
    );
    expect(Array.from(await files.readBytes('photos/in/1.jpg'))).toEqual(Array.from(photo));
    expect(await earlier.exists('wood.db')).toBe(false);
    expect(await earlier.exists('photos/in/1.jpg')).toBe(false);
    // The two appends went into one file, so the count is the database file plus the photo.
    expect(info).toHaveBeenCalledWith('files: moved 2 files of an earlier build');

    // A file written under the old layout afterwards is not taken over a second time.
    await earlier.writeText('stray.txt', 'x');
    // A second adapter on the same factory acts like a reloaded page: it finds the mark left by
    // the first move and skips the older store.
    const again = webFiles({ factory, legacy, locks: null });
    expect(await again.exists('stray.txt')).toBe(false);
    expect(await again.readText('wood.db')).toContain('ก-1');
  });
});

describe('checkedRelativePath', () => {
  // The drive-letter rule looks only at a letter and colon at the very start, so the colons of a
  // time pass. "..hidden" passes because only a segment that is exactly ".." is refused.
  it.each([
    ['wood.db', 'wood.db'],
    ['photos/2021-03-04 05:06:07.jpg', 'photos/2021-03-04 05:06:07.jpg'],
    ['..hidden', '..hidden'],
  ])('accepts %j', (path, plain) => {
    expect(checkedRelativePath(path)).toBe(plain);
  });
});
