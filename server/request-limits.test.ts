import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxJsonDepth } from './app';
import { transactionLimits } from './schemas';
import { agentBody, jpegFixture, startTestServer, type TestServer } from './test-support';
import { SqliteStorage } from './storage/sqlite';

let server: TestServer;
let photo: string;
beforeAll(async () => {
  server = await startTestServer({
    bodyRateWindowMs: 400,
    minBodyBytesPerSecond: 1024,
    headersTimeoutMs: 500,
    requestTimeoutMs: 3000,
  });
  photo = (await server.upload('agent', await jpegFixture())).text;
});
afterAll(() => server?.close());

/** A connection that sends what the test says, when it says, and collects the answer. */
function rawClient() {
  const { hostname, port } = new URL(server.url);
  const socket: Socket = connect(Number(port), hostname);
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  const closed = new Promise<number>((resolve) => {
    const opened = Date.now();
    socket.on('close', () => resolve(Date.now() - opened));
    socket.on('error', () => undefined);
  });
  return { socket, closed, received: () => received };
}

const post = (route: string, token: string, length: number) =>
  `POST ${route} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\n` +
  `content-type: application/json\r\ncontent-length: ${length}\r\n\r\n`;

describe('time limits', () => {
  it('answers a body that trickles in with 408 (40801) and closes the connection', async () => {
    const client = rawClient();
    client.socket.write(post('/api/transactions/agent', await server.login('agent'), 100_000));
    client.socket.write('{"id": "x"');
    const took = await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.received()).toContain('"code":40801');
    // Cut within a window or two, not at the whole-request limit.
    expect(took).toBeLessThan(2500);
    // Nothing half was stored, and the server goes on serving.
    expect((await server.call('agent', 'GET', '/api/factory')).status).toBe(200);
  });

  it('lets a slow body through that keeps above the floor', async () => {
    const body = Buffer.from(JSON.stringify(agentBody([photo])));
    const client = rawClient();
    client.socket.write(post('/api/transactions/agent', await server.login('agent'), body.length));
    // About 2 kB a second in small pieces, for longer than two windows.
    for (let at = 0; at < body.length; at += 200) {
      client.socket.write(body.subarray(at, at + 200));
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(client.received()).toMatch(/^HTTP\/1\.1 201 /);
    client.socket.end();
  });

  it('closes a connection whose headers never end', async () => {
    const client = rawClient();
    client.socket.write('GET /api/factory HTTP/1.1\r\nhost: x\r\n');
    const took = await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(took).toBeLessThan(2500);
  });
});

describe('JSON nesting', () => {
  const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

  it.each<[string, string, (deep: string) => string]>([
    [
      '/auth/user/login',
      'a log-in',
      (deep) => `{"username":"agent","password":"x","extra":${deep}}`,
    ],
    [
      '/api/supplier',
      'a supplier',
      (deep) => `{"supplier_name":"n","supplier_id_card":"","x":${deep}}`,
    ],
    [
      '/api/transactions/agent',
      'a transaction',
      (deep) =>
        JSON.stringify(agentBody(['p.jpg'])).replace('"remark":""', `"remark":"","x":${deep}`),
    ],
  ])('refuses %s body (%s) nested deeper than the limit with 40016', async (route, _what, body) => {
    const res = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await server.login('clerk')}`,
        'content-type': 'application/json',
      },
      // The member holding the brackets is one level below the body itself.
      body: body(nested(maxJsonDepth)),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 40016 });
  });

  it('takes a body exactly at the limit (brackets in a string do not count)', async () => {
    const deep = nested(maxJsonDepth - 1);
    const body = JSON.stringify(agentBody([photo], { remark: '[[[[[[[[[[[[[[[[[[[[[[[[' }));
    const res = await fetch(`${server.url}/api/transactions/agent`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await server.login('agent')}`,
        'content-type': 'application/json',
      },
      body: body.replace('"result"', `"x":${deep},"result"`),
    });
    expect(res.status).toBe(201);
  });

  it('refuses three million brackets in an unknown member without parsing them', async () => {
    const body = JSON.stringify(agentBody([photo])).replace(
      '"remark":""',
      `"remark":"","x":${nested(3_000_000)}`,
    );
    const res = await fetch(`${server.url}/api/transactions/agent`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await server.login('agent')}`,
        'content-type': 'application/json',
      },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 40016 });
  });
});

describe('transaction limits and finite numbers', () => {
  const box = { x: 0.1, y: 0.1, w: 0.05, h: 0.05 };
  const { photosPerList, boxesPerPhoto } = transactionLimits;

  it.each<[string, number, () => Record<string, unknown>]>([
    ['more in-photos than the limit', 40014, () => agentBody(Array(photosPerList + 1).fill(photo))],
    [
      'more additional photos than the limit',
      40014,
      () => agentBody([photo], { additional_images: Array(photosPerList + 1).fill(photo) }),
    ],
    [
      'more boxes on a photo than the limit',
      40014,
      () => agentBody([photo], { measurement_in: [Array(boxesPerPhoto + 1).fill(box)] }),
    ],
    ['diameters whose mean overflows', 40015, () => agentBody([photo], { result: [1e308, 1e308] })],
  ])('refuses %s with 400 (%i) and stores nothing', async (_case, code, body) => {
    const count = () =>
      (server.storage as SqliteStorage).db.prepare('SELECT COUNT(*) AS n FROM transactions').get();
    const before = count();
    const res = await server.call('agent', 'POST', '/api/transactions/agent', body());
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code });
    expect(count()).toEqual(before);
  });

  it.each<[string, () => Record<string, unknown>]>([
    [
      'the most photos and boxes allowed',
      () => {
        const images = Array(photosPerList).fill(photo);
        const boxes = images.map((_, i) => (i === 0 ? Array(boxesPerPhoto).fill(box) : []));
        return agentBody(images, { measurement_in: boxes });
      },
    ],
    [
      'huge diameters whose sum stays finite',
      () => agentBody([photo], { result: [1e308, -1e308, 5] }),
    ],
  ])('takes %s', async (_case, body) => {
    const res = await server.call('agent', 'POST', '/api/transactions/agent', body());
    expect(res.status).toBe(201);
    const one = await server.call(
      'agent',
      'GET',
      `/api/transactions?transactionsid=${res.json.id}`,
    );
    expect(Number.isFinite(one.json.data.average_size)).toBe(true);
  });
});

describe('headers of every reply', () => {
  it.each([
    ['GET', '/api/factory'],
    ['GET', '/api/nothing'],
    ['POST', '/auth/user/login'],
    ['GET', `/images/${'0f'.repeat(16)}.jpg`],
  ])('%s %s carries nosniff, the content security policy and isolation', async (method, route) => {
    const res = await server.call('agent', method, route, method === 'POST' ? {} : undefined);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });
});
