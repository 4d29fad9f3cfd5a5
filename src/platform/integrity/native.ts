/*
 * Turns the plugin's answer on root or jailbreak into its opposite, whether the device passes; a
 * failing plugin call rejects `isSafe`.
 */
import { DeviceSecurityDetect } from '@capacitor-community/device-security-detect';

import type { DeviceIntegrity } from './contract';

/** Root and jailbreak detection of @capacitor-community/device-security-detect. */
export function nativeIntegrity(): DeviceIntegrity {
  return {
    async isSafe() {
      const { value: tampered } = await DeviceSecurityDetect.isJailBreakOrRooted();
      return !tampered;
    },
  } satisfies DeviceIntegrity;
}
