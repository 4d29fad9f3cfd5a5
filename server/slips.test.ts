/*
 * Tests creating and deleting factory slip numbers through HTTP calls to one server shared by all
 * cases. A photo uploaded once at the start is reused, while cases that need a transaction make a
 * new one, so slips from one case do not affect another. Refusals are told apart by the numeric
 * code in the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentBody, ccBody, jpegFixture, startTestServer, type TestServer } from './test-support';

let server: TestServer;
let photo: string;
beforeAll(async () => {
  server = await startTestServer();
  photo = (await server.upload('agent', await jpegFixture())).text;
});
// The optional call covers a server that failed to start and was never assigned.
afterAll(() => server?.close());

const newAgentTransaction = async () =>
  (await server.call('agent', 'POST', '/api/transactions/agent', agentBody([photo]))).json
    .id as string;
/**
 * The id is encoded because one case below passes quotes and spaces.
 */
const create = (user: string, id: string, split: string) =>
  server.call(
    user,
    'POST',
    `/api/kk/slipid?transactionsid=${encodeURIComponent(id)}&split=${split}`,
  );
const remove = (user: string, id: string) =>
  server.call(user, 'DELETE', `/api/kk/slipid?transactionsid=${encodeURIComponent(id)}`);
/**
 * Reads as clerk, who has agent among the seeded subordinates and so may see the agent's
 * transactions.
 */
const slips = async (id: string) => {
  const res = await server.call('clerk', 'GET', `/api/transactions?transactionsid=${id}`);
  const data = (res.json as { data: Record<string, unknown> }).data;
  return [data.factory_slip_id, data.factory_slip_id2];
};

describe('factory slip numbers', () => {
  it.each([
    ['false', 1],
    ['true', 2],
  ])('split=%s issues %i number(s), once', async (split, count) => {
    const id = await newAgentTransaction();
    const res = await create('clerk', id, split);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ code: 20100 });
    const numbers = await slips(id);
    expect(numbers.filter((n) => typeof n === 'string' && n !== '')).toHaveLength(count);
    // Two distinct values are right for both rows: with a split the numbers must differ, without
    // one a number stands beside an empty second slot.
    expect(new Set(numbers).size).toBe(2);
    expect(await create('admin', id, 'false')).toMatchObject({
      status: 400,
      json: { code: 40020 },
    });
  });

  it('are deleted by an admin only, and only when there are some', async () => {
    const id = await newAgentTransaction();
    expect((await remove('admin', id)).json).toMatchObject({ code: 40021 });
    await create('admin', id, 'true');
    expect((await remove('clerk', id)).json).toMatchObject({ code: 40024 });
    expect(await remove('admin', id)).toMatchObject({ status: 200, json: { code: 20100 } });
    expect(await slips(id)).toEqual([null, null]);
    // After the deletion the same transaction accepts a new slip, so clearing really undoes the
    // block on a second creation.
    expect((await create('clerk', id, 'false')).json).toMatchObject({ code: 20100 });
  });

  // Ids come from functions because the table is built while tests are being collected, before
  // beforeAll has started the server.
  it.each<[string, string, () => Promise<string>, string, number]>([
    ['an agent creating', 'agent', newAgentTransaction, 'false', 40024],
    ['an unknown transaction', 'clerk', async () => 'AG-00000000-000000', 'false', 40023],
    ['an injection-shaped id', 'clerk', async () => "x' OR 1=1 --", 'false', 40023],
    ['a transaction out of sight', 'clerk2', newAgentTransaction, 'false', 40023],
    [
      'a cc transaction',
      'clerk',
      async () => {
        // The clerk uploads and saves this one, so the sight check passes and the refusal comes
        // from the transaction's kind.
        const mine = (await server.upload('clerk', await jpegFixture())).text;
        return (await server.call('clerk', 'POST', '/api/transactions/cc', ccBody([mine], []))).json
          .id as string;
      },
      'false',
      40022,
    ],
    ['a split that is not a truth value', 'clerk', newAgentTransaction, 'yes', 40001],
  ])('refuses %s with 400 and its code', async (_case, user, makeId, split, code) => {
    const res = await create(user, await makeId(), split);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code });
  });
});
