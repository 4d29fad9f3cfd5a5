import type { FileLock, Files } from './contract';
import { ChunkStore } from './chunk-store';
import type { LegacyFiles } from './legacy';
import { legacyContent, legacyStorePresent } from './legacy-store';
import { checkedRelativePath } from './paths';

export interface WebFilesOptions {
  /** IndexedDB; the page's own unless a test hands another. */
  factory?: IDBFactory;
  /** The IndexedDB database that holds the files. */
  dbName?: string;
  /** Where earlier builds kept their files; null when there is nothing to move. */
  legacy?: LegacyFiles | null;
  /** The browser's lock manager; null where the page has none. */
  locks?: LockManager | null;
}

const DB_NAME = 'wood-files';
const LEGACY_MARK = 'legacy-files';
const LOCK_PREFIX = 'wood-receiving:';

/**
 * The browser's files: a store of chunked files in IndexedDB (see chunk-store.ts), so an append
 * is one small write and a rename one name change, each a single transaction. The first use
 * moves the files of earlier builds over. Locks are the browser's Web Locks, which every tab
 * of the origin shares.
 */
export function webFiles(options: WebFilesOptions = {}): Files {
  const factory = options.factory ?? globalThis.indexedDB;
  const dbName = options.dbName ?? DB_NAME;
  let opened: Promise<ChunkStore> | null = null;

  const prepare = async (): Promise<ChunkStore> => {
    const store = await ChunkStore.open(factory, dbName);
    const legacy = options.legacy === undefined ? loadedWhereNeeded(factory) : options.legacy;
    if (legacy) await moveLegacyFiles(store, legacy);
    return store;
  };
  const store = (): Promise<ChunkStore> => {
    opened ??= prepare().catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  const checked = checkedRelativePath;

  return {
    async documentsDirectory() {
      return `indexeddb://${dbName}`;
    },
    async exists(path) {
      return (await store()).exists(checked(path));
    },
    async readBytes(path) {
      return (await store()).readBytes(checked(path));
    },
    async list(dir) {
      const prefix = dir === '' ? '' : `${checked(dir)}/`;
      return (await (await store()).paths())
        .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
        .map((path) => path.slice(prefix.length));
    },
    async readText(path) {
      return (await store()).readText(checked(path));
    },
    async readTextParts(path) {
      return (await store()).readTextParts(checked(path));
    },
    async writeBytes(path, data) {
      // A copy: the caller may reuse its buffer once the call has returned.
      await (await store()).write(checked(path), data.slice());
    },
    async writeText(path, text) {
      await (await store()).write(checked(path), text);
    },
    async appendText(path, text) {
      await (await store()).append(checked(path), text);
    },
    async rename(from, to) {
      await (await store()).rename(checked(from), checked(to));
    },
    async copy(from, to) {
      await (await store()).copy(checked(from), checked(to));
    },
    async delete(path) {
      await (await store()).delete(checked(path));
    },
    lock(path, wait = false) {
      return webLock(options.locks === undefined ? navigator.locks : options.locks, path, wait);
    },
  } satisfies Files;
}

/**
 * Capacitor's web Filesystem as the earlier store, its code loaded only when that store is
 * there to be moved: a browser that never ran an earlier build does not fetch it.
 */
function loadedWhereNeeded(factory: IDBFactory): LegacyFiles {
  let loaded: Promise<LegacyFiles> | undefined;
  const load = () =>
    (loaded ??= import('./legacy').then((legacy) => legacy.capacitorLegacyFiles(factory)));
  return {
    present: () => legacyStorePresent(factory),
    list: async () => (await load()).list(),
    read: async (path) => (await load()).read(path),
    remove: async (path) => (await load()).remove(path),
  };
}

let warnedNoLocks = false;

/** Holds a Web Lock until released, or gives null when another tab holds it (unless `wait`). */
async function webLock(
  locks: LockManager | null | undefined,
  path: string,
  wait: boolean,
): Promise<FileLock | null> {
  const name = LOCK_PREFIX + checkedRelativePath(path);
  if (!locks) {
    // Web Locks need a secure context (https or this machine); without them the tabs cannot
    // be kept apart.
    if (!warnedNoLocks) console.warn('files: this page has no Web Locks; tabs are not kept apart');
    warnedNoLocks = true;
    return { release() {} };
  }
  return new Promise<FileLock | null>((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive', ifAvailable: !wait }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // The lock is held while this promise is pending.
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch(reject);
  });
}

/**
 * Moves every file an earlier build kept into the store, once. A file is written here before
 * it is removed there, and one already here is not written again, so a move cut short by a
 * closed page goes on at the next start without losing or doubling anything.
 */
async function moveLegacyFiles(store: ChunkStore, legacy: LegacyFiles): Promise<void> {
  if ((await store.mark(LEGACY_MARK)) === 'moved') return;
  if (await legacy.present()) {
    const paths = await legacy.list();
    for (const path of paths) {
      let safe: string;
      try {
        safe = checkedRelativePath(path);
      } catch (_unsafe) {
        console.warn(`files: an earlier file under an unusable name is left behind: ${path}`);
        continue;
      }
      if (!(await store.exists(safe)))
        await store.write(safe, legacyContent(await legacy.read(path)));
      await legacy.remove(path).catch((error: unknown) => {
        // Another tab moved it first; the copy here is whole either way.
        console.warn(`files: ${path} not removed from the earlier store`, error);
      });
    }
    if (paths.length > 0) console.info(`files: moved ${paths.length} files of an earlier build`);
  }
  await store.setMark(LEGACY_MARK, 'moved');
}
