/*
 * Runs an HTTP server on the loopback interface whose replies come from a function the caller
 * supplies. Each request is read to its end, added to `received` and handed to that function, and
 * `reply` turns the answer into a status, headers and bytes. `multipartParts` works on the same
 * recorded requests and splits an uploaded body for checking.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the scripted server received it. */
export interface Received {
  method: string;
  /** Path and query as sent (still percent-encoded). */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** What the script answers; `hang` never begins a reply. */
export type Answer =
  | {
      status: number;
      body?: string | Buffer | unknown;
      /**
       * Left out, an object body gets the JSON type; null keeps that default off, so no type is
       * sent unless `headers` names one.
       */
      contentType?: string | null;
      headers?: Record<string, string>;
    }
  | 'hang';

export type Script = (request: Received, index: number) => Answer | Promise<Answer>;

export interface ScriptedServer {
  url: string;
  received: Received[];
  close(): Promise<void>;
}

/**
 * A loopback HTTP server that answers by a script, for the replies a real server never gives
 * (failures, odd statuses, silence). Objects are sent as JSON in UTF-8.
 */
export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      // The request is already recorded, so the index is its own place in `received`, 0 for the
      // first. A rejected promise becomes a 599 carrying the error text, so the client is not left
      // waiting.
      Promise.resolve(script(request, received.length - 1)).then(
        (answer) => reply(res, answer),
        (e: unknown) => reply(res, { status: 599, body: String(e), contentType: 'text/plain' }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // A request answered with `hang` holds its connection open and `close` would wait for it,
        // so connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function reply(res: ServerResponse, answer: Answer): void {
  if (answer === 'hang') return;
  const { status, body, contentType, headers = {} } = answer;
  let bytes: Buffer | undefined;
  let type = contentType;
  if (Buffer.isBuffer(body)) bytes = body;
  else if (typeof body === 'string') bytes = Buffer.from(body, 'utf8');
  else if (body !== undefined) {
    bytes = Buffer.from(JSON.stringify(body), 'utf8');
    if (type === undefined) type = 'application/json; charset=utf-8';
  }
  if (type) res.setHeader('content-type', type);
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.statusCode = status;
  res.end(bytes);
}

/** The multipart parts of a request body (enough for one file part). */
export function multipartParts(request: Received): { headers: string; content: Buffer }[] {
  const type = String(request.headers['content-type'] ?? '');
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: { headers: string; content: Buffer }[] = [];
  let start = request.body.indexOf(delimiter);
  while (start >= 0) {
    const next = request.body.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    // Skips the CRLF after the delimiter and the one before the next: in
    // "--B\r\nH\r\n\r\nxy\r\n--B--" the delimiter is 3 long and recurs at 14, so bytes 5 to 11 are
    // kept, giving "H" and "xy".
    const part = request.body.subarray(start + delimiter.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    parts.push({
      headers: part.subarray(0, split).toString('latin1'),
      content: part.subarray(split + 4),
    });
    start = next;
  }
  return parts;
}
