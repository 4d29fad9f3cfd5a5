/*
 * Follows the record of corrections through its three stages: built from a measurement, sent by
 * the upload once the server has named the stored transaction, and read back against a
 * transaction's boxes. The cases share one temporary directory of small JPEGs, and the platform is
 * chosen anew before each case with a token already in its secure store. Cases that need a server
 * script its answers, put it in `server`, and inspect the requests it received; the clean-up after
 * the case closes it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WoodType } from '../core/master-data';
import { newPhotoRecord } from '../core/photo-record';
import { UserType, WoodData } from '../core/wood-data';
import { Measurements } from '../measurement/measurements';
import { uploadMeasurement } from '../measurement/upload';
import { choosePlatform } from '../platform';
import { testingPlatform } from '../platform/testing';
import { API } from './api';
import { historyForUpload, historyFromJson } from './history';
import { type Answer, type ScriptedServer, startScriptedServer } from './testing/scripted-server';

let dir: string;
let server: ScriptedServer | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'api-history-'));
  const photo = await sharp({
    create: { width: 64, height: 48, channels: 3, background: '#885533' },
  })
    .jpeg()
    .toBuffer();
  // This platform is used just for writing. The one chosen before each case stands on the same
  // directory, so `photos/in-1.jpg` in a measurement finds the file written here.
  const files = testingPlatform(dir).files;
  for (const name of ['in-1.jpg', 'out-1.jpg', 'extra-1.jpg']) {
    await files.writeBytes(`photos/${name}`, new Uint8Array(photo));
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));
beforeEach(() => {
  // With a token in the store the client can send requests without a log-in, for which the
  // scripted servers have no answer of their own.
  choosePlatform(testingPlatform(dir, { secrets: { token: 'a-token' } }));
});
afterEach(async () => {
  await server?.close();
  // Cleared so that a case that starts no server does not close the previous one a second time.
  server = undefined;
});

/** The measurements on a phone whose store is a map; what is deleted goes to `deleted`. */
function memoryMeasurements(deleted: unknown[]): Measurements {
  const kept = new Map<string, WoodData>();
  return new Measurements(
    {
      insert: async (w) => void kept.set(w.id!, w),
      update: async (w) => void kept.set(w.id!, w),
      // `Map.delete` answers false for an unknown id, so a record reaches `deleted` only if it was
      // put in the store before. One entry in `deleted` therefore shows both that the upload kept
      // the record and that it removed it afterwards.
      delete: async (w) => void (kept.delete(w.id!) && deleted.push(w)),
      findByID: async (w) => kept.get(w.id!) ?? null,
      getLastRecord: async () => null,
    },
    async () => ({ width: 64, height: 48 }),
  );
}
/** The fixture photos stay for the other cases. */
const KEEP_FILES = { delete: async () => {} };

const REFERENCE = {
  start_point: { x: 0.25, y: 0.25 },
  end_point: { x: 0.75, y: 0.75 },
  actual_length: 39.37,
};
/**
 * `scores` needs one value per box of the photo in `measurement()`: `historyForUpload` picks out
 * scores by box position only when both lengths agree. The hash is the digit of `found` repeated,
 * so record(2, …) gets 64 times "2" and differs from record(1, …).
 */
const record = (found: number, scores: number[]) =>
  newPhotoRecord({
    sha256: String(found).repeat(64).slice(0, 64),
    takenAt: '2024-05-06T07:08:09.010Z',
    takenBy: { id: 'u-1', name: 'Clerk One' },
    recognition: { boxes: Array(found).fill({}), scores, warnings: [], width: 64, height: 48 },
  });

/** A cc measurement: one in-photo with a region that leaves its second box out, one out-photo. */
function measurement(): WoodData {
  // The region is the triangle where x + y stays within 0.5. The first box reaches at most 0.2 +
  // 0.2 = 0.4 and counts; the second starts at 0.7 + 0.7 and does not. The in-photo thus has two
  // boxes found, one counted, and keeps the score 0.9 without 0.5. The out-photo has no region,
  // and its box counts.
  return new WoodData({
    id: 'การวัดรออัปโหลด-1',
    captureTime: '2024-05-06 07:08:09.010Z',
    averageSize: '-',
    imageIn: ['photos/in-1.jpg'],
    measurementIn: [
      [
        { x: 0.1, y: 0.1, w: 0.1, h: 0.1 },
        { x: 0.7, y: 0.7, w: 0.1, h: 0.1 },
      ],
    ],
    referenceIn: [REFERENCE],
    detectionRegionIn: [
      [
        { x: 0, y: 0 },
        { x: 0.5, y: 0 },
        { x: 0, y: 0.5 },
      ],
    ],
    imageOut: ['photos/out-1.jpg'],
    measurementOut: [[{ x: 0.2, y: 0.2, w: 0.1, h: 0.1 }]],
    referenceOut: [REFERENCE],
    additionalImages: ['photos/extra-1.jpg'],
    result: [],
    latitude: '13.7',
    longitude: '100.5',
    vendorId: 'S1',
    woodType: new WoodType('W1', 'ยูคาลิปตัส', 'Eucalyptus', true),
    photoRecords: {
      'photos/in-1.jpg': record(2, [0.9, 0.5]),
      'photos/out-1.jpg': record(1, [0.8]),
      'photos/extra-1.jpg': newPhotoRecord({
        sha256: 'e'.repeat(64),
        takenAt: '2024-05-06T07:09:00.000Z',
        takenBy: { id: 'u-1', name: 'Clerk One' },
      }),
    },
  });
}

