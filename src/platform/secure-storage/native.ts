import { SecureStorage as Plugin } from '@aparajita/capacitor-secure-storage';

import type { SecureStorage } from './contract';

/**
 * The platform keystore (Android) or keychain (iOS). The plugin's plain item calls are used
 * so that a value comes back exactly as written: its typed `get` would turn text that looks
 * like a date or JSON into another type.
 */
export function nativeSecureStorage(): SecureStorage {
  return {
    async read(key) {
      return Plugin.getItem(key);
    },
    async write(key, value) {
      await Plugin.setItem(key, value);
    },
    async deleteAll() {
      // Removes every item under the plugin's key prefix, i.e. everything this app stored.
      await Plugin.clear();
    },
  } satisfies SecureStorage;
}
