import {
  HttpTimeoutError,
  HttpUnreachableError,
  type Http,
  type HttpReply,
  type HttpRequest,
} from '../platform';
import { NetworkException, TimeoutException, type Refusal } from './errors';

/**
 * The HTTP layer under the server client: the platform's HTTP facility (the device's own
 * stack in the shells, `fetch` in the browser), with its failures in the client's kinds.
 */

export type { HttpReply, HttpRequest };

/**
 * Sends one request and reads the whole reply. A server that cannot be reached becomes
 * `NetworkException`; a reply that does not begin in time, `TimeoutException`. Any other
 * failure of the HTTP layer (a refused secure handshake) passes as it is.
 */
export async function send(http: Http, request: HttpRequest): Promise<HttpReply> {
  try {
    return await http.send(request);
  } catch (e) {
    if (e instanceof HttpTimeoutError) throw new TimeoutException(e.limitMs);
    if (e instanceof HttpUnreachableError) throw new NetworkException(e.message, { cause: e });
    throw e;
  }
}

/** The reply's content type, or null when it has none. */
export function contentTypeOf(reply: HttpReply): string | null {
  return reply.headers['content-type'] ?? null;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function isRejection(status: number): boolean {
  return status >= 400 && status <= 499;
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
  const charset = charsetOf(contentTypeOf(reply));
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

/** The status of a refusing reply and the integer "code" of its JSON body, where it has one. */
export function refusalOf(reply: HttpReply): Refusal {
  let code: unknown;
  try {
    const body: unknown = JSON.parse(bodyText(reply));
    code =
      typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
  } catch {
    code = undefined;
  }
  return typeof code === 'number' && Number.isInteger(code)
    ? { status: reply.status, code }
    : { status: reply.status };
}
