/*
 * Tests the caps per client address over real TCP connections, as the outcome shows in when a
 * socket is answered, stalled or closed. Raw clients announce a body and hold it back, which keeps
 * a connection busy and its bytes reserved; the tests then poll the guard's usage until the server
 * has caught up. The tests of the caps bind loopback addresses of their own, so their counts stay
 * apart on the one shared server. The load balancer test starts a second server, because its
 * trusted address has to be set at the start.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from './connection-guard';
import { startTestServer, type TestServer } from './test-support';

const cap = 6;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    maxConnectionsPerAddress: cap,
    maxBodyBytesPerAddress: 1024 * 1024,
  });
});
// The `?.` covers a start that failed: `server` is still unset then, and a TypeError here would
// only add noise to the real failure.
afterAll(() => server?.close());

/** A raw connection from `localAddress` that collects what comes back. */
function rawClient(localAddress = '127.0.0.1') {
  const { hostname, port } = new URL(server.url);
  const socket: Socket = connect({ port: Number(port), host: hostname, localAddress });
  let received = '';
  // One character per byte, so a chunk boundary can never split a character.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  // A connection the guard resets emits 'error', which without a listener would be thrown as an
  // uncaught exception.
  socket.on('error', () => undefined);
  // Both promises are made before anything is awaited, so an event that fires early is not missed.
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // `received` is a function because a plain property would keep the text as it was at this
  // moment, before any data came.
  return { socket, connected, closed, received: () => received };
}

/**
 * Ends with the blank line that completes the headers, so the server can act on the request while
 * its body is still outstanding.
 */
const head = (method: string, route: string, headers: Record<string, string | number>) =>
  `${method} ${route} HTTP/1.1\r\nhost: x\r\n` +
  Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('') +
  '\r\n';

const usageOf = (s: TestServer, address: string) => s.connectionGuard.usage(address);
const guardUsage = (address: string) => usageOf(server, address).connections;

