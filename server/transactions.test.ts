/*
 * Drives the transaction routes of a real server over HTTP: saving, refusing, listing and reading
 * one back. One server, with photos uploaded by two users, is set up first and shared, so what one
 * test saves stays there for the next. Tests on it look for their own ids, and the one that needs
 * exact counts starts a server of its own. Refused bodies are valid ones with a single fault, so
 * the code in the reply tells which check fired.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentBody, ccBody, jpegFixture, startTestServer, type TestServer } from './test-support';

let server: TestServer;
/**
 * Photo names as the upload replied them, kept per user because a save accepts only photos
 * uploaded by the sender.
 */
let agentPhotos: string[];
let clerkPhotos: string[];

beforeAll(async () => {
  server = await startTestServer();
  const jpeg = await jpegFixture();
  agentPhotos = [];
  clerkPhotos = [];
  for (let i = 0; i < 3; i++) {
    agentPhotos.push((await server.upload('agent', jpeg)).text);
    clerkPhotos.push((await server.upload('clerk', jpeg)).text);
  }
});
// `server` is still undefined if the start failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => server?.close());

const wide = { from: '2020-01-01T00:00:00.000Z', to: '2099-12-31T23:59:59.999999Z' };
/**
 * The values are encoded, so a user id holding `&` or quotes reaches the server as one value.
 */
const listRoute = (kind: string, user: string, from = wide.from, to = wide.to) =>
  `/api/transactions/${kind}/?user_id=${encodeURIComponent(user)}&from_date=${encodeURIComponent(from)}&to_date=${encodeURIComponent(to)}`;

describe('agent transactions', () => {
  it('are stored under a new id and read back in the received form', async () => {
    // Two in-photos match the two box lists from `agentBody`; the third goes in as an additional
    // photo, which needs neither boxes nor a reference.
    const sent = agentBody(agentPhotos.slice(0, 2), { additional_images: [agentPhotos[2]] });
    const saved = await server.call('agent', 'POST', '/api/transactions/agent', sent);
    expect(saved.status).toBe(201);
    const { id } = saved.json as { id: string };
    // The day is that of the save in UTC, not of the capture, and the number is the row's `seq`
    // padded to six digits: row 1 ends in `-000001`.
    expect(id).toMatch(/^AG-\d{8}-\d{6}$/);

    const one = await server.call('agent', 'GET', `/api/transactions?transactionsid=${id}`);
    expect(one.json).toMatchObject({ status: 'ok' });
    const data = (one.json as { data: Record<string, unknown> }).data;
    // `toMatchObject` passes over members not named here, such as `average_size`. The user, name,
    // checkpoint and `fsc_type` were not in the sent body: the server fills them in from the
    // session and its own tables. The capture time comes back with a "T" for the space.
    expect(data).toMatchObject({
      id,
      capture_time: '2026-12-20T08:30:00.123Z',
      license_plate: 'กข-1234',
      remark: '',
      image_in: agentPhotos.slice(0, 2),
      additional_images: [agentPhotos[2]],
      measurement_in: sent.measurement_in,
      reference_in: sent.reference_in,
      result: [10.5, 12.25],
      factory_id: 'F001',
      user: '1001',
      name: 'สมชาย ใจดี',
      longitude: '100.5',
      latitude: '13.75',
      checkpoint: 'ด่านชั่งพุนพิน',
      factory_slip_id: null,
      factory_slip_id2: null,
      fsc_type: { name: 'FSC Mix' },
    });
    // The save time is the server's own clock, so only a lower bound can be checked.
    expect(Date.parse(data.save_time as string)).toBeGreaterThan(Date.parse('2026-01-01'));
    // Absence needs its own check, as `toMatchObject` would not notice an extra member.
    expect(data).not.toHaveProperty('image_out');
  });

  it('keep a checkpoint the app sent, and leave fsc_type out when the factory has none', async () => {
    // A checkpoint name that is not empty wins over the factory's; the first test sent null and
    // got the factory's.
    const sent = agentBody([agentPhotos[0]], { factory_id: 'F002', checkpointName: 'ด่าน 9' });
    const { json } = await server.call('agent', 'POST', '/api/transactions/agent', sent);
    const one = await server.call('agent', 'GET', `/api/transactions?transactionsid=${json.id}`);
    const data = (one.json as { data: Record<string, unknown> }).data;
    expect(data.checkpoint).toBe('ด่าน 9');
    expect(data).not.toHaveProperty('fsc_type');
  });
});

