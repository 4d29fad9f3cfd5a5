import { nativeAppInfo } from './app-info/native';
import { nativeFiles } from './files/native';
import { nativeSecureStorage } from './secure-storage/native';
import type { Platform } from './types';

/** The Android and iOS apps. */
export function nativePlatform(): Platform {
  return {
    kind: 'native',
    files: nativeFiles(),
    secureStorage: nativeSecureStorage(),
    appInfo: nativeAppInfo(),
  } satisfies Platform;
}
