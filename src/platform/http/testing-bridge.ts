import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { randomUUID } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';

import type { NativeHttpBridge } from './native';

/**
 * A stand-in for the device's HTTP plugin in Node: real HTTP, answered the way Capacitor's
 * Android implementation answers. A JSON reply is handed over decoded, an error reply (400 and
 * up) as text with "error" set, any other reply as base64 of its bytes when bytes were asked
 * for; a multipart body of base64 file parts is written out as that implementation writes it.
 * Requests carry no Origin header: they come from the app, not from a page.
 */
export function testingHttpBridge(): NativeHttpBridge {
  return {
    request: (options) =>
      new Promise<HttpResponse & { error?: boolean }>((resolve, reject) => {
        const headers: Record<string, string> = { ...(options.headers ?? {}) };
        const body = requestBody(options, headers);
        const req = httpRequest(options.url, { method: options.method ?? 'GET', headers });
        if (options.connectTimeout !== undefined || options.readTimeout !== undefined) {
          req.setTimeout(options.readTimeout ?? options.connectTimeout ?? 0, () =>
            req.destroy(new Error('timeout')),
          );
        }
        req.on('error', (e) => reject(new Error(e.message)));
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (e) => reject(new Error(e.message)));
          res.on('end', () => resolve(responseOf(res, Buffer.concat(chunks), options)));
        });
        req.end(body);
      }),
  };
}

function requestBody(options: HttpOptions, headers: Record<string, string>): Buffer | undefined {
  if (options.dataType === 'formData' && Array.isArray(options.data)) {
    const boundary = randomUUID();
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() === 'content-type') delete headers[key];
    }
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    const parts: Buffer[] = [];
    for (const entry of options.data as Record<string, string>[]) {
      parts.push(Buffer.from(`--${boundary}\r\n`));
      if (entry.type === 'base64File') {
        parts.push(
          Buffer.from(
            `Content-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n` +
              `Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
          ),
          Buffer.from(entry.value, 'base64'),
          Buffer.from('\r\n'),
        );
      } else {
        parts.push(
          Buffer.from(`Content-Disposition: form-data; name="${entry.key}"\r\n\r\n`),
          Buffer.from(entry.value, 'utf8'),
          Buffer.from('\r\n'),
        );
      }
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return Buffer.concat(parts);
  }
  if (typeof options.data === 'string') return Buffer.from(options.data, 'utf8');
  return undefined;
}

function responseOf(
  res: IncomingMessage,
  bytes: Buffer,
  options: HttpOptions,
): HttpResponse & { error?: boolean } {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  const status = res.statusCode ?? 0;
  const json = (headers['content-type'] ?? '').includes('application/json');
  const text = () => bytes.toString('utf8');
  // An empty JSON body comes over as the empty text, as on Android.
  const decoded = () => (text().trim() === '' ? '' : (JSON.parse(text()) as unknown));
  const base = { status, headers, url: options.url };
  if (status >= 400) return { ...base, error: true, data: json ? decoded() : text() };
  if (json) return { ...base, data: decoded() };
  if (options.responseType === 'arraybuffer' || options.responseType === 'blob') {
    return { ...base, data: bytes.toString('base64') };
  }
  return { ...base, data: text() };
}
