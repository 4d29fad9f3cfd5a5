/*
 * Implements the Files contract by checking each relative path and passing it to the Filesystem
 * plugin under one fixed directory. Text travels as UTF-8 and bytes as base64. The caller's
 * `isMissing` tells an absent file from a real failure, and both deleting and the fallback of
 * appending rest on that answer.
 */
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';

import { base64ToBytes, bytesToBase64 } from '../base64';
import type { Files } from './contract';
import { checkedRelativePath } from './paths';
import { processLock } from './process-lock';

/**
 * Files over Capacitor's Filesystem plugin in its private data directory (the app's documents
 * directory on iOS, its files directory on Android). Appends are the system's own appends.
 */
export function capacitorFiles(
  fs: FilesystemPlugin,
  isMissing: (error: unknown) => boolean,
): Files {
  const directory = Directory.Data;
  const at = (path: string) => ({ path: checkedRelativePath(path), directory });

  const exists = async (path: string): Promise<boolean> => {
    try {
      await fs.stat(at(path));
      return true;
    } catch (error) {
      // Only a recognised absence becomes false; any other failure is rethrown, so that
      // `appendText` does not mistake it for a missing file and write anew.
      if (isMissing(error)) return false;
      throw error;
    }
  };

  const readText = async (path: string): Promise<string> => {
    const { data } = await fs.readFile({ ...at(path), encoding: Encoding.UTF8 });
    // The plugin's type allows a Blob as well as a string.
    return typeof data === 'string' ? data : data.text();
  };

  return {
    async documentsDirectory() {
      return (await fs.getUri({ path: '', directory })).uri;
    },
    exists,
    async readBytes(path) {
      const { data } = await fs.readFile(at(path));
      if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
      return base64ToBytes(data);
    },
    readText,
    async readTextParts(path) {
      // The whole file is one part here, so joining the parts still gives its text.
      return [await readText(path)];
    },
    async writeBytes(path, data) {
      // Without an encoding the plugin takes the data as base64.
      await fs.writeFile({ ...at(path), data: bytesToBase64(data), recursive: true });
    },
    async writeText(path, text) {
      await fs.writeFile({ ...at(path), data: text, encoding: Encoding.UTF8, recursive: true });
    },
    async appendText(path, text) {
      try {
        await fs.appendFile({ ...at(path), data: text, encoding: Encoding.UTF8 });
      } catch (error) {
        // Appending needs the parent folder; a missing file is created with its folders.
        if (await exists(path)) throw error;
        // Reached only once `exists` has answered false, because this write would replace existing
        // content.
        await fs.writeFile({ ...at(path), data: text, encoding: Encoding.UTF8, recursive: true });
      }
    },
    async rename(from, to) {
      await fs.rename({ from: checkedRelativePath(from), to: checkedRelativePath(to), directory });
    },
    async copy(from, to) {
      await fs.copy({ from: checkedRelativePath(from), to: checkedRelativePath(to), directory });
    },
    async delete(path) {
      // Deleting an absent file succeeds without doing anything.
      if (!(await exists(path))) return;
      await fs.deleteFile(at(path));
    },
    lock: processLock,
  } satisfies Files;
}
