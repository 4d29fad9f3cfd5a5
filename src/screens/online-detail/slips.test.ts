/*
 * Pins down what a slip reply means and what a slip change ends in. The first suite feeds literal
 * replies to the pure function; the second sends real requests through an API client to a test
 * server. Its setup posts one transaction as an agent and shares the id with the tests. Inside the
 * long test the order matters, as later answers depend on the slip numbers that earlier steps left
 * behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  agentBody,
  jpegFixture,
  startTestServer,
  testPassword,
  type TestServer,
} from '../../../server/test-support';
import { API } from '../../api';
import { choosePlatform } from '../../platform';
import { testingPlatform } from '../../platform/testing';
import { changeSlip, slipOutcome } from './slips';

describe('slipOutcome', () => {
  // The array and the bare text hold 20100 but are no JSON objects, so no code is reported for
  // them.
  it.each([
    [{ code: 20100 }, { done: true }],
    [{ code: 20100, factory_slip_id: 'KK1' }, { done: true }],
    [{ code: '20100' }, { done: false, code: '20100' }],
    [
      { code: 40020, message: 'has one' },
      { done: false, code: '40020' },
    ],
    [{ message: 'no code' }, { done: false }],
    [{ code: null }, { done: false }],
    [[20100], { done: false }],
    ['20100', { done: false }],
    [null, { done: false }],
  ])('%j reads as %j', (reply, outcome) => {
    expect(slipOutcome(reply)).toEqual(outcome);
  });
});

describe('changeSlip against the reference server', () => {
  let server: TestServer;
  let dir: string;
  let id: string;

  // Logs in with a client of its own per call, so the clerk and the admin keep separate sessions.
  const as = async (username: string) => {
    const api = new API({ baseAddress: server.url, forceLoginHandler: () => {} });
    await api.login(username, testPassword);
    return api;
  };

  beforeAll(async () => {
    server = await startTestServer();
    dir = await mkdtemp(join(tmpdir(), 'online-slips-'));
    choosePlatform(testingPlatform(dir));
    const photo = await server.upload('agent', await jpegFixture());
    const posted = await server.call(
      'agent',
      'POST',
      '/api/transactions/agent',
      agentBody([photo.text]),
    );
    id = posted.json.id as string;
  });
  afterAll(async () => {
    // The setup may have failed before the server was assigned, and this hook runs even then.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('creates two numbers with split, refuses a second creation and a deletion but by an admin', async () => {
    const clerk = await as('clerk');
    const created = await changeSlip(clerk, 'test', id, { create: true, split: true });
    expect(created.kind).toBe('changed');
    // The expectation above does not narrow the type; this return does, so `wood` can be read
    // below.
    if (created.kind !== 'changed') return;
    expect(created.wood.factorySlipId).toMatch(/^KK\d+$/);
    expect(created.wood.factorySlipId2).toMatch(/^KK\d+$/);

    // Refused with 40020 because the numbers from the split creation are still there.
    expect(await changeSlip(clerk, 'test', id, { create: true, split: false })).toEqual({
      kind: 'refused',
      code: '40020',
    });
    expect(await changeSlip(clerk, 'test', id, { create: false })).toEqual({
      kind: 'refused',
      code: '40024',
    });

    const admin = await as('admin');
    const deleted = await changeSlip(admin, 'test', id, { create: false });
    expect(deleted.kind === 'changed' && deleted.wood.factorySlipId).toBeFalsy();
    // Creation works again because the deletion removed the numbers; without split the second one
    // stays undefined.
    const single = await changeSlip(admin, 'test', id, { create: true, split: false });
    expect(
      single.kind === 'changed' && [single.wood.factorySlipId, single.wood.factorySlipId2],
    ).toEqual([expect.stringMatching(/^KK/), undefined]);
  });

  it('fails without code when the server cannot be reached', async () => {
    // The rejected request is caught inside changeSlip, so a result comes back instead of an
    // exception.
    const api = new API({ baseAddress: 'http://127.0.0.1:9', forceLoginHandler: () => {} });
    const result = await changeSlip(api, 'test', id, { create: true, split: false });
    expect(result.kind).toBe('failed');
  });
});
