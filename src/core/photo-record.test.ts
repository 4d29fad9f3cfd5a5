/*
 * Sends photo records through a measurement's store map and JSON text and back, and checks that
 * nothing is lost or added on the way. Entries that cannot be read drop out without failing the
 * measurement, and a copied record shares no change list with its original.
 */
import { describe, expect, it } from 'vitest';
import { newPhotoRecord, photoRecordsFromJson, type PhotoRecord } from './photo-record';
import { copyRecord } from './record-copy';
import { newOfflineWoodData, WoodData } from './wood-data';

/**
 * The recognition has two boxes, so `found` is 2. The later `scores` replaces the two detector
 * scores with three: the last, 1, belongs to the box added by hand.
 */
const RECORD: PhotoRecord = {
  ...newPhotoRecord({
    sha256: 'cd'.repeat(32),
    takenAt: '2024-05-06T07:08:09.010Z',
    takenBy: { id: 'u-3', name: 'Clerk Three' },
    recognition: {
      boxes: [{}, {}],
      scores: [0.9, 0.5],
      warnings: ['dark'],
      width: 1500,
      height: 1125,
    },
  }),
  changes: [
    {
      kind: 'box_added',
      time: '2024-05-06T07:10:00.000Z',
      user: { id: 'u-3', name: 'Clerk Three' },
      after: [0.1, 0.2, 0.05, 0.05],
    },
  ],
  scores: [0.9, 0.5, 1],
};

describe('photo records in the store', () => {
  it('read back as written, beside the record’s own fields', () => {
    const wood = newOfflineWoodData(null, '14.1', '100.5');
    wood.imageIn = ['IMG_1.jpg'];
    wood.photoRecords = { 'IMG_1.jpg': RECORD };
    const map = wood.toMap();
    expect(Object.keys(map).at(-1)).toBe('photo_records');
    const read = WoodData.fromMapObject(JSON.parse(JSON.stringify(map)));
    expect(read.photoRecords).toEqual({ 'IMG_1.jpg': RECORD });
    expect(read.toMap()).toEqual(map);
  });

  it('leave a record without them as it was: no member is added', () => {
    const wood = newOfflineWoodData(null, '14.1', '100.5');
    const read = WoodData.fromMapObject(JSON.parse(JSON.stringify(wood.toMap())));
    // An absent map must stay absent, since writing null or an empty map would alter measurements
    // that never had photo records.
    expect(read.photoRecords).toBeUndefined();
    expect(Object.keys(read.toMap())).not.toContain('photo_records');
  });

  it('never make a measurement unreadable: what cannot be read is left out, unknown members too', () => {
    const records = photoRecordsFromJson({
      'good.jpg': { taken_at: 't', warnings: ['blur', 'smudge'], found: 3, later: { any: 1 } },
      'bad.jpg': 'not a record',
    });
    // A text is no map, so 'bad.jpg' is dropped while its neighbour survives.
    expect(Object.keys(records!)).toEqual(['good.jpg']);
    expect(records!['good.jpg']).toMatchObject({ found: 3, warnings: ['blur'], changes: [] });
    const wood = WoodData.fromMapObject({ id: 'x', photo_records: [1, 2] });
    expect(wood.photoRecords).toBeUndefined();
  });

  it('are copied with the record, so a change of the copy leaves the original alone', () => {
    const wood = new WoodData({ id: 'x', photoRecords: { 'a.jpg': structuredClone(RECORD) } });
    const copy = copyRecord(wood);
    // The push goes into a nested list, so a shallow copy would fail here.
    copy.photoRecords!['a.jpg'].changes.push({ ...RECORD.changes[0], kind: 'box_deleted' });
    expect(wood.photoRecords!['a.jpg'].changes).toHaveLength(1);
  });
});
