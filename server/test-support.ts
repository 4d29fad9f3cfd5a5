import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { startServer, type RunningServer, type StartOptions } from './app';

export const testPassword = 'test-demo-password';
export const testPasswordCost = 2 ** 10;

/**
 * The real server on loopback, on a fresh data directory (or the one given) that `close`
 * removes. `reopen` stops it and starts it again on the same data, as a restart would.
 */
export async function startTestServer(
  options: StartOptions = {},
  existingDataDir?: string,
): Promise<TestServer> {
  const dataDir = existingDataDir ?? (await mkdtemp(path.join(tmpdir(), 'wood-server-test-')));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: null,
    demoPassword: testPassword,
    // A cheap hash: tests log in hundreds of times (the cost itself is tested on its own).
    passwordCost: testPasswordCost,
    ...options,
  });
  const tokens = new Map<string, string>();
  const login = async (username: string) => {
    const known = tokens.get(username);
    if (known) return known;
    const res = await fetch(`${server.url}/auth/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: testPassword }),
    });
    if (res.status !== 200) throw new Error(`test: log-in of ${username} gave ${res.status}`);
    const token = ((await res.json()) as { token: string }).token;
    tokens.set(username, token);
    return token;
  };
  /** A request as `username` (or without a session when null); the body is sent as JSON. */
  const call = async (username: string | null, method: string, route: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (username) headers.authorization = `Bearer ${await login(username)}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${server.url}${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (_e) {
      json = undefined;
    }
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by the tests' assertions
    return { status: res.status, text, json: json as any, headers: res.headers };
  };
  const upload = async (username: string, bytes: Buffer | Uint8Array, form?: FormData) => {
    const body = form ?? new FormData();
    if (!form)
      body.append(
        'file',
        new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
        'p.jpg',
      );
    const res = await fetch(`${server.url}/api/images/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await login(username)}` },
      body,
    });
    return { status: res.status, text: await res.text() };
  };
  return {
    ...server,
    dataDir,
    login,
    call,
    upload,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    reopen: async (changed: StartOptions = {}) => {
      await server.close();
      return startTestServer({ ...options, ...changed }, dataDir);
    },
  };
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The token of a log-in as `username` with the test password, made once per server. */
  login: (username: string) => Promise<string>;
  /** A request as `username` (or without a session when null); the body is sent as JSON. */
  call: (
    username: string | null,
    method: string,
    route: string,
    body?: unknown,
  ) => Promise<{
    status: number;
    text: string;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by the tests' assertions
    json: any;
    headers: Headers;
  }>;
  upload: (
    username: string,
    bytes: Buffer | Uint8Array,
    form?: FormData,
  ) => Promise<{ status: number; text: string }>;
  reopen: (changed?: StartOptions) => Promise<TestServer>;
}

/**
 * The README's one-line certificate (ECDSA P-256, self-signed) for localhost and 127.0.0.1,
 * valid a day, made by openssl in `dir`: the files, and the certificate for a client to trust.
 */
export async function testCertificate(dir: string) {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  return { cert, key, trusted: await readFile(cert) };
}

/** A real JPEG; `orientation` writes the EXIF tag that the camera would. */
export async function jpegFixture(width = 64, height = 48, orientation?: number) {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 120, g: 80, b: 40 } },
  }).jpeg();
  // The tag is written without turning the pixels: with orientation 6 the file still holds 64 x
  // 48, to be shown as 48 x 64.
  return orientation ? image.withMetadata({ orientation }).toBuffer() : image.toBuffer();
}

export const pngFixture = () =>
  sharp({ create: { width: 20, height: 10, channels: 4, background: '#00aa00' } })
    .png()
    .toBuffer();

/** A GET with the path sent exactly as written (fetch would normalise "../"). */
export function rawGet(url: string, rawPath: string, token?: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path: rawPath,
        method: 'GET',
        headers: token ? { authorization: `Bearer ${token}` } : {},
      },
      (res) => {
        let body = '';
        // latin1 gives one character per byte, so binary replies survive and `body.length` is the
        // byte count.
        res.setEncoding('latin1');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const box = { x: 0.1, y: 0.2, w: 0.05, h: 0.05 };
const reference = {
  start_point: { x: 0.25, y: 0.25 },
  end_point: { x: 0.75, y: 0.75 },
  actual_length: 39.37,
};

/** An agent transaction as the app sends it, over the given stored photo names. */
export function agentBody(images: string[], extra: Record<string, unknown> = {}) {
  // One box list and one reference per photo keep the lengths equal, as `checkSide` demands. The
  // box objects are shared between bodies, so a test should replace members through `extra` and
  // not change them in place. The mean stored for this `result` is 22.75 / 2 = 11.375.
  return {
    id: 'การวัดรออัปโหลด-1',
    capture_time: '2026-12-20 08:30:00.123Z',
    license_plate: 'กข-1234',
    remark: '',
    measurement_in: images.map(() => [box, box]),
    reference_in: images.map(() => reference),
    image_in: images,
    additional_images: [],
    result: [10.5, 12.25],
    user: null,
    factory_id: 'F001',
    longitude: '100.5',
    latitude: '13.75',
    checkpointName: null,
    ...extra,
  };
}

/**
 * `imagesOut` may be empty, since three empty lists agree in length; an empty `imagesIn` is
 * refused.
 */
export function ccBody(
  imagesIn: string[],
  imagesOut: string[],
  extra: Record<string, unknown> = {},
) {
  return {
    id: 'การวัดรออัปโหลด-2',
    capture_time: '2026-12-20 09:00:00.000456Z',
    vendor_id: 'SUP-00001',
    slip_id: 'A112345678901',
    origin_id: 'ABC-123456789',
    remark: null,
    measurement_in: imagesIn.map(() => [box]),
    reference_in: imagesIn.map(() => reference),
    image_in: imagesIn,
    measurement_out: imagesOut.map(() => [box]),
    reference_out: imagesOut.map(() => reference),
    image_out: imagesOut,
    additional_images: [],
    result: [8],
    user: null,
    longitude: '100.5',
    latitude: '13.75',
    wood_type: 'WT01',
    ...extra,
  };
}
