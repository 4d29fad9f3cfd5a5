/*
 * Exercises the browser's secret storage against an in-memory IndexedDB, with a separate factory
 * in each test so that no records carry over. A second storage on the same factory plays the part
 * of a later page load. Several tests go underneath the storage and read or move raw records,
 * because encryption at rest and the binding to a name do not show through `read` and `write`
 * alone.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { InsecureContextError } from './contract';
import { webSecureStorage } from './web';

const credential = '{"username":"somchai","password":"ไม้สัก-2024!"}';

/** Every record IndexedDB holds for the storage, as the page (or an attacker with the disk) sees it. */
async function rawRecords(factory: IDBFactory): Promise<unknown[]> {
  // Opened without a version, so it takes the database as it stands. The storage must have written
  // something first, since this open creates no object stores.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open('secure-storage');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const all = (store: string) =>
    new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const records = [...(await all('keys')), ...(await all('values'))];
  db.close();
  return records;
}

// Also puts the real `crypto` back after the test that replaces it; the tests that follow need
// `crypto.subtle`.
afterEach(() => vi.restoreAllMocks());

describe('web secure storage', () => {
  it('gives back what was written, also to a later page load, and null for unknown keys', async () => {
    const factory = new IDBFactory();
    const first = webSecureStorage(factory);
    await first.write('credential', credential);
    await first.write('token', 'eyJhbGciOi.abc');
    await first.write('token', 'eyJhbGciOi.def');

    // Has its own connection and no key in memory, so reading succeeds only if the key itself was
    // kept in IndexedDB.
    const reloaded = webSecureStorage(factory);
    expect(await reloaded.read('credential')).toBe(credential);
    expect(await reloaded.read('token')).toBe('eyJhbGciOi.def');
    expect(await reloaded.read('account')).toBeNull();
  });

  it('refuses to keep a secret where the page has no WebCrypto (plain http from another machine)', async () => {
    // Such a page keeps crypto.getRandomValues, but has no crypto.subtle.
    const real = globalThis.crypto;
    // `getRandomValues` must run with its own Crypto object as `this`, hence the bind.
    const insecure = { getRandomValues: real.getRandomValues.bind(real) } as Crypto;
    vi.spyOn(globalThis, 'crypto', 'get').mockReturnValue(insecure);
    const storage = webSecureStorage(new IDBFactory());
    // `write` asks for the key before it opens the database, so the refusal comes before anything
    // is stored.
    await expect(storage.write('token', 'eyJhbGciOi.abc')).rejects.toBeInstanceOf(
      InsecureContextError,
    );
  });

  it('stores neither the values nor the key bytes in the clear', async () => {
    const factory = new IDBFactory();
    const storage = webSecureStorage(factory);
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    await storage.write('credential', credential);
    await storage.write('user_type', 'cc');
    await storage.read('credential');

    const records = await rawRecords(factory);
    const key = records.find((r) => r instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    // The key object is left out because its bytes do not show in JSON; the check above covers it.
    const text = JSON.stringify(records.filter((r) => !(r instanceof CryptoKey)));
    expect(text).not.toContain('somchai');
    // The quotes matter: base64 text may contain the letters cc by chance, but never a quotation
    // mark.
    expect(text).not.toContain('"cc"');
    // Catches a value that was merely encoded. Sixteen base64 characters stand for 12 bytes, here
    // exactly `{"username":`.
    expect(text).not.toContain(Buffer.from(credential).toString('base64').slice(0, 16));
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const factory = new IDBFactory();
    const storage = webSecureStorage(factory);
    await storage.write('a', 'same');
    await storage.write('b', 'same');
    // Drops the key record, leaving the two sealed values.
    const sealed = (await rawRecords(factory)).filter(
      (r): r is { iv: string; data: string } => !(r instanceof CryptoKey),
    );
    expect(sealed).toHaveLength(2);
    // This comparison carries the proof: the names 'a' and 'b' enter the authentication tag, which
    // by itself would make `data` differ.
    expect(sealed[0].iv).not.toBe(sealed[1].iv);
    expect(sealed[0].data).not.toBe(sealed[1].data);
  });

  it('deleteAll removes every value, and writing afterwards works', async () => {
    const factory = new IDBFactory();
    const storage = webSecureStorage(factory);
    await storage.write('token', 't');
    await storage.write('account', '{"id":"1"}');
    await storage.deleteAll();
    expect(await storage.read('token')).toBeNull();
    expect(await storage.read('account')).toBeNull();
    await storage.write('token', 'u');
    expect(await storage.read('token')).toBe('u');
  });

  it('keeps call order when writes are not awaited', async () => {
    const storage = webSecureStorage(new IDBFactory());
    // None of these calls is awaited. Encryption and IndexedDB finish in their own time, so only
    // the storage's queue makes t0 to t19, the clearing and 'final' take effect in that order.
    const writes = Array.from({ length: 20 }, (_, i) => storage.write('token', `t${i}`));
    const cleared = storage.deleteAll();
    const last = storage.write('token', 'final');
    await Promise.all([...writes, cleared, last]);
    expect(await storage.read('token')).toBe('final');
  });

  it('treats a value moved to another key as absent (the key name is authenticated)', async () => {
    const factory = new IDBFactory();
    const storage = webSecureStorage(factory);
    await storage.write('token', 'secret-token');
    // Only one value was written, so the first record that is not a key is the sealed token.
    const sealed = (await rawRecords(factory)).find((r) => !(r instanceof CryptoKey));
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = factory.open('secure-storage');
      open.onsuccess = () => resolve(open.result);
    });
    // Copies the sealed token unchanged under another name. Key, IV and data still match, so the
    // name passed as additional data is the only thing that can make decryption fail. Waiting for
    // `oncomplete` ensures the copy is committed before it is read.
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(sealed, 'credential');
      tx.oncomplete = () => resolve();
    });
    db.close();
    // Keeps the expected warning out of the test output while recording its text for the check
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await webSecureStorage(factory).read('credential')).toBeNull();
    expect(warn.mock.calls.flat().join(' ')).not.toContain('secret-token');
  });
});
