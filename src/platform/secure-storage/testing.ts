import type { SecureStorage } from './contract';

/** Values held in memory for the life of the object (tests, tools). */
export function testingSecureStorage(initial: Record<string, string> = {}): SecureStorage {
  const values = new Map(Object.entries(initial));
  return {
    async read(key) {
      return values.get(key) ?? null;
    },
    async write(key, value) {
      values.set(key, value);
    },
    async deleteAll() {
      values.clear();
    },
  } satisfies SecureStorage;
}
