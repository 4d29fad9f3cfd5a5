import {
  HttpTimeoutError,
  HttpUnreachableError,
  type Http,
  type HttpReply,
  type HttpRequest,
} from './contract';
import { SendWatch } from './send-watch';

/**
 * HTTP in the browser build, where the app and the server share an origin. In a page the
 * requests go through `XMLHttpRequest`, the one browser interface that tells when a request
 * body has gone out (fetch does not), so that a time limit counts from there and an upload's
 * progress can be shown. Where a `fetch` is given (Node's, in tests) it is used instead, and
 * a time limit then also counts while the body goes out. A connection that cannot be made or
 * breaks (refused, reset, no route, unknown name) is `HttpUnreachableError`.
 */
export function webHttp(fetchFn?: typeof fetch): Http {
  const useXhr = fetchFn === undefined && typeof XMLHttpRequest !== 'undefined';
  const viaFetch = fetchFn ?? ((input, init) => fetch(input, init));
  return {
    send: (request) => (useXhr ? sendXhr(request) : sendFetch(viaFetch, request)),
  } satisfies Http;
}

function sendXhr(request: HttpRequest): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      xhr.setRequestHeader(name, value);
    }
    const limit = request.replyTimeoutMs;
    let timedOut = false;
    const watch =
      limit === undefined
        ? undefined
        : new SendWatch(limit, () => {
            timedOut = true;
            xhr.abort();
          });
    const body = bodyOf(request.body);
    if (body !== undefined) {
      xhr.upload.onprogress = (event) => {
        watch?.progress();
        if (event.lengthComputable) request.onSendProgress?.(event.loaded, event.total);
      };
      xhr.upload.onload = () => watch?.sent();
    }
    xhr.onreadystatechange = () => {
      // HEADERS_RECEIVED: the reply began; reading its body has no limit.
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) watch?.stop();
    };
    xhr.onload = () => {
      watch?.stop();
      resolve({
        status: xhr.status,
        headers: headersOf(xhr.getAllResponseHeaders()),
        bytes: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
      });
    };
    const failed = () => {
      watch?.stop();
      reject(
        timedOut
          ? new HttpTimeoutError(limit ?? 0)
          : new HttpUnreachableError('server unreachable: the connection failed'),
      );
    };
    xhr.onerror = failed;
    xhr.onabort = failed;
    xhr.ontimeout = failed;
    // A request without a body has gone out as soon as it is sent.
    xhr.send(body ?? null);
    if (body === undefined) watch?.sent();
  });
}

/** "name: value" lines of the reply, names in lower case; repeated names joined by ", ". */
function headersOf(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

async function sendFetch(fetchFn: typeof fetch, request: HttpRequest): Promise<HttpReply> {
  const abort = request.replyTimeoutMs === undefined ? undefined : new AbortController();
  let timedOut = false;
  const watch =
    abort &&
    new SendWatch(request.replyTimeoutMs ?? 0, () => {
      timedOut = true;
      abort.abort();
    });
  let response: Response;
  try {
    response = await fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: bodyOf(request.body),
      // Lists and slips change on the server; an answer from the browser's cache would be stale.
      cache: 'no-store',
      signal: abort?.signal,
    });
  } catch (e) {
    if (timedOut) throw new HttpTimeoutError(request.replyTimeoutMs ?? 0);
    throw unreachable(e);
  } finally {
    watch?.stop();
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (e) {
    throw unreachable(e);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  return { status: response.status, headers, bytes };
}

function bodyOf(body: HttpRequest['body']): string | FormData | undefined {
  if (body === undefined || typeof body === 'string') return body;
  const form = new FormData();
  const file = new Blob([body.bytes.slice()], { type: body.contentType });
  form.append(body.field, file, body.fileName);
  return form;
}

function unreachable(e: unknown): unknown {
  if (e instanceof TypeError) {
    return new HttpUnreachableError(`server unreachable: ${e.message}`, { cause: e });
  }
  return e;
}
