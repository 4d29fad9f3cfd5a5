import { Workbox } from 'workbox-window';

import type { OfflineApp } from './contract';
import { DEFERRED_CACHE, DEFERRED_LIST, deferredCacheKey, type DeferredFile } from './deferred';

/** A deferred file with its full address and the key of its cache entry. */
type ListedFile = DeferredFile & { address: string; key: string };

interface Round {
  files: Promise<ListedFile[]>;
  /** Whether the detector will run on the GPU, which decides its runtime build. */
  gpu: Promise<boolean>;
  /** Settles when the file and every file before it are done. */
  each: Map<string, Promise<void>>;
  got: Map<string, number>;
  listeners: Set<() => void>;
  all: Promise<void>;
  /** Lets the files the detector does not need follow. */
  release: () => void;
}

/**
 * The model and the runtime build that will run it (the WebGPU build where the browser
 * offers a GPU, else the plain one), as opposed to the other build and the tag and QR readers.
 */
function isDetectorFile(url: string, gpu: boolean): boolean {
  if (/\.(?:weights|onnx)$/.test(url)) return true;
  if (!/ort-wasm/.test(url)) return false;
  return /asyncify|jsep/.test(url) === gpu;
}

/** Whether the browser hands out a WebGPU adapter, as the detector's worker asks it. */
async function gpuOffered(): Promise<boolean> {
  const gpu = (navigator as { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
  try {
    return (await gpu?.requestAdapter()) != null;
  } catch {
    return false;
  }
}

/** One file into the cache, unless it is there already, telling the bytes read so far. */
async function fetchInto(
  cache: Cache,
  file: ListedFile,
  progress: (bytes: number) => void,
): Promise<void> {
  const key = file.key;
  if (await cache.match(key)) {
    progress(file.bytes);
    return;
  }
  // Through the HTTP cache too: a detector worker that no service worker serves yet (the
  // first start) finds the file there.
  const response = await fetch(file.address);
  if (!response.ok || !response.body) {
    throw new Error(`offline: ${file.url} answered ${response.status}`);
  }
  // A path the server does not know is answered with the app's page; kept under the file's
  // name it would stand in for the file off line.
  if (response.headers.get('content-type')?.startsWith('text/html')) {
    throw new Error(`offline: ${file.url} answered with a page`);
  }
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  const reader = response.body.getReader();
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    got += value.length;
    progress(got);
  }
  const headers = new Headers(response.headers);
  // The body is decoded already and its length changed.
  headers.delete('content-encoding');
  headers.delete('content-length');
  await cache.put(key, new Response(new Blob(chunks), { status: 200, headers }));
  progress(file.bytes);
}

/**
 * The browser build's offline copy, kept by the service worker of src/service-worker. Only a
 * built app registers it: the development server serves no worker.
 */
export function webOfflineApp(options: { scriptUrl?: string; enabled?: boolean } = {}): OfflineApp {
  const enabled =
    (options.enabled ?? import.meta.env.PROD) &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof caches !== 'undefined';
  let workbox: Workbox | undefined;
  let waiting = false;
  const listeners = new Set<() => void>();
  /** The round of downloads under way: every file's bytes so far, and when each is there. */
  let round: Round | undefined;

  const listed = async (): Promise<ListedFile[]> => {
    const response = await fetch(`${import.meta.env.BASE_URL}${DEFERRED_LIST}`, {
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`offline: the list of files answered ${response.status}`);
    const files = (await response.json()) as DeferredFile[];
    // The list's addresses are relative to the app's base, not to the screen shown now
    // ("/edit/.../in"), where the list may be fetched and its files later.
    const base = new URL(import.meta.env.BASE_URL, location.href).href;
    return files.map((file) => ({
      ...file,
      address: new URL(file.url, base).href,
      key: deferredCacheKey(file, base),
    }));
  };

  const startRound = (): Round => {
    const listeners = new Set<() => void>();
    const got = new Map<string, number>();
    const each = new Map<string, Promise<void>>();
    const cache = caches.open(DEFERRED_CACHE);
    const gpu = gpuOffered();
    // The files the detector does not need wait until someone asks for all of them.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const files = Promise.all([listed(), gpu]).then(([all, onGpu]) => {
      // The detector's own files first: a capture waits for those only.
      const list = [...all].sort(
        (a, b) => Number(isDetectorFile(b.url, onGpu)) - Number(isDetectorFile(a.url, onGpu)),
      );
      let chain = Promise.resolve();
      for (const file of list) {
        const gate = isDetectorFile(file.url, onGpu) ? undefined : released;
        chain = chain.then(async () => {
          await gate;
          await fetchInto(await cache, file, (bytes) => {
            got.set(file.url, bytes);
            for (const listener of listeners) listener();
          });
        });
        each.set(file.url, chain);
        // Whoever waits for it hears of a failure; nobody else needs to.
        chain.catch(() => {});
      }
      return list;
    });
    const all = files.then(() => Promise.all(each.values())).then(() => {});
    all.catch(() => {});
    return { files, gpu, each, got, listeners, all, release };
  };

  const waitFor = async (
    current: Round,
    detectorOnly: boolean,
    onProgress?: (done: number, total: number) => void,
  ): Promise<void> => {
    const onGpu = await current.gpu;
    const files = (await current.files).filter(
      (f) => !detectorOnly || isDetectorFile(f.url, onGpu),
    );
    const total = files.reduce((n, f) => n + f.bytes, 0);
    const tell = () =>
      onProgress?.(
        files.reduce((n, f) => n + Math.min(f.bytes, current.got.get(f.url) ?? 0), 0),
        total,
      );
    current.listeners.add(tell);
    tell();
    try {
      await Promise.all(files.map((f) => current.each.get(f.url)));
      await (detectorOnly ? undefined : current.all);
    } finally {
      current.listeners.delete(tell);
    }
  };

  return {
    start() {
      if (!enabled || workbox) return;
      workbox = new Workbox(options.scriptUrl ?? `${import.meta.env.BASE_URL}sw.js`);
      workbox.addEventListener('waiting', () => {
        waiting = true;
        for (const listener of [...listeners]) listener();
      });
      // The new version took over (on the user's word): the page starts again in it.
      workbox.addEventListener('controlling', (event) => {
        if (event.isUpdate) location.reload();
      });
      workbox.register().catch((error: unknown) => {
        console.warn('offline: service worker not registered', error);
      });
    },
    async prepareDeferred(onProgress, options = {}) {
      if (!enabled) return;
      let current = round;
      if (!current) {
        const started = startRound();
        round = current = started;
        // A failed round is forgotten, so that the next call tries again; a finished one too,
        // since its files are in the cache from then on.
        started.all.then(
          () => (round = round === started ? undefined : round),
          () => (round = round === started ? undefined : round),
        );
      }
      if (!options.detectorOnly) current.release();
      await waitFor(current, options.detectorOnly ?? false, onProgress);
    },
    updateWaiting: () => waiting,
    onUpdateWaiting(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async applyUpdate() {
      if (!workbox || !waiting) return;
      workbox.messageSkipWaiting();
    },
  } satisfies OfflineApp;
}
