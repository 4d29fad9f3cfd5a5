/**
 * The record-of-corrections routes, written once and run on both storages: SQLite with local
 * files (history.test.ts) and PostgreSQL with S3 (history.company.test.ts).
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentBody, ccBody, jpegFixture, type TestServer } from './test-support';

/**
 * What each storage supplies to the shared cases: a running server, a way to damage a stored photo
 * without going through the server's routes, and a close that releases whatever the set-up opened.
 */
export interface HistorySetUp {
  server: TestServer;
  /** Makes the stored photo `name` differ from what was uploaded (or disappear). */
  tamper(name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Hex digest of the bytes handed to the upload, in place of the one taken at capture. The cases
 * expect `unchanged: true` for it, so they hold only while a photo is stored byte for byte.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A record as the app sends it: one entry per photo, with the SHA-256 taken at capture. */
function historyOf(photos: { list: string; index: number; sha256: string | null }[]) {
  // Only the list, index and digest of a photo vary; the rest is fixed, so equal arguments give
  // equal records. The read-back case checks `found`, `now`, `warnings` and the first change
  // against these literals, so a new value here needs the same change there.
  return {
    format: 'photo-history-v1',
    photos: photos.map((p) => ({
      ...p,
      taken_at: '2026-12-20T08:00:00.000Z',
      taken_by: { id: '1004', name: 'Clerk' },
      width: 64,
      height: 48,
      found: 30,
      now: 31,
      scores: null,
      warnings: ['blur'],
      reference_source: 'hand',
      tag: null,
      changes: [
        {
          kind: 'box_added',
          time: '2026-12-20T08:05:00.000Z',
          user: { id: '1004', name: 'Clerk' },
          after: [0.1, 0.1, 0.05, 0.05],
        },
      ],
    })),
  };
}

/**
 * Storage is opened in `beforeAll`, not while the cases are being registered, and once for all of
 * them. Since they share one server, each case calls `stored()` for a transaction of its own and
 * does not meet a record left by another.
 */
export function historyRouteCases(open: () => Promise<HistorySetUp>) {
  let setUp: HistorySetUp;
  let server: TestServer;
  let jpeg: Buffer;
  beforeAll(async () => {
    setUp = await open();
    server = setUp.server;
    jpeg = await jpegFixture();
  });
  // `setUp` is still undefined when `open` failed; the optional call keeps the clean-up from
  // adding a second error to the real one.
  afterAll(() => setUp?.close());

  /** A cc transaction of the clerk with two in-photos, one out-photo and their names. */
  async function stored() {
    const other = await jpegFixture(64, 48, 3);
    const names = [];
    // Uploads run one after another, so `names` is in the order in-photo 0, in-photo 1, out-photo
    // 0. The slices below and `hashes` rely on that order: `names[1]` and `hashes[1]` both belong
    // to `other`.
    for (const bytes of [jpeg, other, jpeg]) names.push((await server.upload('clerk', bytes)).text);
    const saved = await server.call(
      'clerk',
      'POST',
      '/api/transactions/cc',
      ccBody(names.slice(0, 2), names.slice(2)),
    );
    expect(saved.status).toBe(201);
    return {
      id: (saved.json as { id: string }).id,
      names,
      hashes: [sha(jpeg), sha(other), sha(jpeg)],
    };
  }

  describe('the record of corrections beside a transaction', () => {
    it('is kept once for the user who stored it and read back with every photo unchanged', async () => {
      const { id, hashes } = await stored();
      const route = `/api/transactions/${id}/history`;
      // Before anything is sent there is no record to read, so the 200 further down comes from the
      // record this case stored.
      expect((await server.call('clerk', 'GET', route)).status).toBe(404);
      const sent = historyOf([
        { list: 'in', index: 0, sha256: hashes[0] },
        { list: 'in', index: 1, sha256: hashes[1] },
        { list: 'out', index: 0, sha256: hashes[2] },
      ]);
      expect((await server.call('clerk', 'PUT', route, sent)).status).toBe(200);
      // Sent again (a retry): the same record is fine; another one is refused.
      expect((await server.call('clerk', 'PUT', route, sent)).status).toBe(200);
      // Leaving out the first photo gives two entries instead of three, each valid in itself, so
      // the conflict can only come from a different record being there already.
      const changed = { ...sent, photos: sent.photos.slice(1) };
      const refused = await server.call('clerk', 'PUT', route, changed);
      expect([refused.status, refused.json.code]).toEqual([409, 40903]);
      const read = await server.call('clerk', 'GET', route);
      expect(read.status).toBe(200);
      // Three entries also show that the refused record of two did not replace the first one.
      expect(read.json.photos.map((p: { unchanged: boolean }) => p.unchanged)).toEqual([
        true,
        true,
        true,
      ]);
      expect(read.json.photos[0]).toMatchObject({ found: 30, now: 31, warnings: ['blur'] });
      expect(read.json.photos[0].changes[0].kind).toBe('box_added');
      // Whoever may see the transaction may read it: the clerk's boss does.
      expect((await server.call('admin', 'GET', route)).status).toBe(200);
    });

    it('names the photo that differs from the one taken, and one taken without a digest as unknown', async () => {
      const { id, names, hashes } = await stored();
      const route = `/api/transactions/${id}/history`;
      const sent = historyOf([
        { list: 'in', index: 0, sha256: hashes[0] },
        { list: 'in', index: 1, sha256: hashes[1] },
        { list: 'out', index: 0, sha256: null },
      ]);
      expect((await server.call('clerk', 'PUT', route, sent)).status).toBe(200);
      // Done after the record is stored, so its digest is still that of the uploaded bytes.
      // `names[1]` is the second entry, hence true, false, null: the third is null because no
      // digest was sent for it, though its photo was left alone.
      await setUp.tamper(names[1]);
      const read = await server.call('clerk', 'GET', route);
      expect(read.json.photos.map((p: { unchanged: boolean | null }) => p.unchanged)).toEqual([
        true,
        false,
        null,
      ]);
    });

    // The two refusals differ by what the user may know: the admin can read the transaction and
    // gets 403, while the agent gets 404 with the same code as for an id that does not exist.
    it.each([
      ['another user who may see it', 'admin', 403, 40302],
      ['a user who may not see it', 'agent', 404, 40401],
    ])('is refused from %s', async (_case, user, status, code) => {
      const { id, hashes } = await stored();
      const sent = historyOf([{ list: 'in', index: 0, sha256: hashes[0] }]);
      const reply = await server.call(user, 'PUT', `/api/transactions/${id}/history`, sent);
      expect([reply.status, reply.json.code]).toEqual([status, code]);
      expect((await server.call('agent', 'GET', `/api/transactions/${id}/history`)).status).toBe(
        404,
      );
    });

    // A stored transaction has one out-photo, so index 0 is the last valid one and index 1 is just
    // past it. The second row names a photo that does exist, which leaves the malformed digest as
    // the only reason to refuse.
    it.each([
      ['a photo the transaction does not hold', { list: 'out', index: 1, sha256: null }, 40025],
      ['a SHA-256 that is none', { list: 'in', index: 0, sha256: 'not hex' }, 40001],
    ])('refuses %s', async (_case, photo, code) => {
      const { id } = await stored();
      const reply = await server.call(
        'clerk',
        'PUT',
        `/api/transactions/${id}/history`,
        historyOf([photo]),
      );
      expect([reply.status, reply.json.code]).toEqual([400, code]);
    });

    it('has no out-photos on an agent transaction, and no record for an unknown id', async () => {
      const name = (await server.upload('agent', jpeg)).text;
      const saved = await server.call(
        'agent',
        'POST',
        '/api/transactions/agent',
        agentBody([name]),
      );
      const id = (saved.json as { id: string }).id;
      // Out-photo 0 is valid on the cc transactions of the other cases; here the same entry points
      // at nothing, because an agent transaction is saved with a single list of photos.
      const out = historyOf([{ list: 'out', index: 0, sha256: null }]);
      expect(
        (await server.call('agent', 'PUT', `/api/transactions/${id}/history`, out)).status,
      ).toBe(400);
      const none = await server.call(
        'agent',
        'GET',
        '/api/transactions/AG-19990101-000001/history',
      );
      expect([none.status, none.json.code]).toEqual([404, 40401]);
    });
  });
}
