/**
 * Which files of the offline copy wait for the log-in instead of loading with the app shell:
 * the detector's model, the runtimes' WebAssembly and any file over 2 MB (OpenCV for the tag
 * reader). The build marks them (`markDeferred`), the service worker and the page read the
 * mark. Shared by the build, the worker and the page; imports nothing.
 */

/** The cache that holds the deferred files. */
export const DEFERRED_CACHE = 'wood-detector-files';

/** The build's list of the deferred files (a `DeferredFile[]`), beside index.html. */
export const DEFERRED_LIST = 'deferred-files.json';

export const DEFERRED_MIN_BYTES = 2 * 1024 * 1024;
const DEFERRED_NAME = /\.(?:wasm|weights|onnx)$/;

/** A deferred file: where it is, its precache revision and its size in bytes (uncompressed). */
export interface DeferredFile {
  url: string;
  revision: string | null;
  bytes: number;
}

/**
 * The precache manifest cannot carry a size, so a deferred entry's revision carries it in
 * front: "deferred:<bytes>:<revision>".
 */
const MARK = /^deferred:(\d+):(.*)$/;

export function markDeferred<T extends { url: string; revision: string | null; size: number }>(
  entries: T[],
): { manifest: T[] } {
  return {
    manifest: entries.map((entry) =>
      DEFERRED_NAME.test(entry.url) || entry.size >= DEFERRED_MIN_BYTES
        ? { ...entry, revision: `deferred:${entry.size}:${entry.revision ?? ''}` }
        : entry,
    ),
  };
}

/** The deferred file an entry names, or undefined for a file of the shell. */
export function deferredEntry(entry: {
  url: string;
  revision?: string | null;
}): DeferredFile | undefined {
  const mark = MARK.exec(entry.revision ?? '');
  if (!mark) return undefined;
  return { url: entry.url, revision: mark[2] === '' ? null : mark[2], bytes: Number(mark[1]) };
}

/** The deferred files of a marked manifest. */
export function deferredFiles(
  entries: { url: string; revision?: string | null }[],
): DeferredFile[] {
  return entries.flatMap((entry) => deferredEntry(entry) ?? []);
}

/**
 * Where a deferred file is kept in the cache: its address, with its revision as the service
 * worker's precache writes it ("?__WB_REVISION__=...") where it has one.
 */
export function deferredCacheKey(file: DeferredFile, base: string): string {
  const url = new URL(file.url, base);
  if (file.revision !== null) url.searchParams.set('__WB_REVISION__', file.revision);
  return url.href;
}
