import { choosePlatform } from './current';
import type { Platform } from './types';
import { webPlatform } from './web';

/**
 * Start-up's choice between the native and the web adapters: the one place that asks which
 * kind of device this is. Call once, before anything reads `platform()`. The native adapters
 * (and the plugins' own web fallbacks they bring) are loaded only inside the Android and iOS
 * shells, where the code is on the device: a browser's start does not fetch them.
 */
export async function selectPlatform(): Promise<Platform> {
  const chosen = insideNativeShell() ? (await import('./native')).nativePlatform() : webPlatform();
  choosePlatform(chosen);
  return chosen;
}

/**
 * The Android and iOS shells put Capacitor's bridge on the page before any of its code runs
 * (the bridge's `isNativePlatform` answers true); a browser has none. Asked here rather than
 * through @capacitor/core, which a browser's start then need not load.
 */
function insideNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
