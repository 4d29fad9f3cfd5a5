/*
 * Assembles a Platform from the testing adapters and re-exports many of their factories and types,
 * so that a test can import them from one place. An adapter given in the options takes the place
 * of the default one, while secrets and appInfo are data passed on to the factories of their
 * adapters. The files adapter is made first because the camera is built on it.
 */
import { testingAppInfo } from './app-info/testing';
import { testingBackButton } from './back-button/testing';
import { testingCamera } from './camera/testing';
import { testingFiles } from './files/testing';
import { testingHttp } from './http/testing';
import { testingIntegrity } from './integrity/testing';
import { testingExternalLink } from './external-link/testing';
import { testingLocation } from './location/testing';
import { testingNetwork } from './network/testing';
import { testingQrScanner } from './qr-scan/testing';
import { testingSecureStorage } from './secure-storage/testing';
import { testingShare } from './share/testing';
import type {
  AppInfo,
  BackButton,
  Camera,
  DeviceIntegrity,
  ExternalLink,
  Files,
  Http,
  Location,
  Network,
  Platform,
  QrScanner,
  Share,
} from './types';

export { testingBackButton, type TestingBackButton } from './back-button/testing';
export { testingHttp } from './http/testing';
export { testingCamera, type TestingCamera } from './camera/testing';
export { testingIntegrity, type TestingIntegrity } from './integrity/testing';
export { testingLocation, type TestingLocation } from './location/testing';
export { testingExternalLink, type TestingExternalLink } from './external-link/testing';
export { testingNetwork, type TestingNetwork } from './network/testing';
export { testingQrScanner, type TestingQrScanner } from './qr-scan/testing';
export { testingShare, type TestingShare } from './share/testing';

/**
 * To steer an adapter or look at its records, make it beforehand, pass it in and keep the
 * reference: the result is typed as a plain Platform.
 */
export interface TestingPlatformOptions {
  /**
   * Starting entries of the in-memory store; they are copied into it, so later writes leave this
   * object as it was.
   */
  secrets?: Record<string, string>;
  appInfo?: AppInfo;
  location?: Location;
  /** Made on the platform's files so that photos land in `documentsDirectory`. */
  camera?: (files: Files) => Camera;
  integrity?: DeviceIntegrity;
  network?: Network;
  qrScanner?: QrScanner;
  /** Never opens anything; records the addresses. */
  externalLink?: ExternalLink;
  /** `testingBackButton()` unless given; keep it to press back and count exits. */
  backButton?: BackButton;
  /** Real HTTP on Node's `fetch` unless given. */
  http?: Http;
  /** Shares nothing; records the files. */
  share?: Share;
}

/** Node-side platform for tests and tools: files in `documentsDirectory`, secrets in memory. */
export function testingPlatform(
  documentsDirectory: string,
  options: TestingPlatformOptions = {},
): Platform {
  // One files object serves both the platform and its camera, whichever way the camera is made.
  const files = testingFiles(documentsDirectory);
  // The defaults apply only to options that are undefined or null. Without a camera factory the
  // optional call gives undefined, and testingCamera(files) steps in.
  return {
    kind: 'testing',
    files,
    secureStorage: testingSecureStorage(options.secrets),
    http: options.http ?? testingHttp(),
    appInfo: testingAppInfo(options.appInfo),
    location: options.location ?? testingLocation(),
    camera: options.camera?.(files) ?? testingCamera(files),
    integrity: options.integrity ?? testingIntegrity(),
    network: options.network ?? testingNetwork(),
    qrScanner: options.qrScanner ?? testingQrScanner(),
    externalLink: options.externalLink ?? testingExternalLink(),
    backButton: options.backButton ?? testingBackButton(),
    share: options.share ?? testingShare(),
  } satisfies Platform;
}
