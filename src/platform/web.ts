import { webAppInfo } from './app-info/web';
import { webFiles } from './files/web';
import { webSecureStorage } from './secure-storage/web';
import type { Platform } from './types';

/** The browser build (development, browser journeys). */
export function webPlatform(): Platform {
  return {
    kind: 'web',
    files: webFiles(),
    secureStorage: webSecureStorage(),
    appInfo: webAppInfo(),
  } satisfies Platform;
}
