// What the web adapter needs to know of the store earlier builds kept their files in before it
// loads the code that reads it (Capacitor's web Filesystem, see ./legacy.ts).
import { base64ToBytes } from '../base64';

/** The database Capacitor's web Filesystem keeps its files in. */
const CAPACITOR_DB = 'Disc';

/**
 * Whether the older store may hold files at all (false when it was never created). Without the
 * list of databases (older browsers) it may.
 */
export async function legacyStorePresent(factory: IDBFactory): Promise<boolean> {
  if (typeof factory.databases !== 'function') return true;
  return (await factory.databases()).some((db) => db.name === CAPACITOR_DB);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The older store kept binary files as base64 and text files as their text. The only text
 * files were the database's JSON lines, which are never valid base64.
 */
export function legacyContent(stored: string): string | Uint8Array<ArrayBuffer> {
  return stored.length > 0 && BASE64.test(stored) ? base64ToBytes(stored) : stored;
}
