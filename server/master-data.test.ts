/*
 * Checks the factory, wood type, supplier and material routes over HTTP against the data a fresh
 * test server starts with. One server serves all the tests, so suppliers added by one remain for
 * those after it, and the searches with exact results rely on running before or allowing for them.
 * Both searches and ids are also tried with SQL fragments and wildcards, which must count as plain
 * text or be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The server is undefined if its start failed, and the clean-up must not hide that error behind
// one of its own.
afterAll(() => server?.close());

const get = (route: string) => server.call('clerk', 'GET', route);
const names = (json: unknown) => (json as { supplier_name: string }[]).map((s) => s.supplier_name);

describe('master data', () => {
  it('lists factories and reads one by id', async () => {
    const all = (await get('/api/factory')).json as { factory_id: string }[];
    expect(all.length).toBeGreaterThan(0);
    expect((await get(`/api/factory/${all[0].factory_id}`)).json).toEqual(all[0]);
    expect((await get('/api/factory/nope')).status).toBe(404);
  });

  it('lists wood types with exactly one default', async () => {
    const types = (await get('/api/woodtype')).json as { default: boolean; name_th: string }[];
    expect(types.filter((t) => t.default)).toHaveLength(1);
    // The range is the Thai block of Unicode: the name must hold at least one Thai character.
    expect(types[0].name_th).toMatch(/[\u0E00-\u0E7F]/);
  });

  // Upper case finds the same supplier as lower case. `%` and `_` are wildcards in SQL's LIKE;
  // they find nothing here, because they are matched as ordinary characters.
  it.each([
    ['green', ['Green Forest Co., Ltd.']],
    ['FOREST', ['Green Forest Co., Ltd.']],
    ['ทองคำ', ['สวนป่าทองคำ']],
    ['%', []],
    ['_', []],
    ["' OR 1=1 --", []],
    ['a&b#c', []],
  ])('finds suppliers containing %s', async (name, expected) => {
    // Without the encoding, `&` would end the parameter, `#` would cut off the rest of the URL and
    // a bare `%` would be a broken escape.
    const res = await get(`/api/supplier?name=${encodeURIComponent(name)}`);
    expect(names(res.json)).toEqual(expected);
  });

  it('lists every supplier for an empty name, an exact match first', async () => {
    await server.call('clerk', 'POST', '/api/supplier', {
      supplier_name: 'สวนป่า',
      supplier_id_card: '',
    });
    expect(names((await get('/api/supplier?name=')).json).length).toBeGreaterThan(3);
    // The new name is also the beginning of a longer one, so both match and the order shows that
    // the exact one comes first.
    expect(names((await get('/api/supplier?name=สวนป่า')).json)).toEqual(['สวนป่า', 'สวนป่าทองคำ']);
  });

  it('registers a supplier once by name and once by id card', async () => {
    const add = (supplier_name: string, supplier_id_card: string) =>
      server.call('clerk', 'POST', '/api/supplier', { supplier_name, supplier_id_card });
    const created = await add('New Mill', '1234567890123');
    expect(created.status).toBe(201);
    const id = created.json.supplier_id as string;
    expect((await get(`/api/supplier/${id}`)).json).toEqual({
      supplier_id: id,
      supplier_name: 'New Mill',
      supplier_id_card: '1234567890123',
    });
    // Names are compared without outer spaces and without regard to case, so this equals `New
    // Mill`.
    expect(await add(' new mill ', '')).toMatchObject({ status: 409, json: { code: 40901 } });
    expect(await add('Other', '1234567890123')).toMatchObject({
      status: 409,
      json: { code: 40902 },
    });
    // An empty id card is no id card: many suppliers may have none.
    expect((await add('No Card A', '')).status).toBe(201);
    expect((await add('No Card B', '')).status).toBe(201);
    // Only spaces count as no name at all.
    expect(await add('   ', '')).toMatchObject({ status: 400, json: { code: 40011 } });
    expect((await server.call('clerk', 'POST', '/api/supplier', { supplier_name: 5 })).status).toBe(
      400,
    );
  });

  // A whole number without a material answers 204, even a negative one; text that is not a plain
  // whole number answers 400. `1e3` is among these although JavaScript's `Number` would read it as
  // 1000.
  it.each([
    ['300001', 200],
    ['42', 204],
    ['-1', 204],
    ['abc', 400],
    ['1e3', 400],
    ['%27%20OR%201%3D1', 400],
  ])('material %s answers %i', async (id, status) => {
    // The id goes into the path as it stands, so the last row is already percent-encoded; it
    // decodes to `' OR 1=1`.
    const res = await get(`/api/material/${id}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.json).toEqual({ ID: 300001, Name: expect.any(String) });
    if (status === 204) expect(res.text).toBe('');
  });
});
