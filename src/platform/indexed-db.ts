// Promise forms of IndexedDB's requests, shared by the web adapters that keep data in it.

/** The result of one request; `what` names the failure when the request gives no error. */
export function requestResult<T>(
  req: IDBRequest<T>,
  what = 'IndexedDB request failed',
): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(what));
  });
}

/** Resolves once the transaction has committed; rejects when it fails or is aborted. */
export function transactionDone(tx: IDBTransaction, what = 'IndexedDB write'): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(`${what} failed`));
    tx.onabort = () => reject(tx.error ?? new Error(`${what} aborted`));
  });
}

/**
 * Opens (creating or upgrading with `upgrade`) an IndexedDB database. An upgrade that another
 * page blocks fails instead of waiting without end.
 */
export function openIndexedDb(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, oldVersion: number) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name, version);
    open.onupgradeneeded = (event) => upgrade(open.result, event.oldVersion);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error(`${name}: cannot open IndexedDB`));
    open.onblocked = () => reject(new Error(`${name}: IndexedDB upgrade blocked`));
  });
}
