import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';

import { legacyStorePresent } from './legacy-store';

/**
 * Files that earlier web builds kept through Capacitor's web Filesystem (its own IndexedDB
 * database "Disc"): the database file and the photos. The web adapter moves them into its own
 * store once, so that nothing kept on the phone is lost with the change of layout.
 */
export interface LegacyFiles {
  /** Whether the older store may hold files at all (false when it was never created). */
  present(): Promise<boolean>;
  /** Every file's path, relative to the documents directory. */
  list(): Promise<string[]>;
  /** The content as the older store kept it: a text file's text, a binary file's base64. */
  read(path: string): Promise<string>;
  remove(path: string): Promise<void>;
}

export function capacitorLegacyFiles(
  factory: IDBFactory = globalThis.indexedDB,
  fs: FilesystemPlugin = Filesystem,
): LegacyFiles {
  const directory = Directory.Data;
  return {
    present: () => legacyStorePresent(factory),
    async list() {
      const found: string[] = [];
      const walk = async (folder: string): Promise<void> => {
        let entries;
        try {
          entries = (await fs.readdir({ path: folder, directory })).files;
        } catch (_missing) {
          return;
        }
        for (const entry of entries) {
          const path = folder ? `${folder}/${entry.name}` : entry.name;
          if (entry.type === 'directory') await walk(path);
          else found.push(path);
        }
      };
      await walk('');
      return found;
    },
    async read(path) {
      const { data } = await fs.readFile({ path, directory });
      return typeof data === 'string' ? data : data.text();
    },
    async remove(path) {
      await fs.deleteFile({ path, directory });
    },
  };
}
