import { NetworkException, TimeoutException } from './errors';

/**
 * The HTTP layer under the server client: the platform's `fetch`, nothing else.
 *
 * On a device the app talks to the server from the web view with its own `fetch`, and the
 * server answers cross-origin requests with CORS headers (the authorization header makes every
 * authenticated request preflighted). Capacitor's native HTTP bridge (CapacitorHttp) stays
 * disabled: its patched `fetch` ignores AbortSignal, which the photo upload's reply limit needs,
 * and it re-encodes reply bodies, which would break the byte-for-byte reading of stored photo
 * names. Should a deployment ever need native HTTP, this file is the one place to change.
 */

export type FetchFunction = typeof fetch;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Longest wait for the reply to begin (status and headers); the body is then read without limit. */
  replyTimeoutMs?: number;
}

export interface HttpReply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function isRejection(status: number): boolean {
  return status >= 400 && status <= 499;
}

/**
 * Sends one request and reads the whole reply. A connection that cannot be made or breaks
 * (fetch's TypeError: refused, reset, no route, unknown name) becomes `NetworkException`.
 */
export async function send(fetchFn: FetchFunction, request: HttpRequest): Promise<HttpReply> {
  const abort = request.replyTimeoutMs === undefined ? undefined : new AbortController();
  let timedOut = false;
  const timer =
    abort &&
    setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, request.replyTimeoutMs);
  let response: Response;
  try {
    response = await fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      // Lists and slips change on the server; an answer from the browser's cache would be stale.
      cache: 'no-store',
      signal: abort?.signal,
    });
  } catch (e) {
    if (timedOut) throw new TimeoutException(request.replyTimeoutMs ?? 0);
    throw asNetworkFailure(e);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (e) {
    throw asNetworkFailure(e);
  }
  return { status: response.status, contentType: response.headers.get('content-type'), bytes };
}

function asNetworkFailure(e: unknown): unknown {
  if (e instanceof TypeError) {
    return new NetworkException(`server unreachable: ${e.message}`, { cause: e });
  }
  return e;
}

/** Every byte as the character of the same code (0 to 255): no character set is applied. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** The charset parameter of a content type, unquoted and lower-cased, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*("([^"]*)"|[^;\s]*)/i.exec(contentType);
  if (!match) return undefined;
  const value = (match[2] ?? match[1]).trim().toLowerCase();
  return value === '' ? undefined : value;
}

/**
 * WHATWG decoders read every Latin-1 label as windows-1252, which differs from ISO-8859-1 in
 * 0x80 to 0x9F; those labels are decoded byte for byte instead.
 */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

/**
 * The reply body as text: decoded with the charset that the content type names, or as Latin-1
 * when it names none or one this platform does not know.
 */
export function bodyText(reply: HttpReply): string {
  const charset = charsetOf(reply.contentType);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return latin1Text(reply.bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return latin1Text(reply.bytes);
  }
  return decoder.decode(reply.bytes);
}

/** The reply body decoded as text and parsed as JSON; a body that is no JSON throws SyntaxError. */
export function bodyJson(reply: HttpReply): unknown {
  return JSON.parse(bodyText(reply));
}
