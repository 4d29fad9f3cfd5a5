/*
 * Maps the file contract onto one directory through Node's fs promises. Every path is checked and
 * joined to the root before the disk is touched, and operations that create a file make its parent
 * folders first.
 */
import {
  appendFile,
  copyFile,
  mkdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { Files } from './contract';
import { checkedRelativePath } from './paths';
import { processLock } from './process-lock';

/** Files in a directory of the Node file system (tests, benchmarks, tools). */
export function testingFiles(root: string): Files {
  // The check has to come before join, which would resolve ".." segments and could lead out of the
  // root.
  const resolve = (path: string): string => join(root, checkedRelativePath(path));
  const ensureParent = async (full: string): Promise<void> => {
    // With recursive set, a folder that already exists is not an error.
    await mkdir(dirname(full), { recursive: true });
  };

  return {
    async documentsDirectory() {
      return root;
    },
    async exists(path) {
      try {
        await stat(resolve(path));
        return true;
      } catch (error) {
        // Only a missing entry counts as false; other failures, such as denied access, reach the
        // caller.
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async readBytes(path) {
      // Copies Node's Buffer into a plain Uint8Array, the type the contract names.
      return new Uint8Array(await readFile(resolve(path)));
    },
    async readText(path) {
      return readFile(resolve(path), 'utf8');
    },
    async readTextParts(path) {
      return [await readFile(resolve(path), 'utf8')];
    },
    async writeBytes(path, data) {
      const full = resolve(path);
      await ensureParent(full);
      await writeFile(full, data);
    },
    async writeText(path, text) {
      const full = resolve(path);
      await ensureParent(full);
      await writeFile(full, text, 'utf8');
    },
    async appendText(path, text) {
      const full = resolve(path);
      await ensureParent(full);
      await appendFile(full, text, 'utf8');
    },
    async rename(from, to) {
      const target = resolve(to);
      await ensureParent(target);
      // rename(2) replaces the target in one step.
      await rename(resolve(from), target);
    },
    async copy(from, to) {
      const target = resolve(to);
      await ensureParent(target);
      await copyFile(resolve(from), target);
    },
    async delete(path) {
      // force makes deleting a missing file succeed, as the contract asks.
      await rm(resolve(path), { force: true });
    },
    lock: processLock,
  } satisfies Files;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
