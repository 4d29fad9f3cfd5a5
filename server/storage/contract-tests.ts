/**
 * The storage contract's behaviour, written once and run against each adapter: SQLite with
 * local files (storage.test.ts) and PostgreSQL with S3 (postgres.company.test.ts). Each case
 * gets a fresh database and photo store, seeded with the demo data.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../errors';
import { demoSeedData } from '../seed';
import { jpegFixture, testPassword } from '../test-support';
import type { BucketKey, PhotoObjects, SaveInput, Storage } from './contract';

/**
 * What an adapter's own test file hands over for one case: a storage and a photo store that hold
 * nothing yet, and the way to give both up afterwards.
 */
export interface Opened {
  storage: Storage;
  objects: PhotoObjects;
  close(): Promise<void>;
}

/**
 * Both ids come from the demo users. The clerk may see the agent's transactions but not the other
 * way round, and the visibility checks below rest on that one-way pair.
 */
const agent = '1001';
const clerk = '1004';

/** Demo data hashed once for every case (scrypt is slow on purpose). */
let seedData: Awaited<ReturnType<typeof demoSeedData>> | null = null;

/**
 * Sixteen random bytes make 32 hex digits, so names don't clash between cases or within one.
 */
const photoName = () => `${randomBytes(16).toString('hex')}.jpg`;

/**
 * A save that passes every check, provided the agent has uploaded `photos`. `extra` is spread
 * last, so a case can replace one field and leave the rest valid. `savedUs` is in microseconds,
 * hence the factor 1000 on the parsed milliseconds. Every call carries the same `localId`, and
 * saving twice with it is expected to make two transactions.
 */
function agentSave(photos: string[], extra: Partial<SaveInput> = {}): SaveInput {
  return {
    kind: 'agent',
    userId: agent,
    localId: 'local-1',
    photos,
    savedUs: Date.parse('2026-12-20T08:00:00Z') * 1000,
    fixed: Buffer.from(JSON.stringify({ image_in: photos, result: [1, 2] })),
    factoryId: 'F001',
    checkpointSent: null,
    ...extra,
  };
}

/**
 * Turns a refusal into a value that can be compared: null for success, the code for an `ApiError`.
 * Anything else is thrown again, so a broken query can't pass for a refusal.
 */
async function codeOf(promise: Promise<unknown>) {
  try {
    await promise;
    return null;
  } catch (e) {
    if (e instanceof ApiError) return e.code;
    throw e;
  }
}

/**
 * Registers the hooks and cases for one adapter. `open` is called before each case rather than
 * once, so no case sees rows left by another and their order doesn't matter.
 */