describe('the record of corrections beside the upload', () => {
  it('names each photo by its list and place, with the counts and scores of the boxes that count', () => {
    const history = historyForUpload(measurement(), ['in', 'out', 'additional']);
    const photos = history.photos as Record<string, unknown>[];
    // The additional photo skips the counting of boxes, hence no `now`.
    expect(photos.map((p) => [p.list, p.index, p.now, p.scores])).toEqual([
      ['in', 0, 1, [0.9]],
      ['out', 0, 1, [0.8]],
      ['additional', 0, undefined, null],
    ]);
    expect(photos[2].sha256).toBe('e'.repeat(64));
    // An agent transaction carries no out-photos, nor their record.
    const agent = historyForUpload(measurement(), ['in', 'additional']).photos as {
      list: string;
    }[];
    expect(agent.map((p) => p.list)).toEqual(['in', 'additional']);
  });

  it.each<[string, Answer, boolean]>([
    ['keeps it where the server has the route', { status: 200, body: { status: 'ok' } }, true],
    ['leaves it where the server answers 404', { status: 404, body: { code: 40400 } }, false],
  ])('sends it once the transaction is stored, and %s', async (_, historyAnswer, kept) => {
    server = await startScriptedServer((req) => {
      // All photos get the same stored name; the history is not affected, because it names photos
      // by list and position.
      if (req.url === '/api/images/upload')
        return { status: 200, body: `${'a'.repeat(32)}.jpg`, contentType: 'text/plain' };
      // The id in this reply is what the address of the later PUT is made from.
      if (req.url === '/api/transactions/cc')
        return { status: 201, body: { id: 'CC-1', save_time: 'x' } };
      if (req.method === 'PUT') return historyAnswer;
      return { status: 500 };
    });
    const api = new API({ baseAddress: server.url });
    const deleted: unknown[] = [];
    const outcome = await uploadMeasurement(
      { api, measurements: memoryMeasurements(deleted), files: KEEP_FILES },
      'ctx',
      measurement(),
      UserType.CC,
    );
    // The record is deleted in both cases: a server without the history route does not hold back
    // an upload whose transaction is stored.
    expect(outcome).toEqual({ recordDeleted: true, transactionId: 'CC-1', historyKept: kept });
    expect(deleted).toHaveLength(1);
    const put = server.received.filter((r) => r.method === 'PUT');
    // Comparing the whole list also shows that a 404 is not followed by a second attempt.
    expect(put.map((r) => r.url)).toEqual(['/api/transactions/CC-1/history']);
    const sent = JSON.parse(put[0].body.toString('utf8')) as { photos: { list: string }[] };
    expect(sent.photos.map((p) => p.list)).toEqual(['in', 'out', 'additional']);
    // The transaction itself carries none of it.
    const transaction = server.received.find((r) => r.url === '/api/transactions/cc')!;
    expect(Object.keys(JSON.parse(transaction.body.toString('utf8')))).not.toContain(
      'photo_records',
    );
  });

  it('sends none when the server does not say which id it stored the transaction under', async () => {
    server = await startScriptedServer((req) =>
      req.url === '/api/images/upload'
        ? { status: 200, body: `${'b'.repeat(32)}.jpg`, contentType: 'text/plain' }
        : { status: 200, body: '', contentType: 'text/plain' },
    );
    const outcome = await uploadMeasurement(
      {
        api: new API({ baseAddress: server.url }),
        measurements: memoryMeasurements([]),
        files: KEEP_FILES,
      },
      'ctx',
      measurement(),
      UserType.CC,
    );
    // `toEqual` treats an undefined property like a missing one, so this also holds when the
    // outcome has no `transactionId` at all.
    expect(outcome).toEqual({ recordDeleted: true, historyKept: undefined });
    expect(server.received.some((r) => r.method === 'PUT')).toBe(false);
  });

  it('reads the server’s history against the transaction’s boxes, and none from a server without it', async () => {
    // Differs on purpose from `measurement()`: one in-box and no out-boxes, so the counts below
    // can come only from this transaction and not from the entries sent.
    const transaction = new WoodData({
      id: 'CC-1',
      imageIn: ['a.jpg'],
      measurementIn: [[{ x: 0.1, y: 0.1, w: 0.1, h: 0.1 }]],
    });
    const sent = historyForUpload(measurement(), ['in', 'out', 'additional']);
    // Adds `unchanged` to the entries as a server would, false for the out-photo at position 1.
    const read = historyFromJson(
      { ...sent, photos: (sent.photos as object[]).map((p, i) => ({ ...p, unchanged: i !== 1 })) },
      transaction,
    )!;
    // The out-photo was sent with `now` 1 but reads 0, since the transaction has no out-boxes. The
    // additional photo gets no summary.
    expect(read.photos.map((p) => [p.list, p.index, p.unchanged, p.summary?.now])).toEqual([
      ['ImageList.ImageIn', 0, true, 1],
      ['ImageList.ImageOut', 0, false, 0],
      ['ImageList.AdditionalImage', 0, true, undefined],
    ]);
    expect(historyFromJson('no history', transaction)).toBeUndefined();
    server = await startScriptedServer(() => ({ status: 404, body: { code: 40400 } }));
    // A 404 must resolve to undefined; a rejection would fail here.
    await expect(new API({ baseAddress: server.url }).getHistory('ctx', transaction)).resolves.toBe(
      undefined,
    );
  });
});
