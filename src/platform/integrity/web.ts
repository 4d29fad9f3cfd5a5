import type { DeviceIntegrity } from './contract';

/** A browser offers no integrity query; the browser build is for development and tests. */
export function webIntegrity(): DeviceIntegrity {
  return {
    async isSafe() {
      return true;
    },
  } satisfies DeviceIntegrity;
}
