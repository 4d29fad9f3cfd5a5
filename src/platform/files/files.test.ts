import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import type { Files } from '../types';
import { UnsafePathError, checkedRelativePath } from './paths';
import { testingFiles } from './testing';

// Capacitor's web Filesystem keeps its files in IndexedDB and looks for it on `window`.
(globalThis as { window?: unknown }).window ??= globalThis;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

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
    'web (Capacitor over IndexedDB)',
    async () => {
      const { Filesystem } = await import('@capacitor/filesystem');
      const { webFiles } = await import('./web');
      // clear() is the web implementation's own reset; the plugin proxy forwards it.
      cleanups.push(() => (Filesystem as unknown as { clear(): Promise<void> }).clear());
      return webFiles();
    },
  ],
];

describe.each(adapters)('files adapter: %s', (_name, make) => {
  it('appends to a missing file, then after its end, and reads UTF-8 back', async () => {
    const files = await make();
    expect(await files.exists('wood.db')).toBe(false);
    await files.appendText('wood.db', '{"version":1}\n');
    await files.appendText('wood.db', '{"value":"การวัดรออัปโหลด-1"}\n');
    expect(await files.readText('wood.db')).toBe('{"version":1}\n{"value":"การวัดรออัปโหลด-1"}\n');
    expect(await files.exists('wood.db')).toBe(true);
  });

  it('writes into missing folders and keeps every byte value', async () => {
    const files = await make();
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

  it.each(['../wood.db', 'photos/../../x', '/etc/passwd', 'C:/x', 'a\\b', 'a//b', './a', ''])(
    'refuses the path %j in every operation',
    async (path) => {
      const files = await make();
      await expect(files.readText(path)).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.writeText(path, 'x')).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.appendText(path, 'x')).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.exists(path)).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.delete(path)).rejects.toBeInstanceOf(UnsafePathError);
      await files.writeText('ok.txt', 'x');
      await expect(files.rename('ok.txt', path)).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.copy(path, 'ok.txt')).rejects.toBeInstanceOf(UnsafePathError);
    },
  );
});

describe('checkedRelativePath', () => {
  it.each([
    ['wood.db', 'wood.db'],
    ['photos/2021-03-04 05:06:07.jpg', 'photos/2021-03-04 05:06:07.jpg'],
    ['..hidden', '..hidden'],
  ])('accepts %j', (path, plain) => {
    expect(checkedRelativePath(path)).toBe(plain);
  });
});
