/*
 * Checks which replies the server compresses, and that compression leaves their content alone. One
 * server is started for all the tests and filled with three transactions that share a photo; the
 * tests only read from it. `get` uses Node's plain HTTP client, which doesn't unpack bodies, so
 * the encoding and the size can be judged as they were sent.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentBody, jpegFixture, startTestServer, type TestServer } from './test-support';

let server: TestServer;
/**
 * Set in `beforeAll`, so it may be read only once a test runs; `list` is a function for that
 * reason.
 */
let userId: string;

beforeAll(async () => {
  server = await startTestServer();
  const photo = (await server.upload('agent', await jpegFixture())).text;
  for (let i = 0; i < 3; i++) {
    const saved = await server.call('agent', 'POST', '/api/transactions/agent', agentBody([photo]));
    expect(saved.status).toBe(201);
  }
  userId = (await server.call('agent', 'GET', '/auth/user/info')).json.id;
});
// The `?.` covers a server that failed to start, where `server` was never assigned.
afterAll(() => server?.close());

/** A GET as the agent with `accept-encoding` as given; the body as it came over the wire. */
async function get(path: string, acceptEncoding: string | null) {
  const { hostname, port } = new URL(server.url);
  const token = await server.login('agent');
  return new Promise<{ status: number; encoding?: string; vary: string; body: Buffer }>(
    (resolve, reject) => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      // With null the header is left out altogether, which stands for a client that says nothing
      // about encodings.
      if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
      const req = request({ host: hostname, port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: res.headers['content-encoding'],
            vary: String(res.headers.vary ?? ''),
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('compressed replies', () => {
  const list = () =>
    `/api/transactions/agent/?user_id=${encodeURIComponent(userId)}` +
    `&from_date=2000-01-01T00:00:00Z&to_date=2100-01-01T00:00:00Z`;

  it.each([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip when only gzip is accepted', 'gzip', 'gzip'],
    ['nothing for a client that accepts neither', null, undefined],
  ])(
    'the streamed transaction list: %s, with the same members',
    async (_what, accept, encoding) => {
      // The uncompressed reply is the yardstick for both the content and the size in each case.
      const plain = await get(list(), null);
      const reply = await get(list(), accept);
      expect(reply.status).toBe(200);
      expect(reply.encoding).toBe(encoding);
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(reply.body)
          : encoding === 'gzip'
            ? gunzipSync(reply.body)
            : reply.body;
      const transactions = JSON.parse(decoded.toString('utf8'));
      expect(transactions).toEqual(JSON.parse(plain.body.toString('utf8')));
      expect(transactions).toHaveLength(3);
      // `toEqual` ignores the order of an object's keys, so the key lists are compared as arrays
      // to hold the order too.
      expect(Object.keys(transactions[0])).toEqual(
        Object.keys(JSON.parse(plain.body.toString())[0]),
      );
      if (encoding) {
        expect(reply.body.length).toBeLessThan(plain.body.length / 2);
        // Without this header a cache could hand a brotli body to a client that can't read it.
        expect(reply.vary.toLowerCase()).toContain('accept-encoding');
      }
    },
  );

  it('leaves a stored photo as it is', async () => {
    const names = JSON.parse((await get(list(), null)).body.toString()) as { image_in: string[] }[];
    const photo = await get(`/images/${names[0].image_in[0]}`, 'br, gzip');
    expect(photo.status).toBe(200);
    expect(photo.encoding).toBeUndefined();
    // FF D8 are the bytes that open a JPEG, so the body arrived unpacked although the client
    // accepted both encodings.
    expect(photo.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});