describe('cc transactions', () => {
  it('carry both sides, the wood type object and the material', async () => {
    const sent = ccBody([clerkPhotos[0]], [clerkPhotos[1]], { vorda_material_id: 300001 });
    const saved = await server.call('clerk', 'POST', '/api/transactions/cc', sent);
    expect(saved.status).toBe(201);
    // Read through the list, so this also covers the list's form of a transaction. The shared
    // server may hold other cc transactions of this user, hence the search by id.
    const list = await server.call('clerk', 'GET', listRoute('cc', '1004'));
    const found = (list.json as Record<string, unknown>[]).find((t) => t.id === saved.json.id);
    // The six decimals survive: 456 microseconds are left over after whole milliseconds, so "000"
    // is followed by "456". `wood_type` was sent as the bare id and comes back as an object.
    expect(found).toMatchObject({
      capture_time: '2026-12-20T09:00:00.000456Z',
      vendor_id: 'SUP-00001',
      slip_id: 'A112345678901',
      origin_id: 'ABC-123456789',
      remark: null,
      image_in: [clerkPhotos[0]],
      image_out: [clerkPhotos[1]],
      wood_type: { _id: 'WT01', name_th: 'ยูคาลิปตัส', name_en: 'Eucalyptus', default: true },
      fsc_type: { name: 'FSC 100%' },
      vorda_material_id: 300001,
    });
    // The app tells agent from cc transactions by this member alone.
    expect(found).not.toHaveProperty('factory_id');
  });
});

describe('refusals', () => {
  // A function, as are the bodies in the table: the table is built while tests are collected,
  // before `beforeAll` has filled in the photo names.
  const agent = () => agentBody([agentPhotos[0]]);
  // Each row has one fault, because the first failing check decides the code. After the schema
  // come the capture time, the in-photo count, the list lengths and photo ownership, and only then
  // the factory, supplier, wood type and material. An empty `image_in` thus gives 40004, although
  // its empty lists agree in length.
  it.each<[string, string, () => Record<string, unknown>, number]>([
    ['a number as text', 'agent', () => ({ ...agent(), remark: 5 }), 40001],
    [
      'a text as box value',
      'agent',
      () => ({ ...agent(), measurement_in: [[{ x: '1', y: 0, w: 0, h: 0 }]] }),
      40001,
    ],
    [
      'a missing member',
      'agent',
      () => {
        const b = agent();
        // The cast makes `result` optional, as TypeScript refuses to delete a required member. The
        // object is fresh from `agent()`, so no other row sees the change.
        delete (b as Partial<typeof b>).result;
        return b;
      },
      40001,
    ],
    ['not a time', 'agent', () => ({ ...agent(), capture_time: "2026-12-20' OR 1=1" }), 40002],
    [
      '31 February',
      'agent',
      () => ({ ...agent(), capture_time: '2026-02-31 08:00:00.000Z' }),
      40002,
    ],
    ['a box list short', 'agent', () => ({ ...agent(), measurement_in: [] }), 40003],
    ['a reference short', 'agent', () => ({ ...agent(), reference_in: [] }), 40003],
    ['no in-photo', 'agent', () => agentBody([]), 40004],
    ['a photo of another user', 'agent', () => agentBody([clerkPhotos[0]]), 40005],
    ['a made-up photo name', 'agent', () => agentBody(['../server.db']), 40005],
    [
      'an additional photo never uploaded',
      'agent',
      () => ({ ...agent(), additional_images: ['x.jpg'] }),
      40005,
    ],
    ['an unknown factory', 'agent', () => ({ ...agent(), factory_id: "F001' --" }), 40006],
    ['no factory', 'agent', () => ({ ...agent(), factory_id: null }), 40006],
    [
      'an unknown supplier',
      'cc',
      () => ccBody([clerkPhotos[0]], [], { vendor_id: 'SUP-99999' }),
      40007,
    ],
    ['no wood type', 'cc', () => ccBody([clerkPhotos[0]], [], { wood_type: null }), 40008],
    [
      'an unknown material',
      'cc',
      () => ccBody([clerkPhotos[0]], [], { vorda_material_id: 7 }),
      40009,
    ],
    [
      'an out-photo list short',
      'cc',
      () => ccBody([clerkPhotos[0]], [clerkPhotos[1]], { reference_out: [] }),
      40003,
    ],
  ])('%s: 400 with code %i', async (_case, kind, body, code) => {
    // The cc bodies name the clerk's photos; sent by the agent they would stop at 40005 before
    // reaching the check meant.
    const user = kind === 'agent' ? 'agent' : 'clerk';
    const res = await server.call(user, 'POST', `/api/transactions/${kind}`, body());
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code });
  });

  it.each([['{"id": '], ['[]'], ['null'], ['"x"']])('malformed JSON %s is 400', async (body) => {
    // Plain `fetch`, because `call` would turn the text into a valid JSON string. The first body
    // does not parse; the others do, but are not objects.
    const res = await fetch(`${server.url}/api/transactions/agent`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await server.login('agent')}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body,
    });
    expect(res.status).toBe(400);
    // The pattern is that of a stack trace line; the reply must not carry one.
    expect(await res.text()).not.toMatch(/\n\s+at /);
  });
});

