/*
 * Assembles the browser's device facilities into one object by calling each web adapter's factory.
 * The adapters are independent except for the camera, which is built on the file store, so that
 * store has to exist first.
 */
import { webAppInfo } from './app-info/web';
import { webBackButton } from './back-button/web';
import { webCamera } from './camera/web';
import { webFiles } from './files/web';
import { webHttp } from './http/web';
import { webIntegrity } from './integrity/web';
import { webExternalLink } from './external-link/web';
import { webLocation } from './location/web';
import { webNetwork } from './network/web';
import { webQrScanner } from './qr-scan/web';
import { webSecureStorage } from './secure-storage/web';
import { webShare } from './share/web';
import type { Platform } from './types';

/** The browser build (development, browser journeys). */
export function webPlatform(): Platform {
  // Held in a constant so that the camera and the `files` member share one store; a second
  // `webFiles()` call would give the camera a separate one.
  const files = webFiles();
  return {
    kind: 'web',
    files,
    secureStorage: webSecureStorage(),
    http: webHttp(),
    appInfo: webAppInfo(),
    location: webLocation(),
    camera: webCamera(files),
    integrity: webIntegrity(),
    network: webNetwork(),
    qrScanner: webQrScanner(),
    externalLink: webExternalLink(),
    backButton: webBackButton(),
    share: webShare(),
  } satisfies Platform;
}
