/*
 * Checks how the server delivers a built web app: content types, isolation headers, the fallback
 * to the app page, compressed copies, caching, content security policy and CORS. All tests share
 * one server, started over a temporary build directory that is filled first and removed at the
 * end. The tests only request things and change no state, so their order does not matter. Plain
 * requests use fetch, while getEncoded and rawGet serve where the exact accept-encoding or path
 * has to reach the server.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDirectory } from './build-compression';
import { pngFixture, rawGet, startTestServer, type TestServer } from './test-support';

let server: TestServer;
let dist: string;
/**
 * 33 bytes repeated 500 times give 16500 bytes of very repetitive text, so a compressed reply is
 * far shorter than a plain one and the length check further down can tell them apart.
 */
const script = Buffer.from('export const detector = "ready";\n'.repeat(500));
beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'wood-dist-'));
  await mkdir(path.join(dist, 'assets'));
  await mkdir(path.join(dist, 'images'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'assets', 'ort.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(path.join(dist, 'images', 'logo.png'), await pngFixture());
  await writeFile(path.join(dist, 'assets', 'main-BTQaLG9k.js'), script);
  await writeFile(path.join(dist, 'assets', 'yolo.cfg'), '{"classes": 1}\n'.repeat(200));
  await writeFile(path.join(dist, 'detect.html'), `<!doctype html>${' '.repeat(2000)}`);
  // Runs after the files are written, so that they get their compressed copies, and index.html has
  // to exist before the server starts: buildApp looks for it once and registers no app files
  // without it.
  await compressDirectory(dist);
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await server?.close();
  await rm(dist, { recursive: true, force: true });
});

const get = (route: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${route}`, { headers });

describe('the built app', () => {
  // No file exists for /overview/online; the not-found handler answers it with index.html, which
  // is why it expects the same type as the root.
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

  // These paths start with an API prefix, so the not-found handler skips the index.html fallback.
  // No token is sent either, which shows that an unknown path ends in 404 and not in the 401 of
  // the session check.
  it.each(['/api/nothing', '/auth/nothing', '/images/nothing.png', '/api/'])(
    'answers %s with a JSON 404, never the app',
    async (route) => {
      const res = await get(route);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ code: 40401 });
    },
  );

  it('keeps traversal out of the app files too', async () => {
    // fetch would resolve the dot segments itself and ask for /etc/passwd, so the path has to go
    // out unnormalised.
    const res = await rawGet(server.url, '/assets/../../../etc/passwd');
    expect(res.body).not.toContain('root:');
  });
});

/** A GET with exactly the accept-encoding given (fetch would add its own and decode). */
function getEncoded(route: string, acceptEncoding: string | null) {
  const { hostname, port } = new URL(server.url);
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (resolve, reject) => {
      const headers: Record<string, string> = {};
      // With null the header is left out altogether, which is a different case from asking for
      // identity.
      if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
      const req = request({ host: hostname, port, path: route, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string>,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('compressed files', () => {
  // Brotli wins whenever the client accepts it, wherever it stands in the list. Vary is expected
  // on uncompressed replies too, or a shared cache could hand one client's encoding to another.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [null, undefined],
  ])('a client accepting %s gets %s, with Vary: accept-encoding', async (accepts, encoding) => {
    const res = await getEncoded('/assets/main-BTQaLG9k.js', accepts);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toContain('accept-encoding');
    expect(res.headers['content-type']).toContain('javascript');
    // The margin is a fifth of the expected length plus 50 bytes. For the plain script that is
    // 16500 * 0.2 + 50 = 3350 bytes; for the tiny compressed copies the fixed 50 bytes matter
    // more.
    const expected =
      encoding === 'br'
        ? brotliCompressSync(script).length
        : encoding === 'gzip'
          ? gzipSync(script, { level: 9 }).length
          : script.length;
    // The copy written at build time is sent, not one made per request.
    expect(Math.abs(res.body.length - expected)).toBeLessThan(expected * 0.2 + 50);
  });

  // Only a name ending in a dash, eight characters and an extension counts as hashed, so yolo.cfg
  // must be revalidated. Brotli is accepted here on purpose: the server has to strip .br from the
  // file name before it picks the cache rule.
  it.each([
    ['/assets/main-BTQaLG9k.js', 'public, max-age=31536000, immutable'],
    ['/assets/yolo.cfg', 'public, max-age=0'],
    ['/', 'no-cache'],
    ['/detect.html', 'no-cache'],
    ['/overview/online', 'no-cache'],
  ])('%s is cached as %s', async (route, cache) => {
    const res = await getEncoded(route, 'br, gzip');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });
});

describe('content security policy', () => {
  it.each([
    ['/', false],
    ['/overview/online', false],
    ['/detect.html', false],
    ['/images/logo.png', false],
    ['/assets/main-BTQaLG9k.js', true],
  ])(
    '%s allows eval: %s (a script carries the policy of the worker it starts)',
    async (route, evalAllowed) => {
      const res = await getEncoded(route, 'gzip');
      const policy = res.headers['content-security-policy'];
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy).toContain("object-src 'none'");
      // The quotes are part of the search: 'wasm-unsafe-eval' is in every policy, and a search for
      // the bare words would match it as well.
      expect(policy.includes("'unsafe-eval'")).toBe(evalAllowed);
    },
  );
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
    // A refused origin still gets a successful status; the refusal is only the missing
    // allow-origin header, which the browser acts on.
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
