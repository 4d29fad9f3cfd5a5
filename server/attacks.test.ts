import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegFixture, testPassword } from './test-support';
import {
  killChildren,
  newClientRequest,
  peakRss,
  percentile,
  photoForm,
  requestsFor,
  startAttacker,
  startChildServer,
  type ChildServer,
} from './test-processes';

/**
 * The server in a process of its own under attacks from one client address (127.0.0.2), measured
 * from another (127.0.0.1). The bounds leave room for a loaded machine; before the guards, the
 * slow bodies took the server past 3 GB and the flood kept a new client waiting 13 to 28 s.
 */
const attacker = '127.0.0.2';

let dataDir = '';
let server: ChildServer;
let token = '';
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'wood-attack-test-'));
  server = await startChildServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: null,
    demoPassword: testPassword,
  });
  const res = await fetch(`${server.url}/auth/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'agent', password: testPassword }),
  });
  token = ((await res.json()) as { token: string }).token;
}, 60_000);
afterAll(async () => {
  await server?.stop();
  await killChildren();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const factories = () =>
  newClientRequest(server.url, {
    path: '/api/factory',
    headers: { authorization: `Bearer ${token}` },
    limitMs: 20_000,
  });

describe('slow bodies from one address', () => {
  it.each([
    ['the log-in route, announcing about 1 MB', '/auth/user/login', 1_000_000],
    ['the log-in route, announcing just under its limit', '/auth/user/login', 4000],
    ['a path that does not exist', '/api/nowhere', 1_000_000],
  ])(
    '3000 connections on %s keep the server within 100 MB more memory, and others are answered',
    async (_case, route, contentLength) => {
      const idle = (await server.memory()).rssBytes;
      const slow = startAttacker({
        kind: 'slow-bodies',
        url: server.url,
        connections: 3000,
        localAddress: attacker,
        route,
        contentLength,
      });
      try {
        const { peak, result: answers } = await peakRss(
          server,
          slow.ready.then(() => requestsFor(3000, factories)),
        );
        expect(peak - idle).toBeLessThan(100 * 2 ** 20);
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
        expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(2000);
        // The address holds no more than its share of connections.
        expect((await slow.stats()).open).toBeLessThanOrEqual(256);
      } finally {
        await slow.stop();
      }
    },
    90_000,
  );
});

describe('a connection flood from one address', () => {
  it('2000 connections asking as fast as they are answered leave another client a quick upload', async () => {
    const form = photoForm(await jpegFixture(640, 480));
    const upload = () =>
      newClientRequest(server.url, {
        method: 'POST',
        path: '/api/images/upload',
        headers: { authorization: `Bearer ${token}`, 'content-type': form.type },
        body: form.body,
        limitMs: 30_000,
      });
    const flood = startAttacker({
      kind: 'flood',
      url: server.url,
      connections: 2000,
      localAddress: attacker,
      request: 'GET /api/factory HTTP/1.1\r\nhost: attacker\r\n\r\n',
      reconnect: true,
    });
    try {
      await flood.ready;
      const uploads = await requestsFor(5000, upload);
      const gets = await requestsFor(2000, factories);
      const flooded = await flood.stats();
      // The flood was real: it was being answered all along.
      expect(flooded.answers).toBeGreaterThan(10_000);
      expect(uploads.every((u) => u.status === 200)).toBe(true);
      expect(gets.every((g) => g.status === 200)).toBe(true);
      // The targets are 2 s for an upload's p99 and 1 s for a new connection's answer.
      expect(
        percentile(
          uploads.map((u) => u.ms),
          0.99,
        ),
      ).toBeLessThan(4000);
      expect(
        percentile(
          gets.map((g) => g.ms),
          0.99,
        ),
      ).toBeLessThan(2000);
    } finally {
      await flood.stop();
    }
  }, 90_000);
});