export function storageContract(open: () => Promise<Opened>) {
  let opened: Opened;
  let storage: Storage;
  beforeEach(async () => {
    // The first case to run pays for the hash and later ones reuse it. Sharing is possible because
    // the cases only read the seed data and hand it to storage.
    seedData ??= await demoSeedData(testPassword);
    opened = await open();
    storage = opened.storage;
    // True means the database was empty and this call filled it. A false here shows that `open`
    // returned a database already in use.
    expect(await storage.seedIfEmpty(seedData)).toBe(true);
  });
  afterEach(async () => {
    await opened.close();
  });

  /** A photo row as an upload leaves it, uploaded at `createdAt`. */
  const recorded = async (userId = agent, createdAt = Date.now(), size = 100) => {
    // Takes the same two steps as an upload: reserve the bytes, then turn the reservation into a
    // photo row. The quota of 1e12 bytes is far above any size used here, so only the quota cases
    // can meet a limit. No file is written; only the row exists.
    const name = photoName();
    const reservation = randomUUID();
    expect(
      await storage.reserve(reservation, userId, size, 1e12, Date.now(), Date.now() + 1e6),
    ).toBe(true);
    expect(
      await storage.recordPhoto(
        reservation,
        { name, userId, size, createdAt, sha256: 'x' },
        1e12,
        0,
      ),
    ).toBe(true);
    return name;
  };

  describe('seeding and users', () => {
    it('fills a new database once, and finds the demo users by name', async () => {
      expect(await storage.isEmpty()).toBe(false);
      // The hook has already seeded this database, so a second fill must report false.
      expect(await storage.seedIfEmpty(seedData!)).toBe(false);
      expect((await storage.userForLogin('clerk'))?.id).toBe(clerk);
      expect(await storage.userForLogin('nobody')).toBeNull();
      // PostgreSQL text can't hold U+0000. A name containing it must simply match nobody, instead
      // of failing the query.
      expect(await storage.userForLogin('clerk\u0000')).toBeNull();
      // The ids are sorted because the contract promises no order for subordinates.
      expect((await storage.subordinates(clerk)).map((u) => u.id).sort()).toEqual([
        '1001',
        '1002',
        '1005',
      ]);
      expect(await storage.canSee(clerk, agent)).toBe(true);
      expect(await storage.canSee(agent, clerk)).toBe(false);
      expect(await storage.canSee(clerk, 'x\u0000')).toBe(false);
    });
  });

  describe('tokens', () => {
    it('resolve to their user until they expire, are ended, or the password changes', async () => {
      // After the hash and the user come the expiry, the present time and the number of live
      // tokens allowed.
      await storage.insertToken('hash-a', clerk, 2000, 1000, 10);
      await storage.insertToken('hash-b', clerk, 5000, 1000, 10);
      // The expiry is exclusive: a token that ends at 2000 still works at 1999 and no longer at
      // 2000.
      expect((await storage.userOfToken('hash-a', 1999))?.username).toBe('clerk');
      expect(await storage.userOfToken('hash-a', 2000)).toBeNull();
      expect(await storage.userOfToken('hash-x', 1000)).toBeNull();
      await storage.endToken('hash-b');
      expect(await storage.userOfToken('hash-b', 1000)).toBeNull();
      await storage.insertToken('hash-c', clerk, 5000, 1000, 10);
      const [row] = (await storage.demoPasswordHashes()).filter((r) => r.id === clerk);
      // The same password at a higher cost keeps the session; a new password ends it.
      await storage.upgradePasswordHash(clerk, 'not the stored hash', 'ignored');
      // The swap happens only if the second argument equals the stored hash. The call before it
      // named a wrong one and must have changed nothing, or this one would no longer match and
      // 'ignored' would stay stored.
      await storage.upgradePasswordHash(clerk, row.password_hash, 'upgraded');
      expect((await storage.userForLogin('clerk'))?.password_hash).toBe('upgraded');
      expect((await storage.userOfToken('hash-c', 1000))?.id).toBe(clerk);
      await storage.changePassword(clerk, 'changed');
      expect(await storage.userOfToken('hash-c', 1000)).toBeNull();
      // A password change ends the tokens that existed then; one issued afterwards works.
      await storage.insertToken('hash-d', clerk, 5000, 1000, 10);
      expect((await storage.userOfToken('hash-d', 1000))?.id).toBe(clerk);
    });

    it('keep at most the allowance of live tokens per user, the newest', async () => {
      // Tokens are issued at 1000 to 1004 with an allowance of 3, so t3 pushes out t0 and t4
      // pushes out t1. All expire at 10,000 and are looked up at 1000, so a missing one was
      // dropped by the allowance and not by time.
      for (let i = 0; i < 5; i++) await storage.insertToken(`t${i}`, agent, 10_000, 1000 + i, 3);
      const live = [];
      for (let i = 0; i < 5; i++) live.push((await storage.userOfToken(`t${i}`, 1000)) !== null);
      expect(live).toEqual([false, false, true, true, true]);
    });
  });

  describe('known clients', () => {
    it('are known after a success until their time, and only the newest are kept', async () => {
      await storage.rememberClients(agent, ['device:a'], 1000, 3);
      await storage.rememberClients(agent, ['address:x'], 1500, 3);
      // `since` is exclusive: a client remembered at 1000 is known for 999 but not for 1000.
      expect(await storage.isKnownClient(agent, [{ client: 'device:a', since: 999 }])).toBe(true);
      expect(await storage.isKnownClient(agent, [{ client: 'device:a', since: 1000 }])).toBe(false);
      expect(await storage.isKnownClient(clerk, [{ client: 'device:a', since: 0 }])).toBe(false);
      // Four clients now compete for three places. device:a, from 1000, is the oldest and goes;
      // address:x, from 1500, stays.
      await storage.rememberClients(agent, ['device:b', 'address:y'], 2000, 3);
      const known = async (client: string) => storage.isKnownClient(agent, [{ client, since: 0 }]);
      expect([await known('device:a'), await known('address:x'), await known('device:b')]).toEqual([
        false,
        true,
        true,
      ]);
    });
  });

  describe('log-in buckets', () => {
    // Each attempt draws on three buckets: one for the account and address together, one for the
    // address and one for the account. The `index` in a refusal is the position in this array.
    const keys = (account: string, address: string): BucketKey[] => [
      { kind: 0, account, address, size: 3 },
      { kind: 1, account: '', address, size: 5 },
      { kind: 2, account, address: '', size: 8 },
    ];

    // A bucket regains its whole size over the window, so in 60 s the pair's 3 tokens return one
    // per 20 s and the address's 5 one per 12 s. Three attempts at time 0 leave the pair 0 and the
    // address 2.
    it('take a token per attempt, refuse an empty bucket with its wait, and refill over the window', async () => {
      const k = keys('clerk', '10.0.0.1');
      for (let i = 0; i < 3; i++) expect(await storage.takeLoginTokens(k, 60_000, 0)).toBeNull();
      expect(await storage.takeLoginTokens(k, 60_000, 0)).toEqual({ index: 0, waitMs: 20_000 });
      // A refusal takes nothing from the other buckets.
      expect(await storage.takeLoginTokens(keys('agent', '10.0.0.1'), 60_000, 0)).toBeNull();
      // Twenty seconds on, the pair has regained exactly one token. The address had 1 left after
      // the agent's attempt, gains 1.67 and pays 1, which leaves 1.67.
      expect(await storage.takeLoginTokens(k, 60_000, 20_000)).toBeNull();
      // Gives back one token to each bucket, so the next attempt passes and the one after it is
      // refused again at the same moment.
      await storage.returnLoginTokens(k, 60_000, 20_000);
      expect(await storage.takeLoginTokens(k, 60_000, 20_000)).toBeNull();
      expect(await storage.takeLoginTokens(k, 60_000, 20_000)).toEqual({
        index: 0,
        waitMs: 20_000,
      });
      // Forgetting the pair leaves the address's bucket as it was (1.67 tokens by now).
      await storage.clearLoginBucket(k[0]);
      // The forgotten pair starts full again at 3, and the address falls from 1.67 to 0.67. Had
      // the earlier refusals cost the address anything, this attempt would fail.
      expect(await storage.takeLoginTokens(k, 60_000, 20_000)).toBeNull();
      // The pair still has tokens, but 0.67 is less than a whole one, so the address bucket at
      // index 1 refuses.
      expect(await storage.takeLoginTokens(k, 60_000, 20_000)).toMatchObject({ index: 1 });
    });

    it('hand out no more tokens than a bucket holds to attempts at the same moment', async () => {
      const k = keys('admin', '10.0.0.2');
      const results = await Promise.all(
        Array.from({ length: 12 }, () => storage.takeLoginTokens(k, 60_000, 0)),
      );
      // The pair's bucket is the smallest, 3 against 5 and 8, so it sets the limit. An adapter
      // that read and wrote the counts in separate unguarded steps could let more through.
      expect(results.filter((r) => r === null)).toHaveLength(3);
    });

    it('keep names with any character apart, U+0000 and backslashes included', async () => {
      const a = keys('x\u0000y', 'a');
      // This name holds a real backslash and a zero. Storing U+0000 as those two characters,
      // without escaping backslashes too, would give both names one bucket. The shared address
      // still has 2 of its 5 tokens, so it can't be what refuses the second name.
      const b = keys('x\\0y', 'a');
      for (let i = 0; i < 3; i++) expect(await storage.takeLoginTokens(a, 60_000, 0)).toBeNull();
      expect(await storage.takeLoginTokens(a, 60_000, 0)).not.toBeNull();
      expect(await storage.takeLoginTokens(b, 60_000, 0)).toBeNull();
    });
  });

  describe('photo quota', () => {
    it('counts reservations until they lapse, and lets concurrent uploads past it together never', async () => {
      const results = await Promise.all(
        Array.from({ length: 10 }, () =>
          storage.reserve(randomUUID(), agent, 300, 1000, 0, 10_000),
        ),
      );
      // Three reservations of 300 make 900; a fourth would make 1200, over the quota of 1000.
      expect(results.filter(Boolean)).toHaveLength(3);
      expect(await storage.photoUsage(agent, 0)).toBe(900);
      // A reservation made until 10,000 no longer counts at 10,000 itself.
      expect(await storage.photoUsage(agent, 10_000)).toBe(0);
      expect(await storage.photoUsage(clerk, 0)).toBe(0);
    });

    it('keeps the bytes counted when a reservation becomes a photo, and frees them on release', async () => {
      const kept = randomUUID();
      expect(await storage.reserve(kept, agent, 400, 1000, 0, 10_000)).toBe(true);
      // Reserving again under the same id adds to the reservation, which now stands at 500.
      expect(await storage.reserve(kept, agent, 100, 1000, 0, 10_000)).toBe(true);
      const photo = (size: number) => ({
        name: photoName(),
        userId: agent,
        size,
        createdAt: 0,
        sha256: 'x',
      });
      // The thumbnail makes it 550: recorded within the quota, in place of the reservation.
      expect(await storage.recordPhoto(kept, photo(550), 1000, 0)).toBe(true);
      const dropped = randomUUID();
      // 550 recorded plus 450 reserved is exactly 1000, and reaching the quota is allowed. One
      // byte more is refused on the next line.
      expect(await storage.reserve(dropped, agent, 450, 1000, 0, 10_000)).toBe(true);
      expect(await storage.reserve(randomUUID(), agent, 1, 1000, 0, 10_000)).toBe(false);
      // A photo whose thumbnail takes it past the quota is not recorded.
      expect(await storage.recordPhoto(dropped, photo(451), 1000, 0)).toBe(false);
      await storage.release(dropped);
      // The photo counts for good, lapsed or not.
      expect(await storage.photoUsage(agent, 20_000)).toBe(550);
    });
  });

  describe('saving', () => {
    // Each row is a name, a builder for the input and the expected code. The builder gets a photo
    // of the agent's and one of the clerk's, and spoils a single thing, so the code can only come
    // from that.
    it.each<[string, (photo: string, foreign: string) => SaveInput, number]>([
      ['a photo nobody uploaded', () => agentSave([photoName()]), 40005],
      ['a photo of another user', (_p, foreign) => agentSave([foreign]), 40005],
      ['a photo name with U+0000', () => agentSave(['a\u0000.jpg']), 40005],
      ['an unknown factory', (p) => agentSave([p], { factoryId: 'F999' }), 40006],
      [
        'an unknown supplier',
        (p) => agentSave([p], { kind: 'cc', vendorId: 'SUP-99999', woodTypeId: 'WT01' }),
        40007,
      ],
      [
        'an unknown wood type',
        (p) => agentSave([p], { kind: 'cc', vendorId: 'SUP-00001', woodTypeId: 'WT99' }),
        40008,
      ],
      [
        'an unknown material',
        (p) =>
          agentSave([p], { kind: 'cc', vendorId: 'SUP-00001', woodTypeId: 'WT01', materialId: 9 }),
        40009,
      ],
    ])('refuses %s with %i and stores nothing', async (_case, input, code) => {
      const photo = await recorded();
      const foreign = await recorded(clerk);
      expect(await codeOf(storage.saveTransaction(input(photo, foreign)))).toBe(code);
      const list = await storage.listKeys({
        userId: agent,
        kind: 'agent',
        fromUs: 0,
        toUs: Number.MAX_SAFE_INTEGER,
        before: null,
        limit: 10,
      });
      expect(list).toEqual([]);
    });

    it('numbers transactions by day and keeps the bytes of their texts exactly', async () => {
      const photo = await recorded();
      const text = Buffer.from('{"b":1,"a":"ไม้ \\u0000","c":[1.50,2e3]}');
      const first = await storage.saveTransaction(agentSave([photo], { fixed: text }));
      // The photo already belongs to the first transaction and is named twice here; neither is a
      // reason to refuse.
      const second = await storage.saveTransaction(
        agentSave([photo, photo], { checkpointSent: 'ด่านใหม่' }),
      );
      // The day in the id is that of `savedUs`, not of the day the test runs.
      expect(first.id).toMatch(/^AG-20261220-\d{6}$/);
      expect(second.seq).toBeGreaterThan(first.seq);
      expect((await storage.replyTexts([first.seq])).get(first.seq)).toEqual(text);
      // Offset and length count bytes from zero, so 1 and 5 mean bytes 1 to 5; the end given to
      // `subarray` is exclusive.
      expect(await storage.replyPiece(first.seq, 1, 5)).toEqual(text.subarray(1, 6));
      const [row] = await storage.transactionRows([second.seq]);
      // The row joins in the owner's name and the factory's FSC type. The checkpoint sent with the
      // save wins over the one seeded for F001.
      expect(row).toMatchObject({
        id: second.id,
        kind: 'agent',
        user_id: agent,
        checkpoint: 'ด่านใหม่',
        fsc_type: 'FSC Mix',
        firstname: 'สมชาย',
        factory_slip_id: null,
      });
      expect(await storage.findTransaction(first.id)).toMatchObject({
        seq: first.seq,
        kind: 'agent',
      });
      expect(await storage.findTransaction('AG-\u0000')).toBeNull();
    });

    it('grow the list generation of the owner and kind at every save and slip change, and only theirs', async () => {
      const photo = await recorded();
      // Asks as the owner, who may see their own list.
      const generation = async (user: string, kind: 'agent' | 'cc') =>
        (await storage.listState(user, kind, user))?.generation;
      expect(await storage.listState(agent, 'agent', clerk)).toEqual({
        visible: true,
        firstname: 'สมชาย',
        lastname: 'ใจดี',
        generation: 0,
      });
      // A viewer without the right still gets a state, marked not visible. Null is kept for an
      // owner who doesn't exist, as the last line of this case checks.
      expect((await storage.listState(clerk, 'agent', agent))?.visible).toBe(false);
      expect((await storage.listState(clerk, 'agent', clerk))?.visible).toBe(true);
      const t = await storage.saveTransaction(agentSave([photo]));
      expect(await generation(agent, 'agent')).toBe(1);
      // The clerk issues these slips, yet the count that grows is that of the agent, who owns the
      // transaction.
      await storage.issueSlips(t.id, clerk, 1, String);
      expect(await generation(agent, 'agent')).toBe(2);
      await storage.deleteSlips(t.id, clerk);
      expect(await generation(agent, 'agent')).toBe(3);
      // A refused save changes nothing.
      await codeOf(storage.saveTransaction(agentSave([photo], { factoryId: 'F999' })));
      expect(await generation(agent, 'agent')).toBe(3);
      expect([await generation(agent, 'cc'), await generation(clerk, 'agent')]).toEqual([0, 0]);
      expect(await storage.listState('nobody', 'agent', clerk)).toBeNull();
    });

    it('pages a list latest first, going on after the last row of the page before', async () => {
      const photo = await recorded();
      // Hours 3, 1, 2 and 2: saved out of order, with two at the same time.
      const times = [3, 1, 2, 2].map((h) => Date.parse(`2026-12-20T0${h}:00:00Z`) * 1000);
      const saved = [];
      for (const savedUs of times)
        saved.push(await storage.saveTransaction(agentSave([photo], { savedUs })));
      const page = (before: [number, number] | null, fromUs = 0) =>
        storage.listKeys({
          userId: agent,
          kind: 'agent',
          fromUs,
          toUs: Number.MAX_SAFE_INTEGER,
          before,
          limit: 2,
        });
      const one = await page(null);
      // The cursor is the time and `seq` of the last row. Page one ends with `saved[3]`, between
      // the two rows of equal time, so a cursor of time alone would skip or repeat `saved[2]`.
      const two = await page([one[1].save_time_us, one[1].seq]);
      expect([...one, ...two].map((r) => r.seq)).toEqual(
        [saved[0], saved[3], saved[2], saved[1]].map((s) => s.seq),
      );
      // One microsecond after the newest save nothing is left.
      expect(await page(null, times[0] + 1)).toEqual([]);
    });

    it('never lets a save and the sweep both have a photo', async () => {
      // Ten days old, so the sweep may take any of these photos that isn't used.
      const old = Date.now() - 10 * 24 * 3600 * 1000;
      const photos = await Promise.all(Array.from({ length: 16 }, () => recorded(agent, old)));
      // Sixteen saves race one sweep. Who wins differs from run to run, so the checks below hold
      // for any split. `Promise.all` keeps the order, so `outcomes[i]` belongs to `photos[i]` and
      // the sweep's own result comes last.
      const outcomes = await Promise.all([
        ...photos.map((p) => codeOf(storage.saveTransaction(agentSave([p])))),
        storage.removeUnusedPhotos(Date.now(), Date.now(), 60_000).then(() => 'swept'),
      ]);
      const saved = photos.filter((_, i) => outcomes[i] === null);
      const known = await storage.knownPhotos(photos);
      // Every photo of a saved transaction is still there; every refused one is gone.
      for (const p of saved) expect(known.has(p)).toBe(true);
      // Each saved photo was found above, so equal counts mean that no refused one is left.
      expect(known.size).toBe(saved.length);
      expect(outcomes.slice(0, -1).every((o) => o === null || o === 40005)).toBe(true);
      // Used photos stay for good.
      expect(await storage.removeUnusedPhotos(Date.now(), Date.now(), 60_000)).toEqual([]);
    });
  });

  describe('factory slips', () => {
    it('issue running numbers once, to a transaction the viewer may see, and delete them', async () => {
      const photo = await recorded();
      const t = await storage.saveTransaction(agentSave([photo]));
      const format = (n: number) => `KK${n}`;
      const attempts = await Promise.all(
        Array.from({ length: 4 }, () => storage.issueSlips(t.id, clerk, 2, format)),
      );
      // The winner gets an array of slip numbers; the other three get 'exists'.
      const issued = attempts.filter((a) => Array.isArray(a));
      expect(issued).toHaveLength(1);
      expect(attempts.filter((a) => a === 'exists')).toHaveLength(3);
      // User 1005 has no subordinates and gets the same answer as for an id that doesn't exist, so
      // the reply doesn't reveal the transaction.
      expect(await storage.issueSlips(t.id, '1005', 1, format)).toBe('missing');
      expect(await storage.issueSlips('AG-none', clerk, 1, format)).toBe('missing');
      // Null means the slips were deleted; a second call finds 'none'.
      expect(await storage.deleteSlips(t.id, clerk)).toBeNull();
      expect(await storage.deleteSlips(t.id, clerk)).toBe('none');
      const again = await storage.issueSlips(t.id, clerk, 1, format);
      // Never reused: the next number follows the two issued before.
      expect(again).toEqual([format(Number((issued[0] as string[])[1].slice(2)) + 1), null]);
    });
  });

  describe('master data', () => {
    it('lists factories and wood types in their order, finds suppliers by a piece of their name', async () => {
      expect((await storage.factories()).map((f) => f.factory_id)).toEqual([
        'F001',
        'F002',
        'F003',
      ]);
      expect((await storage.woodTypes()).map((w) => w.id)).toEqual([
        'WT01',
        'WT02',
        'WT03',
        'WT04',
      ]);
      // The search ignores case: the stored name is 'Green Forest Co., Ltd.'.
      expect((await storage.searchSuppliers('green forest co., ltd.', 10))[0]?.id).toBe(
        'SUP-00003',
      );
      expect((await storage.searchSuppliers('', 2)).length).toBe(2);
      expect(await storage.searchSuppliers('\u0000', 10)).toEqual([]);
      expect(await storage.material(300001)).toEqual({ ID: 300001, Name: 'ไม้ยูคาลิปตัส ท่อน 2 เมตร' });
      expect(await storage.material(1)).toBeNull();
      expect(await storage.factory('F\u0000')).toBeNull();
    });

    it('registers a supplier once, whoever asks at the same time, numbered past the ids in use', async () => {
      const results = await Promise.all(
        Array.from({ length: 5 }, () => storage.createSupplier('New Farm', 'new farm', null)),
      );
      const created = results.filter((r) => typeof r === 'object');
      // The seed uses SUP-00001 to SUP-00003, so the one call that succeeds gets the next number
      // and the other four find the name taken.
      expect(created).toEqual([{ id: 'SUP-00004', name: 'New Farm', id_card: null }]);
      expect(results.filter((r) => r === 'name')).toHaveLength(4);
      // The name is new, but the card number is that of SUP-00001, so the card alone causes the
      // refusal.
      expect(await storage.createSupplier('Other', 'other', '3100100123456')).toBe('card');
    });
  });

  describe('photo objects', () => {
    it('stores a photo with its thumbnail, serves its bytes, lists what is old and removes it', async () => {
      const { objects } = opened;
      const jpeg = await jpegFixture(200, 100);
      const name = photoName();
      const thumb = name.replace('.jpg', '_thumbnail.jpg');
      const spool = objects.spoolFile(name);
      // Stands in for an upload: `putPhoto` takes its bytes from this spool file.
      await writeFile(spool, jpeg);
      const thumbBytes = await objects.putPhoto({
        spoolFile: spool,
        name,
        thumbnailName: thumb,
        kind: 'jpg',
      });
      // The returned size is the thumbnail's.
      expect(thumbBytes).toBeGreaterThan(0);
      const found = await objects.open(name);
      const chunks: Buffer[] = [];
      for await (const c of found!.stream as AsyncIterable<Buffer>) chunks.push(c);
      expect(found!.size).toBe(jpeg.length);
      expect(Buffer.concat(chunks).equals(jpeg)).toBe(true);
      // Collects the names as they are yielded and sorts them, since the store may list them in
      // any order.
      const listed = async (cutoff: number) => {
        const names: string[] = [];
        for await (const n of objects.listOlderThan(cutoff)) names.push(n);
        return names.sort();
      };
      // The cutoffs lie an hour before and after now, so a small difference between the store's
      // clock and this process's can't change the result.
      expect(await listed(Date.now() - 3_600_000)).toEqual([]);
      expect(await listed(Date.now() + 3_600_000)).toEqual([name, thumb].sort());
      await objects.remove([name, thumb]);
      expect(await objects.open(name)).toBeNull();
    });
  });
}
