/**
 * A file of the app as its offline copy keeps it (Cache Storage, filled after log-in), or
 * undefined where there is none. The detector reads its model and runtime from there first:
 * on the first start the worker is not yet served by the service worker, and fetching the
 * files again would send megabytes over a slow link a second time.
 */
export async function fromOfflineCopy(url: string): Promise<ArrayBuffer | undefined> {
  if (typeof caches === 'undefined') return undefined;
  try {
    // The copy's keys carry a revision in their query ("?__WB_REVISION__=...").
    const hit = await caches.match(url, { ignoreSearch: true });
    return hit?.ok ? await hit.arrayBuffer() : undefined;
  } catch {
    return undefined;
  }
}
