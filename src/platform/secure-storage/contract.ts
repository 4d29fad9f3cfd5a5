/**
 * The page cannot keep secrets: outside a secure context (plain http from another machine)
 * a browser offers no WebCrypto, so nothing could be stored encrypted.
 */
export class InsecureContextError extends Error {
  override name = 'InsecureContextError';
}
