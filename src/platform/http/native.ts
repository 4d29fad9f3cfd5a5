import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';

import { base64ToBytes, bytesToBase64 } from '../base64';
import {
  HttpTimeoutError,
  HttpUnreachableError,
  withUtf8Charset,
  type Http,
  type HttpReply,
  type HttpRequest,
} from './contract';

/** The part of Capacitor's native HTTP plugin this adapter calls. */
export type NativeHttpBridge = { request(options: HttpOptions): Promise<HttpResponse> };

/**
 * HTTP through the device's own HTTP stack (Capacitor's native HTTP plugin, called directly,
 * not through the patched `fetch`). Inside the shells the page's origin is capacitor://localhost
 * or https://localhost: a request from the web view would need the server to answer CORS
 * preflights, which a company server has no reason to do. Native requests are no cross-origin
 * requests at all.
 *
 * Replies are asked for as bytes (base64 over the bridge), so that a body the client reads
 * byte for byte (a stored photo's name) stays exact. The native side still decodes a JSON reply
 * and, on Android, any error reply as text itself; those come back as that text in UTF-8, with
 * the content type saying so.
 */
export function nativeHttp(bridge: NativeHttpBridge = CapacitorHttp): Http {
  return {
    async send(request: HttpRequest): Promise<HttpReply> {
      const options: HttpOptions = {
        url: request.url,
        method: request.method,
        headers: { ...request.headers },
        responseType: 'arraybuffer',
      };
      if (request.replyTimeoutMs !== undefined) {
        options.connectTimeout = request.replyTimeoutMs;
        options.readTimeout = request.replyTimeoutMs;
      }
      const body = request.body;
      if (typeof body === 'string') {
        options.data = body;
      } else if (body !== undefined) {
        options.dataType = 'formData';
        options.headers = { ...options.headers, 'Content-Type': 'multipart/form-data' };
        options.data = [
          {
            key: body.field,
            value: bytesToBase64(body.bytes),
            type: 'base64File',
            fileName: body.fileName,
            contentType: body.contentType,
          },
        ];
      }
      let response: HttpResponse & { error?: boolean };
      try {
        response = await bridge.request(options);
      } catch (e) {
        throw failure(e, request.replyTimeoutMs);
      }
      return replyOf(response);
    },
  } satisfies Http;
}

function replyOf(response: HttpResponse & { error?: boolean }): HttpReply {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(response.headers ?? {})) {
    // Android lists the status line under a key "null".
    if (key && key !== 'null' && typeof value === 'string') headers[key.toLowerCase()] = value;
  }
  const contentType = headers['content-type'];
  const json = contentType?.toLowerCase().includes('application/json') ?? false;
  const data: unknown = response.data;
  if (typeof data === 'string' && !json && response.error !== true) {
    // The bytes as asked for: base64 of the body.
    return { status: response.status, headers, bytes: base64ToBytes(data) };
  }
  // Text or JSON the native side has decoded already.
  const text =
    typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data ?? null);
  headers['content-type'] = withUtf8Charset(contentType, json ? 'application/json' : 'text/plain');
  return { status: response.status, headers, bytes: new TextEncoder().encode(text) };
}

/** Where the device's stack reports a handshake it refused; such a failure passes as it is. */
const SECURE_HANDSHAKE = /ssl|tls|certificat|handshake|trust anchor/i;
const TIMED_OUT = /timed? ?out|timeout/i;

function failure(e: unknown, limitMs: number | undefined): unknown {
  const message = e instanceof Error ? e.message : String(e);
  if (limitMs !== undefined && TIMED_OUT.test(message)) return new HttpTimeoutError(limitMs);
  if (SECURE_HANDSHAKE.test(message)) return e;
  return new HttpUnreachableError(`server unreachable: ${message}`, { cause: e });
}
