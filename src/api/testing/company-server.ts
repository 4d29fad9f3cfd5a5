import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A company server of the kind the app must work with, written from the protocol alone and
 * nothing of the reference server: no CORS at all (a preflight is an unknown route), photos
 * served to whoever names them, replies with members the app does not know, and a box a
 * transaction holds with a number missing. It keeps what it received for the tests to check.
 */
export interface CompanyServer {
  url: string;
  /** Method, path and query of every request, in order. */
  requests: string[];
  /** Headers of every request, in order. */
  headers: IncomingMessage['headers'][];
  /** The photo files received, by the name given back. */
  photos: Map<string, Buffer>;
  /** The transactions received, by the id given back. */
  transactions: Map<string, unknown>;
  close(): Promise<void>;
}

const USER = { username: 'somchai', password: 'ไม้สัก-2024' };
const TOKEN = 'c0mpany-t0ken';

/** Bytes of a stored photo name: the server's own naming, one byte above 127 in it. */
const STORED_NAME = Buffer.from([0x50, 0x31, 0xe9, 0x2e, 0x6a, 0x70, 0x67]); // "P1é.jpg" in Latin-1

/** A cc transaction as this server keeps it: an incomplete box, members the app does not know. */
function transaction(id: string, photo: string): Record<string, unknown> {
  return {
    id,
    capture_time: '2026-12-20T01:02:03.000Z',
    save_time: '2026-12-20T02:00:00.000Z',
    vendor_id: 'S-9',
    slip_id: 'AB1234567890',
    origin_id: 'KM-123456789',
    remark: null,
    average_size: 10.5,
    measurement_in: [
      [
        { x: 0.1, y: 0.1, w: 0.2, h: 0.2, confidence: 0.93 },
        { x: 0.5, y: 0.5 },
      ],
    ],
    reference_in: [
      {
        start_point: { x: 0.25, y: 0.25 },
        end_point: { x: 0.75, y: 0.75 },
        actual_length: 39.37,
        unit: 'inch',
      },
    ],
    image_in: [photo],
    measurement_out: [],
    reference_out: [],
    image_out: [],
    additional_images: null,
    result: [10.5],
    user: 'u-1',
    name: 'สมชาย ใจดี',
    latitude: '14.0208',
    longitude: '100.5252',
    wood_type: { _id: 'W1', name_th: 'ยูคาลิปตัส', name_en: 'Eucalyptus', default: true },
    audit: { created_by: 'u-1', revision: 3 },
  };
}

export async function startCompanyServer(photo: Buffer): Promise<CompanyServer> {
  const requests: string[] = [];
  const headers: IncomingMessage['headers'][] = [];
  const photos = new Map<string, Buffer>([
    ['P1.jpg', photo],
    ['P1_thumbnail.jpg', photo],
  ]);
  const transactions = new Map<string, unknown>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push(`${req.method} ${req.url}`);
      headers.push(req.headers);
      answer(req, Buffer.concat(chunks), res, { photos, transactions });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    headers,
    photos,
    transactions,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function answer(
  req: IncomingMessage,
  body: Buffer,
  res: ServerResponse,
  kept: Pick<CompanyServer, 'photos' | 'transactions'>,
): void {
  const url = new URL(req.url ?? '/', 'http://company');
  const route = `${req.method} ${url.pathname}`;
  if (route === 'POST /auth/user/login') {
    const sent = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    if (sent.username !== USER.username || sent.password !== USER.password) {
      return json(res, 401, { message: 'wrong user name or password' });
    }
    return json(res, 200, { token: TOKEN, expires_in: 3600, token_type: 'bearer' });
  }
  // Photos go to whoever names them, with no session.
  if (req.method === 'GET' && url.pathname.startsWith('/images/')) {
    const file = kept.photos.get(decodeURIComponent(url.pathname.slice('/images/'.length)));
    if (!file) return json(res, 404, { message: 'no such photo' });
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    return void res.end(file);
  }
  if (req.headers.authorization !== `Bearer ${TOKEN}`) {
    return json(res, 401, { message: 'not logged in' });
  }
  switch (route) {
    case 'GET /auth/user/info':
      return json(res, 200, {
        id: 'u-1',
        firstname: 'สมชาย',
        lastname: 'ใจดี',
        username: USER.username,
        role: { role_name: 'STAFF', permissions: ['read'] },
        department: 'receiving',
      });
    case 'GET /auth/user/subordinate':
      return json(res, 200, [
        { group_name: 'STAFF', users: [{ id: 'u-1', firstname: 'สมชาย', lastname: 'ใจดี', x: 1 }] },
      ]);
    case 'GET /api/transactions/cc/':
      return json(res, 200, [transaction('CC-1', 'P1.jpg')]);
    case 'GET /api/transactions':
      return url.searchParams.get('transactionsid') === 'CC-1'
        ? json(res, 200, { status: 'ok', data: transaction('CC-1', 'P1.jpg'), took_ms: 3 })
        : json(res, 200, { status: 'not_found' });
    case 'POST /api/images/upload': {
      const file = onlyFilePart(req.headers['content-type'] ?? '', body);
      if (!file) return json(res, 400, { code: 40011 });
      kept.photos.set(STORED_NAME.toString('latin1'), file);
      // The stored name as bytes, with no charset: a client must take them one by one.
      res.writeHead(200, { 'content-type': 'text/plain' });
      return void res.end(STORED_NAME);
    }
    case 'POST /api/transactions/cc': {
      const id = `CC-${kept.transactions.size + 2}`;
      kept.transactions.set(id, JSON.parse(body.toString('utf8')));
      return json(res, 201, { id, save_time: new Date().toISOString(), queued: false });
    }
    default:
      return json(res, 404, { message: `no route ${route}` });
  }
}

/** The content of a multipart body's single part named "file"; undefined for anything else. */
function onlyFilePart(contentType: string, body: Buffer): Buffer | undefined {
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  const pieces: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const next = body.indexOf(delimiter, at + delimiter.length);
    if (next < 0) break;
    pieces.push(body.subarray(at + delimiter.length + 2, next - 2));
    at = next;
  }
  if (pieces.length !== 1) return undefined;
  const split = pieces[0].indexOf('\r\n\r\n');
  const head = pieces[0].subarray(0, split).toString('utf8');
  if (!/name="file"/.test(head) || !/filename="/.test(head)) return undefined;
  return pieces[0].subarray(split + 4);
}
