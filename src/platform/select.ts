import { Capacitor } from '@capacitor/core';

import { choosePlatform } from './current';
import { nativePlatform } from './native';
import type { Platform } from './types';
import { webPlatform } from './web';

/**
 * Start-up's choice between the native and the web adapters: the one place that asks which
 * kind of device this is. Call once, before anything reads `platform()`.
 */
export function selectPlatform(): Platform {
  const chosen = Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
  choosePlatform(chosen);
  return chosen;
}
