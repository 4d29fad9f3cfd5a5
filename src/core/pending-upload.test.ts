/*
 * Checks that a measurement's upload key and its pending upload survive being written to a store
 * map and read back. It also covers records that lack both and pending uploads whose content must
 * be refused.
 */
import { describe, expect, it } from 'vitest';
import { VordaMaterialType, WoodType } from './master-data';
import { RecordFormatError } from './json-read';
import { newOfflineWoodData, WoodData } from './wood-data';

describe('a measurement waiting to be sent, in the store', () => {
  it('keeps its key, details, failure and stored photos through the store map', () => {
    const wood = newOfflineWoodData(null, '14.0', '100.5');
    wood.pendingUpload = {
      kind: 'cc',
      details: {
        vendorId: 'S1',
        slipId: 'AB1234567890',
        originId: 'KM-123456789',
        woodType: new WoodType('W1', 'ยูคาลิปตัส', 'Eucalyptus', true),
        vordaMaterial: new VordaMaterialType(300002, 'Logs'),
        remark: 'ด้านหลัง',
      },
      failure: { kind: 'refused', code: 40006 },
      stored: { 'photo-1.jpg': { name: 'a1b2.jpg', at: 1_767_000_000_000 } },
    };
    // Passing through JSON text proves the map holds nothing that JSON would drop or alter, such
    // as a class instance left unconverted.
    const read = WoodData.fromMapObject(JSON.parse(JSON.stringify(wood.toMap())));
    expect(read.uploadKey).toBe(wood.uploadKey);
    // `toEqual` ignores undefined members, so the details left unset above, such as `factoryId`,
    // may come back as undefined.
    expect(read.pendingUpload).toEqual(wood.pendingUpload);
  });

  it('gives every new measurement its own key', () => {
    const keys = new Set(
      Array.from({ length: 50 }, () => newOfflineWoodData(null, '1.0', '2.0').uploadKey),
    );
    // The set collapses duplicates, so 50 entries mean no key was repeated.
    expect(keys.size).toBe(50);
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('reads a record of an earlier build as one without key that waits for nothing', () => {
    const read = WoodData.fromMapObject({ id: 'การวัดรออัปโหลด-3', image_in: ['a.jpg'] });
    expect(read.uploadKey).toBeUndefined();
    expect(read.pendingUpload).toBeUndefined();
    // The key must be left out entirely, not written as null.
    expect(Object.keys(read.toMap())).not.toContain('pending_upload');
  });

  // Each row has one fault; the numeric slip id shows that a number is not turned into text.
  it.each([
    ['an unknown kind', { kind: 'truck', details: {}, stored: {} }],
    ['an unknown failure', { kind: 'cc', failure: { kind: 'bad luck' }, stored: {} }],
    ['a slip id that is no text', { kind: 'agent', details: { slip_id: 12 }, stored: {} }],
  ])('refuses %s', (_what, pending) => {
    expect(() => WoodData.fromMapObject({ id: 'x', pending_upload: pending })).toThrow(
      RecordFormatError,
    );
  });
});
