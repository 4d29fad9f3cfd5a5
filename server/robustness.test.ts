/*
 * Sends malformed and injection-like input to a running test server and checks that the answer is
 * a 2xx or 4xx without internal details in its text. One server is started for the whole run, so
 * the cases share its database and whatever earlier ones wrote. Query values, path segments,
 * broken percent-encoding and broken JSON bodies each have their own table of cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const hostile = [
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '../../../../etc/passwd',
  '%00\u0000',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '\\\\server\\share',
  'x'.repeat(5000),
  '',
  'ก'.repeat(300),
];

const queries: [string, string, string[]][] = [
  ['GET', '/api/supplier', ['name']],
  ['GET', '/api/transactions/agent/', ['user_id', 'from_date', 'to_date']],
  ['GET', '/api/transactions/cc/', ['user_id', 'from_date', 'to_date']],
  ['GET', '/api/transactions', ['transactionsid']],
  ['POST', '/api/kk/slipid', ['transactionsid', 'split']],
  ['DELETE', '/api/kk/slipid', ['transactionsid']],
];
const valid: Record<string, string> = {
  name: 'a',
  user_id: '1004',
  from_date: '2020-01-01T00:00:00.000Z',
  to_date: '2030-01-01T00:00:00.000Z',
  transactionsid: 'AG-1',
  split: 'false',
};

/**
 * One key is hostile at a time: 11 pairs of route and key times 10 values give 110 cases.
 */
const cases = queries.flatMap(([method, route, keys]) =>
  keys.flatMap((key) => hostile.map((value) => [method, route, key, value] as const)),
);

function expectCalm(res: { status: number; text: string }) {
  expect(res.status).toBeGreaterThanOrEqual(200);
  expect(res.status).toBeLessThan(500);
  // Matches a stack frame, an SQLite error code or a dependency path, none of which may reach a
  // client.
  expect(res.text).not.toMatch(/\n\s+at |SQLITE_|node_modules/);
}

describe('hostile input', () => {
  it.each(cases)('%s %s with %s=%j stays a 2xx or 4xx', async (method, route, key, value) => {
    // The hostile value overwrites its own key last; the other keys stay valid, so a missing key
    // cannot be the reason for a refusal.
    const query = new URLSearchParams({
      ...Object.fromEntries(
        queries.find(([m, r]) => m === method && r === route)![2].map((k) => [k, valid[k]]),
      ),
      [key]: value,
    });
    const res = await server.call('admin', method, `${route}?${query}`);
    expectCalm(res);
    // The seeded data is all still there.
    expect((await server.call('admin', 'GET', '/api/factory')).json).toHaveLength(3);
  });

  // The empty string is left out because it would request the bare prefix, which is another path;
  // 4 prefixes times 9 values give 36 cases.
  it.each(
    ['/api/factory/', '/api/supplier/', '/api/material/', '/images/'].flatMap((route) =>
      hostile.filter((v) => v !== '').map((v) => [route, v] as const),
    ),
  )('%s%j stays a 2xx or 4xx', async (route, value) => {
    expectCalm(await server.call('admin', 'GET', `${route}${encodeURIComponent(value)}`));
  });

  // %FF and %C0%AF are never valid UTF-8, %E0%B8 stops two bytes into a three-byte character, and
  // a lone % has no hex digits.
  it.each(['/api/supplier/%FF', '/api/factory/%E0%B8', '/images/%', '/auth/user/%C0%AF'])(
    'a path that is no valid percent-encoding, %s, is a 400 with an integer code',
    async (route) => {
      const res = await server.call('admin', 'GET', route);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ code: 40001, message: 'request refused' });
    },
  );

  it.each(
    [
      '/auth/user/login',
      '/api/supplier',
      '/api/transactions/agent',
      '/api/transactions/cc',
    ].flatMap((route) =>
      ['{', '{"a":', '[', 'null', '1', '"x"', '{"__proto__": {"admin": true}}'].map(
        (body) => [route, body] as const,
      ),
    ),
  )('POST %s with body %s is a 4xx', async (route, body) => {
    const res = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await server.login('clerk')}`,
        'content-type': 'application/json',
      },
      body,
    });
    const text = await res.text();
    // expectCalm alone would accept a 2xx, so the lower bound is raised first.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expectCalm({ status: res.status, text });
  });
});
