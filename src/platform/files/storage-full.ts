/**
 * Whether a failure of the files, the store or the secure storage means the device has no
 * room left: IndexedDB's quota in a browser, ENOSPC from Node, the device's own "no space"
 * in the shells. Anywhere in the failure's chain of causes.
 */
export function isStorageFull(error: unknown): boolean {
  for (let e = error, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    if (typeof e === 'object') {
      const { name, code, message } = e as { name?: unknown; code?: unknown; message?: unknown };
      if (name === 'QuotaExceededError' || code === 'ENOSPC' || code === 22) return true;
      if (typeof message === 'string' && FULL.test(message)) return true;
      e = (e as { cause?: unknown }).cause;
    } else break;
  }
  return false;
}

const FULL =
  /ENOSPC|no space left|quota ?exceeded|disk (?:is )?full|storage (?:is )?full|SQLITE_FULL/i;
