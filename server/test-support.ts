import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startServer, type StartOptions } from './app';

export const testPassword = 'test-demo-password';
export const testPasswordCost = 2 ** 10;

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** The real server on loopback, on a fresh data directory that `close` removes. */
export async function startTestServer(options: StartOptions = {}) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'wood-server-test-'));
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
  };
}

/** A real JPEG; `orientation` writes the EXIF tag that the camera would. */
export async function jpegFixture(width = 64, height = 48, orientation?: number) {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 120, g: 80, b: 40 } },
  }).jpeg();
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
