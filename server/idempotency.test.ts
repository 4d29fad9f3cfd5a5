/*
 * Checks that saving a transaction twice under one Idempotency-Key stores it once and answers the
 * second time with the first reply. The cases send bodies through `post`, which sets or omits the
 * header, and compare `count` before and after. They share one server and its stored transactions,
 * so counts are compared as differences and a key used in one case stays taken for that user in
 * the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentBody, ccBody, jpegFixture, startTestServer, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/** A transaction upload as `user`, with `key` in the Idempotency-Key header (none for null). */
async function post(user: string, kind: 'agent' | 'cc', body: unknown, key: string | null) {
  const res = await fetch(`${server.url}/api/transactions/${kind}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${await server.login(user)}`,
      'content-type': 'application/json',
      ...(key === null ? {} : { 'idempotency-key': key }),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { id: string; save_time: string } };
}

async function count(user: string, kind: 'agent' | 'cc'): Promise<number> {
  const me = (await server.call(user, 'GET', '/auth/user/info')).json.id as string;
  // The range of a hundred years takes in whatever the tests save, so the length is the user's
  // full number of transactions of that kind.
  const list = await server.call(
    user,
    'GET',
    `/api/transactions/${kind}/?user_id=${encodeURIComponent(me)}` +
      '&from_date=2000-01-01T00:00:00Z&to_date=2100-01-01T00:00:00Z',
  );
  return (list.json as unknown[]).length;
}

const photo = async (user: string) => (await server.upload(user, await jpegFixture())).text;

describe('a transaction sent again under its measurement key', () => {
  it.each(['agent', 'cc'] as const)(
    'a repeated %s upload is answered with the stored transaction, 200, and stored once',
    async (kind) => {
      const user = kind === 'agent' ? 'agent' : 'clerk';
      const body =
        kind === 'agent'
          ? agentBody([await photo(user)])
          : ccBody([await photo(user)], [await photo(user)]);
      // Taken after the photos are uploaded and before the first save, so the difference of one
      // comes from the two posts alone.
      const before = await count(user, kind);
      const key = `key-${kind}-4b1d9a60-2f1e-4c3a-9d2e-7f6b5a4c3d21`;
      const first = await post(user, kind, body, key);
      const again = await post(user, kind, body, key);
      expect([first.status, again.status]).toEqual([201, 200]);
      expect(again.json).toEqual(first.json);
      expect(await count(user, kind)).toBe(before + 1);
    },
  );

  it('keeps transactions apart without a key, under other keys, and for other users', async () => {
    const before = await count('agent', 'agent');
    const body = agentBody([await photo('agent')]);
    const saved = [
      await post('agent', 'agent', body, null),
      await post('agent', 'agent', body, null),
      await post('agent', 'agent', body, 'one-key'),
      await post('agent', 'agent', body, 'another-key'),
      // Not a key: sent as if there were none.
      await post('agent', 'agent', body, ' '),
    ];
    expect(saved.map((s) => s.status)).toEqual([201, 201, 201, 201, 201]);
    // Five equal bodies must give five different ids: a matching body alone does not make a
    // repetition, only a matching key does.
    expect(new Set(saved.map((s) => s.json.id)).size).toBe(5);
    expect(await count('agent', 'agent')).toBe(before + 5);

    // The same key from another user is that user's own.
    const cutter = await post('cutter', 'agent', agentBody([await photo('cutter')]), 'one-key');
    expect(cutter.status).toBe(201);
    expect(cutter.json.id).not.toBe(saved[2].json.id);
  });

  it('answers a repetition whose photos are no longer there with the stored transaction', async () => {
    const body = agentBody([await photo('agent')]);
    const first = await post('agent', 'agent', body, 'kept-key');
    // The second body names a photo that was never uploaded, yet the answer is 200 with the first
    // reply. The key therefore has to be looked up before the photos are checked; in the other
    // order this repetition would be refused.
    const other = agentBody(['never-uploaded.jpg']);
    const again = await post('agent', 'agent', other, 'kept-key');
    expect(again).toEqual({ status: 200, json: first.json });
  });
});
