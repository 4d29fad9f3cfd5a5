import { base64ToBytes, bytesToBase64 } from '../base64';
import { openIndexedDb, requestResult, transactionDone } from '../indexed-db';
import { SerialQueue } from '../serial-queue';
import { InsecureContextError, type SecureStorage } from './contract';

const DB_NAME = 'secure-storage';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

interface Sealed {
  iv: string;
  data: string;
}

/**
 * Browser storage of secret texts (token, credential). Every value is sealed with AES-GCM under
 * one key that WebCrypto generates as non-extractable: the page can use it but never read its
 * bytes, and IndexedDB keeps the key object itself. A fresh random IV per write; the entry's
 * name is bound in as additional data, so a sealed value moved to another name fails to open.
 * Nothing is ever stored or logged in the clear.
 */
export function webSecureStorage(
  factory: IDBFactory = globalThis.indexedDB,
  dbName = DB_NAME,
): SecureStorage {
  const queue = new SerialQueue();
  let opened: Promise<IDBDatabase> | null = null;
  let keyLoaded: Promise<CryptoKey> | null = null;

  const database = (): Promise<IDBDatabase> => {
    opened ??= openDatabase(factory, dbName).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };

  const key = (): Promise<CryptoKey> => {
    if (!globalThis.crypto?.subtle) {
      return Promise.reject(
        new InsecureContextError('secure-storage: no WebCrypto here; open the app over https'),
      );
    }
    keyLoaded ??= loadOrCreateKey(database).catch((error: unknown) => {
      keyLoaded = null;
      throw error;
    });
    return keyLoaded;
  };

  return {
    read(name) {
      return queue.run(async () => {
        const db = await database();
        const sealed = await request<Sealed | undefined>(
          db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(name),
        );
        if (!sealed) return null;
        const sealingKey = await key();
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: base64ToBytes(sealed.iv), additionalData: encode(name) },
            sealingKey,
            base64ToBytes(sealed.data),
          );
          return new TextDecoder().decode(plain);
        } catch (_error) {
          // A value sealed under a lost key or altered at rest cannot be trusted; the caller
          // sees no value (and, for the account, the log-in screen).
          console.warn('secure-storage: a stored value could not be opened and is ignored');
          return null;
        }
      });
    },
    write(name, value) {
      return queue.run(async () => {
        const sealingKey = await key();
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encode(name) },
          sealingKey,
          encode(value),
        );
        const sealed: Sealed = { iv: bytesToBase64(iv), data: bytesToBase64(new Uint8Array(data)) };
        const db = await database();
        const tx = db.transaction(VALUE_STORE, 'readwrite');
        tx.objectStore(VALUE_STORE).put(sealed, name);
        await completion(tx);
      });
    },
    deleteAll() {
      return queue.run(async () => {
        const db = await database();
        const tx = db.transaction(VALUE_STORE, 'readwrite');
        tx.objectStore(VALUE_STORE).clear();
        await completion(tx);
      });
    },
  } satisfies SecureStorage;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return openIndexedDb(factory, name, 1, (db) => {
    db.createObjectStore(KEY_STORE);
    db.createObjectStore(VALUE_STORE);
  });
}

/**
 * Takes the stored key, or generates one and stores it unless another tab stored one first
 * (the check and the add run in one IndexedDB transaction, so every tab ends up with one key).
 */
async function loadOrCreateKey(database: () => Promise<IDBDatabase>): Promise<CryptoKey> {
  const db = await database();
  const stored = await request<CryptoKey | undefined>(
    db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
  );
  if (stored) return stored;

  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const keys = tx.objectStore(KEY_STORE);
  let chosen: CryptoKey = fresh;
  const existing = keys.get(KEY_ID);
  existing.onsuccess = () => {
    const other = existing.result as CryptoKey | undefined;
    if (other) chosen = other;
    else keys.add(fresh, KEY_ID);
  };
  await completion(tx);
  return chosen;
}

function request<T>(req: IDBRequest): Promise<T> {
  return requestResult(req as IDBRequest<T>, 'secure-storage: IndexedDB request failed');
}

function completion(tx: IDBTransaction): Promise<void> {
  return transactionDone(tx, 'secure-storage: IndexedDB write');
}
