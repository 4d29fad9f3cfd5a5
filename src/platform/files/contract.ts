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

/** A file path that would leave the documents directory, or that no adapter can map safely. */
export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`files: refused path ${JSON.stringify(path)} (must stay inside the documents directory)`);
    this.name = 'UnsafePathError';
  }
}
