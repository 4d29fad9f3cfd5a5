import {
  HttpTimeoutError,
  HttpUnreachableError,
  type Http,
  type HttpReply,
  type HttpRequest,
} from './contract';

/**
 * HTTP through the page's `fetch`: the browser build, where the app and the server share an
 * origin. A connection that cannot be made or breaks (fetch's TypeError: refused, reset, no
 * route, unknown name) is `HttpUnreachableError`.
 */
export function webHttp(fetchFn: typeof fetch = (input, init) => fetch(input, init)): Http {
  return {
    async send(request: HttpRequest): Promise<HttpReply> {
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
          body: bodyOf(request.body),
          // Lists and slips change on the server; an answer from the browser's cache would be stale.
          cache: 'no-store',
          signal: abort?.signal,
        });
      } catch (e) {
        if (timedOut) throw new HttpTimeoutError(request.replyTimeoutMs ?? 0);
        throw unreachable(e);
      } finally {
        if (timer !== undefined) clearTimeout(timer);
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
    },
  } satisfies Http;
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
