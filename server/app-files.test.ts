import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngFixture, rawGet, startTestServer, type TestServer } from './test-support';

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'wood-dist-'));
  await mkdir(path.join(dist, 'assets'));
  await mkdir(path.join(dist, 'images'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'assets', 'ort.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(path.join(dist, 'images', 'logo.png'), await pngFixture());
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await server?.close();
  await rm(dist, { recursive: true, force: true });
});

const get = (route: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${route}`, { headers });

describe('the built app', () => {
  it.each([
    ['/', 'text/html'],
    ['/overview/online', 'text/html'],
    ['/assets/main.js', 'javascript'],
    ['/assets/ort.wasm', 'application/wasm'],
    ['/images/logo.png', 'image/png'],
  ])('serves %s cross-origin isolated', async (route, type) => {
    const res = await get(route);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });

  it.each(['/api/nothing', '/auth/nothing', '/images/nothing.png', '/api/'])(
    'answers %s with a JSON 404, never the app',
    async (route) => {
      const res = await get(route);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ code: 40401 });
    },
  );

  it('keeps traversal out of the app files too', async () => {
    const res = await rawGet(server.url, '/assets/../../../etc/passwd');
    expect(res.body).not.toContain('root:');
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost:5173', true],
    ['https://evil.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await fetch(`${server.url}/api/factory`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
