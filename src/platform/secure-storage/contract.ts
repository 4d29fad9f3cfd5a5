/** Text values kept encrypted at rest (credential, token, account). */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/**
 * The page cannot keep secrets: outside a secure context (plain http from another machine)
 * a browser offers no WebCrypto, so nothing could be stored encrypted.
 */
export class InsecureContextError extends Error {
  override name = 'InsecureContextError';
}
