/*
 * Checks that the clerk's transaction list stays right when it is read repeatedly while the rows
 * under it change. One test takes a single server through two saves, the issue of slip numbers and
 * their deletion, reading the list after each change. It then closes the app and starts another on
 * the same data directory. The steps build on one another: the last text read is what the second
 * server must reproduce.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import {
  agentBody,
  jpegFixture,
  startTestServer,
  testPassword,
  type TestServer,
} from './test-support';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The default bounds are wide enough to hold every row the test saves, so a plain `route()` leaves
 * none out.
 */
const route = (from = '2020-01-01T00:00:00.000Z', to = '2099-12-31T23:59:59.999999Z') =>
  `/api/transactions/agent/?user_id=1001&from_date=${encodeURIComponent(from)}&to_date=${encodeURIComponent(to)}`;

describe('list replies read again', () => {
  it('show every change of the rows at once, and the same bytes as a server that never saw them', async () => {
    server = await startTestServer();
    const photo = (await server.upload('agent', await jpegFixture())).text;
    const save = async () =>
      (await server!.call('agent', 'POST', '/api/transactions/agent', agentBody([photo]))).json
        .id as string;
    // Gives back the raw text, so that `toBe` compares whole replies and not just equal data.
    const list = async (r = route()) => {
      const res = await server!.call('clerk', 'GET', r);
      expect(res.status).toBe(200);
      return res.text;
    };
    const first = await save();
    const before = await list();
    expect(await list()).toBe(before);
    // A new transaction comes first.
    const second = await save();
    expect(JSON.parse(await list()).map((t: { id: string }) => t.id)).toEqual([second, first]);
    // Slip numbers issued and deleted show at once.
    const slip = async (method: string, query: string) =>
      expect(
        (await server!.call('clerk', method, `/api/kk/slipid?transactionsid=${first}${query}`))
          .status,
      ).toBe(200);
    await slip('POST', '&split=true');
    const issued = JSON.parse(await list()) as { id: string; factory_slip_id: string | null }[];
    expect(issued.find((t) => t.id === first)?.factory_slip_id).toMatch(/^KK\d{10}$/);
    const withSlips = await list();
    // Other bounds over the same rows: only the rows inside them.
    const savedAt = (JSON.parse(withSlips) as { save_time: string }[]).map((t) => t.save_time);
    // The newest row comes first, so index 1 is the save time of `first`. Using it as both bounds
    // also shows that both ends are inclusive.
    expect(
      JSON.parse(await list(route(savedAt[1], savedAt[1]))).map((t: { id: string }) => t.id),
    ).toContain(first);
    await server.call('admin', 'DELETE', `/api/kk/slipid?transactionsid=${first}`);
    const deleted = JSON.parse(await list()) as { id: string; factory_slip_id: string | null }[];
    expect(deleted.find((t) => t.id === first)?.factory_slip_id).toBeNull();
    const warm = await list();

    // A fresh server on the same data writes the same bytes from the database alone.
    await server.app.close();
    // Port 0 lets the system pick a free port, so requests go to `cold.url`.
    const cold = await startServer({
      port: 0,
      dataDir: server.dataDir,
      distDir: null,
      demoPassword: testPassword,
    });
    try {
      const token = await (
        await fetch(`${cold.url}/auth/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'clerk', password: testPassword }),
        })
      ).json();
      const res = await fetch(`${cold.url}${route()}`, {
        headers: { authorization: `Bearer ${(token as { token: string }).token}` },
      });
      expect(await res.text()).toBe(warm);
    } finally {
      // `afterEach` knows only `server`, so this second server must be closed here even when the
      // comparison fails.
      await cold.close();
    }
  });
});
