import type { AppInfo } from './app-info/contract';
import type { BackButton } from './back-button/contract';
import type { Camera } from './camera/contract';
import type { DeviceIntegrity } from './integrity/contract';
import type { ExternalLink } from './external-link/contract';
import type { Files } from './files/contract';
import type { Http } from './http/contract';
import type { Location } from './location/contract';
import type { Network } from './network/contract';
import type { QrScanner } from './qr-scan/contract';
import type { SecureStorage } from './secure-storage/contract';
import type { Share } from './share/contract';

export type { AppInfo } from './app-info/contract';
export type { BackButton } from './back-button/contract';
export type { Camera, CameraLabels, CapturedPhoto, PhotoRequest } from './camera/contract';
export type { DeviceIntegrity } from './integrity/contract';
export type { GeoPosition, Location, LocationPermission } from './location/contract';
export type { ExternalLink } from './external-link/contract';
export type { FileLock, Files } from './files/contract';
export type { Http, HttpFilePart, HttpReply, HttpRequest } from './http/contract';
export type { ConnectionKind, Network } from './network/contract';
export type { QrScanner, QrScanRequest } from './qr-scan/contract';
export type { SecureStorage } from './secure-storage/contract';
export type { Share, SharedFile, ShareOutcome } from './share/contract';

/**
 * The device facilities. Each has its contract in its folder's contract.ts and a web, a native
 * and a testing adapter beside it; one of each is chosen at start-up (see ./current.ts) and
 * everything above reaches them only through `platform()`.
 */
export interface Platform {
  kind: 'web' | 'native' | 'testing';
  files: Files;
  secureStorage: SecureStorage;
  /** Requests to the company server. */
  http: Http;
  appInfo(): Promise<AppInfo>;
  location: Location;
  camera: Camera;
  integrity: DeviceIntegrity;
  network: Network;
  qrScanner: QrScanner;
  externalLink: ExternalLink;
  backButton: BackButton;
  /** Hands a made file (a report) to the system's share sheet, or downloads it. */
  share: Share;
}
