import { nativeAppInfo } from './app-info/native';
import { nativeCamera } from './camera/native';
import { nativeFiles } from './files/native';
import { nativeIntegrity } from './integrity/native';
import { nativeLocation } from './location/native';
import { nativeSecureStorage } from './secure-storage/native';
import type { Platform } from './types';

/** The Android and iOS apps. */
export function nativePlatform(): Platform {
  const files = nativeFiles();
  return {
    kind: 'native',
    files,
    secureStorage: nativeSecureStorage(),
    appInfo: nativeAppInfo(),
    location: nativeLocation(),
    camera: nativeCamera(files),
    integrity: nativeIntegrity(),
  } satisfies Platform;
}
