import type { BackButton } from './back-button/contract';
import type { Camera } from './camera/contract';
import type { DeviceIntegrity } from './integrity/contract';
import type { ExternalLink } from './external-link/contract';
import type { Http } from './http/contract';
import type { Location } from './location/contract';
import type { Network } from './network/contract';
import type { QrScanner } from './qr-scan/contract';
import type { Share } from './share/contract';

export type { BackButton } from './back-button/contract';
export type { Camera, CameraLabels, CapturedPhoto, PhotoRequest } from './camera/contract';
export type { DeviceIntegrity } from './integrity/contract';
export type { GeoPosition, Location, LocationPermission } from './location/contract';
export type { ExternalLink } from './external-link/contract';
export type { Http, HttpFilePart, HttpReply, HttpRequest } from './http/contract';
export type { ConnectionKind, Network } from './network/contract';
export type { QrScanner, QrScanRequest } from './qr-scan/contract';
export type { Share, SharedFile, ShareOutcome } from './share/contract';

/**
 * Contracts of the device facilities. Each has a web, a native and a testing adapter; one of
 * each is chosen at start-up (see ./index.ts) and everything above reaches them only through
 * `platform()`.
 */

/** Files inside the application's private documents directory; paths are relative to it. */
export interface Files {
  /** Absolute location of the documents directory as the platform reports it (for display/logs). */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * The text in parts that join to it, as the platform keeps them (the web adapter: its
   * chunks), so that a large file can be taken apart without first being made one string.
   */
  readTextParts(path: string): Promise<string[]>;
  /** Creates or replaces the file (and missing parent folders). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends UTF-8 text, creating the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Replaces `to` atomically where the platform allows it. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * Takes the exclusive lock named after `path` against the other pages and processes of this
   * application that share its files (a second browser tab of the web build), or gives null
   * when another holds it; with `wait`, waits until it is free instead. Held until `release`
   * or until the page or process ends. Locks within one process are the caller's affair.
   */
  lock(path: string, wait?: boolean): Promise<FileLock | null>;
}

export interface FileLock {
  release(): void;
}

/** Text values kept encrypted at rest (credential, token, account). */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface AppInfo {
  /** e.g. "Wood Receiving" */
  name: string;
  /** e.g. "1.0.0" */
  version: string;
  /** e.g. "1" */
  build: string;
}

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