describe('connections per address', () => {
  it('closes a connection beyond the cap at once when every other one is busy, and serves other addresses', async () => {
    const token = await server.login('agent');
    // Each busy connection has a body under way that it does not finish.
    const busy = Array.from({ length: cap }, () => rawClient('127.0.0.3'));
    for (const c of busy) {
      await c.connected;
      c.socket.write(
        head('POST', '/api/transactions/agent', {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': 1000,
        }) + '{"id":',
      );
    }
    // The client may see its connection open before the server has admitted it, so the count is
    // polled rather than read once.
    await expect.poll(() => guardUsage('127.0.0.3')).toBe(cap);
    const excess = rawClient('127.0.0.3');
    excess.socket.write(head('GET', '/api/factory', { authorization: `Bearer ${token}` }));
    await excess.closed;
    // Not even an error status comes back: the guard resets the socket on admission, before any
    // request on it is parsed.
    expect(excess.received()).toBe('');
    const other = await fetch(`${server.url}/api/factory`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(other.status).toBe(200);
    for (const c of busy) c.socket.destroy();
    await expect.poll(() => guardUsage('127.0.0.3')).toBe(0);
  });

  it('makes room for a new connection by closing the one of that address idle the longest', async () => {
    const idle = Array.from({ length: cap }, () => rawClient('127.0.0.4'));
    // A connection that has sent nothing counts as idle from its admission, so these fill the idle
    // set in the order they were accepted.
    for (const c of idle) await c.connected;
    await expect.poll(() => guardUsage('127.0.0.4')).toBe(cap);
    const token = await server.login('agent');
    const next = rawClient('127.0.0.4');
    // `connection: close` makes the server end the socket after its reply; with keep-alive,
    // `next.closed` would be left waiting.
    next.socket.write(
      head('GET', '/api/factory', { authorization: `Bearer ${token}`, connection: 'close' }),
    );
    await next.closed;
    expect(next.received()).toMatch(/^HTTP\/1\.1 200 /);
    // The first one opened went; the others are still there.
    await idle[0].closed;
    expect(idle.slice(1).every((c) => !c.socket.destroyed)).toBe(true);
    for (const c of idle) c.socket.destroy();
  });

  // The short forms are filled up to eight groups before the first four are taken. For '::1' that
  // is seven zeros and a 1, which leaves 0:0:0:0; for 'fe80::1%eth0' the zone sits in the last
  // group and is cut off with it.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('bodies in flight per address', () => {
  it('refuses a body that would take its address past the cap before reading it, and takes it once the first is done', async () => {
    const token = await server.login('agent');
    const post = (length: number) =>
      head('POST', '/api/transactions/agent', {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': length,
      });
    const first = rawClient('127.0.0.5');
    // The cap is 1,048,576 bytes: one body of 700,000 fits, two make 1,400,000 and do not. What
    // counts is the announced length, though only a few bytes are sent.
    first.socket.write(post(700_000) + '{"id":');
    // The first reservation has to be in place before the second request goes out, or either of
    // them could be the one refused.
    await expect.poll(() => usageOf(server, '127.0.0.5').bytes).toBe(700_000);
    const second = rawClient('127.0.0.5');
    second.socket.write(post(700_000));
    await second.closed;
    expect(second.received()).toMatch(/^HTTP\/1\.1 503 /);
    expect(second.received()).toContain('"code":50302');
    expect(second.received()).toMatch(/retry-after: \d+/i);
    // Another address is not held up by it.
    const other = rawClient('127.0.0.6');
    other.socket.write(post(700_000) + '{"id":');
    await expect.poll(() => usageOf(server, '127.0.0.6').bytes).toBe(700_000);
    other.socket.destroy();
    first.socket.destroy();
    // No reply was finished here; the bytes come back because the reservation is released on the
    // reply's 'close', which a lost connection also brings about.
    await expect.poll(() => usageOf(server, '127.0.0.5').bytes).toBe(0);
    const third = rawClient('127.0.0.5');
    third.socket.write(post(700_000) + '{"id":');
    await expect.poll(() => usageOf(server, '127.0.0.5').bytes).toBe(700_000);
    third.socket.destroy();
  });
});

describe('bodies refused before they are read', () => {
  it.each([
    ['a log-in body over its few kB', 'POST', '/auth/user/login', 5000, 413, 41301],
    ['a body sent to a path that does not exist', 'POST', '/api/nowhere', 1_000_000, 404, 40401],
    ['a body to a route of the session without a token', 'POST', '/api/supplier', 1000, 401, 40101],
    ['a supplier body over the small limit', 'POST', '/api/supplier', 17_000, 413, 41301],
  ])(
    'answers %s at once and closes the connection',
    async (_case, method, route, length, status, code) => {
      // The supplier route is tried both ways: with a token, so that only the size can be at
      // fault, and without one for the 401.
      const token = route === '/api/supplier' && status !== 401 ? await server.login('clerk') : '';
      const client = rawClient();
      client.socket.write(
        head(method, route, {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          'content-type': 'application/json',
          'content-length': length,
        }),
      );
      // Nothing of the body is sent: the answer cannot wait for it.
      await client.closed;
      expect(client.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(client.received()).toContain(`"code":${code}`);
      // The connection cannot be reused, since the server would first have to read the outstanding
      // body to find the next request.
      expect(client.received()).toMatch(/connection: close/i);
    },
  );
});

describe('a load balancer in front', () => {
  it('keeps more connections open than the cap, each request counting against its own client', async () => {
    const behind = await startTestServer({
      maxConnectionsPerAddress: cap,
      maxBodyBytesPerAddress: 1024 * 1024,
      trustProxy: ['127.0.0.9'],
    });
    try {
      const token = await behind.login('agent');
      const { hostname, port } = new URL(behind.url);
      // Twice the cap of connections from the balancer, each holding a body under way for a
      // client of its own.
      const open = Array.from({ length: 2 * cap }, (_, i) => {
        const socket: Socket = connect({
          port: Number(port),
          host: hostname,
          localAddress: '127.0.0.9',
        });
        socket.on('error', () => undefined);
        socket.once('connect', () =>
          socket.write(
            head('POST', '/api/transactions/agent', {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'content-length': 1000,
              'x-forwarded-for': `10.1.0.${i + 1}`,
            }) + '{"id":',
          ),
        );
        return socket;
      });
      // The bytes are booked under the forwarded address, not under 127.0.0.9. The first and the
      // last of the twelve clients stand for the rest.
      await expect.poll(() => usageOf(behind, '10.1.0.1').bytes).toBe(1000);
      await expect.poll(() => usageOf(behind, '10.1.0.12').bytes).toBe(1000);
      expect(open.every((s) => !s.destroyed)).toBe(true);
      for (const s of open) s.destroy();
    } finally {
      await behind.close();
    }
  });
});