describe('lists', () => {
  it('return the range latest first, to the user and their superior only', async () => {
    // A server of its own, so that the exact ids and counts below do not depend on what other
    // tests saved.
    const fresh = await startTestServer();
    try {
      const photo = (await fresh.upload('agent', await jpegFixture())).text;
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await fresh.call(
          'agent',
          'POST',
          '/api/transactions/agent',
          agentBody([photo]),
        );
        ids.push(res.json.id);
        // Save times come from a millisecond clock. The pause keeps the three apart; with two
        // equal ones the range from `first` to `first` could hold more than one row.
        await new Promise((r) => setTimeout(r, 5));
      }
      const mine = await fresh.call('agent', 'GET', listRoute('agent', '1001'));
      // Copied first, since `reverse` changes the array in place.
      expect((mine.json as { id: string }[]).map((t) => t.id)).toEqual([...ids].reverse());
      // The clerk may read the agent's list as the superior; the next two requests show that
      // another clerk may not, nor the agent the clerk's.
      const boss = await fresh.call('clerk', 'GET', listRoute('agent', '1001'));
      expect(boss.json).toHaveLength(3);
      expect((await fresh.call('clerk2', 'GET', listRoute('agent', '1001'))).status).toBe(403);
      expect((await fresh.call('agent', 'GET', listRoute('agent', '1004'))).status).toBe(403);
      expect((await fresh.call('agent', 'GET', listRoute('cc', '1001'))).json).toEqual([]);

      // These times have the same length and run from year to millisecond, so sorting them as text
      // sorts them by time.
      const saved = (mine.json as { save_time: string }[]).map((t) => t.save_time).sort();
      const [first, last] = [saved[0], saved[2]];
      const only = (from: string, to: string) =>
        fresh.call('agent', 'GET', listRoute('agent', '1001', from, to));
      // Both bounds are inclusive: from and to at the same instant still find the row saved then.
      // Swapped bounds match nothing and give an empty list, not an error.
      expect((await only(first, first)).json).toHaveLength(1);
      expect((await only(first, last)).json).toHaveLength(3);
      expect((await only(last, first)).json).toEqual([]);
      // The last microsecond of the UTC day. Taking each day from its own row keeps the range
      // right even if midnight falls between the saves.
      const endOfDay = `${last.slice(0, 10)}T23:59:59.999999Z`;
      expect((await only(`${first.slice(0, 10)}T00:00:00.000Z`, endOfDay)).json).toHaveLength(3);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['from_date', 'yesterday'],
    ['from_date', "2026-12-20T00:00:00Z' OR '1'='1"],
    ['to_date', '2026-13-01T00:00:00.000Z'],
    ['to_date', ''],
  ])('refuse %s=%s with 40010', async (key, value) => {
    // The computed key comes last and replaces one good value, so only that bound can be at fault.
    // Month 13 has the right form but rolls over into January 2027, which the parser detects and
    // refuses.
    const base = { user_id: '1001', from_date: wide.from, to_date: wide.to, [key]: value };
    const res = await server.call(
      'agent',
      'GET',
      `/api/transactions/agent/?${new URLSearchParams(base)}`,
    );
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 40010 });
  });

  it.each([
    ["' OR 1=1 --"],
    ['1001; DROP TABLE transactions'],
    ['%00'],
    ['{"$ne": null}'],
    ['1001&user_id=1004'],
  ])('treat user id %s as an ordinary text', async (userId) => {
    // None of these texts equals the caller's id, so the answer is 403, not an error or someone's
    // list. The second request shows that the table still answers afterwards.
    const res = await server.call('agent', 'GET', listRoute('agent', userId));
    expect(res.status).toBe(403);
    expect((await server.call('agent', 'GET', listRoute('agent', '1001'))).status).toBe(200);
  });

  it('refuse a repeated or missing query value', async () => {
    // Written by hand, since `listRoute` gives each key once.
    const twice = `/api/transactions/agent/?user_id=1001&user_id=1004&from_date=${wide.from}&to_date=${wide.to}`;
    expect((await server.call('agent', 'GET', twice)).status).toBe(400);
    expect(
      (await server.call('agent', 'GET', '/api/transactions/agent/?user_id=1001')).status,
    ).toBe(400);
  });
});

describe('one transaction', () => {
  it.each([
    ['unknown', 'AG-20261220-999999'],
    ['empty', ''],
    ['injection-shaped', "' OR ''='"],
    ['with an ampersand', 'AG&1'],
  ])('%s id reads as not found', async (_case, id) => {
    const res = await server.call(
      'agent',
      'GET',
      `/api/transactions?transactionsid=${encodeURIComponent(id)}`,
    );
    // An unknown id is a normal answer with status 200; the app reads the outcome from the
    // `status` member.
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ status: 'not_found' });
  });

  it("hides another user's transaction as if it did not exist", async () => {
    const sent = ccBody([clerkPhotos[2]], []);
    const { json } = await server.call('clerk', 'POST', '/api/transactions/cc', sent);
    const res = await server.call('agent', 'GET', `/api/transactions?transactionsid=${json.id}`);
    // Exactly the reply for an unknown id, so the agent cannot tell that the transaction exists.
    expect(res.json).toEqual({ status: 'not_found' });
  });
});
