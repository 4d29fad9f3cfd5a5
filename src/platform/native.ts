/*
 * Assembles the platform object of the native apps by calling one factory per capability and
 * placing the results under the names that Platform expects. Nothing is cached here, so each call
 * of nativePlatform runs the factories again.
 */
import { nativeAppInfo } from './app-info/native';
import { nativeBackButton } from './back-button/native';
import { nativeCamera } from './camera/native';
import { nativeFiles } from './files/native';
import { nativeHttp } from './http/native';
import { nativeIntegrity } from './integrity/native';
import { nativeExternalLink } from './external-link/native';
import { nativeLocation } from './location/native';
import { nativeNetwork } from './network/native';
import { nativeQrScanner } from './qr-scan/native';
import { nativeSecureStorage } from './secure-storage/native';
import { nativeShare } from './share/native';
import type { Platform } from './types';

/** The Android and iOS apps. */
export function nativePlatform(): Platform {
  // Created before the object because it is needed twice, as `files` and as the argument of
  // nativeCamera; both then hold the same instance.
  const files = nativeFiles();
  return {
    kind: 'native',
    files,
    secureStorage: nativeSecureStorage(),
    http: nativeHttp(),
    appInfo: nativeAppInfo(),
    location: nativeLocation(),
    camera: nativeCamera(files),
    integrity: nativeIntegrity(),
    network: nativeNetwork(),
    qrScanner: nativeQrScanner(),
    externalLink: nativeExternalLink(),
    backButton: nativeBackButton(),
    share: nativeShare(),
  } satisfies Platform;
}
