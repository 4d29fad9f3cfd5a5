/*
 * Checks both directions of the transaction JSON, the parsing of received times and the naming of
 * reduced photos. The sending tests build a record, convert it and look at the resulting members;
 * the receiving tests vary one shared JSON object and look at the record or at the error. An agent
 * transaction is also read and sent again, because its checkpoint has a different member name each
 * way. All expected instants are built from numbers rather than parsed from text, so the parser is
 * not checked against itself.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '../core/json-read';
import { VordaMaterialType, WoodType } from '../core/master-data';
import { UserType, WoodData } from '../core/wood-data';
import { parseDateTime } from './times';
import {
  agentWoodDataFromJson,
  agentWoodDataToJson,
  ccWoodDataFromJson,
  ccWoodDataToJson,
  thumbnailImageIn,
  thumbnailName,
} from './wire';

/**
 * A function, so each test gets its own record and can overwrite fields with Object.assign without
 * affecting another. It fills imageOut and woodType, which an agent transaction must leave out,
 * and leaves remark and checkpointName unset, which must go out as null.
 */
const local = () =>
  new WoodData({
    id: 'การวัดรออัปโหลด-3',
    captureTime: '2021-03-04 05:06:07.123Z',
    imageIn: ['a.jpg'],
    measurementIn: [[{ x: 0.1, y: 0.2, w: 0.3, h: 0.4 }]],
    referenceIn: [
      { start_point: { x: 0.25, y: 0.25 }, end_point: { x: 0.75, y: 0.75 }, actual_length: 39.37 },
    ],
    imageOut: ['b.jpg'],
    additionalImages: [],
    result: [6.5],
    latitude: '13.7',
    longitude: '100.5',
    woodType: new WoodType('WT01', 'ยูคา', 'Eucalyptus', true),
  });

describe('objects sent', () => {
  it('an agent transaction has its members in order, absent fields as null, no out side', () => {
    const json = agentWoodDataToJson(local());
    // Comparing the key arrays with toEqual fixes the order as well as the names.
    expect(Object.keys(json)).toEqual([
      'id',
      'capture_time',
      'license_plate',
      'remark',
      'measurement_in',
      'reference_in',
      'image_in',
      'additional_images',
      'result',
      'user',
      'factory_id',
      'longitude',
      'latitude',
      'checkpointName',
    ]);
    // Null matters here: JSON.stringify drops a member whose value is undefined, so the absent
    // fields would vanish from the text sent.
    expect(json).toMatchObject({
      capture_time: '2021-03-04 05:06:07.123Z',
      remark: null,
      checkpointName: null,
    });
  });

  // Without a material the member is left out altogether rather than sent as null, hence 18
  // members against 19.
  it.each([
    [undefined, 18],
    [new VordaMaterialType(300001, 'ท่อน'), 19],
  ])('a cc transaction with material %s has %i members', (material, count) => {
    const record = Object.assign(local(), { vordaMaterial: material, remark: '' });
    const json = ccWoodDataToJson(record);
    expect(Object.keys(json)).toHaveLength(count);
    expect(Object.keys(json).slice(0, 6)).toEqual([
      'id',
      'capture_time',
      'vendor_id',
      'slip_id',
      'origin_id',
      'remark',
    ]);
    // Positions 13 to 17. The seven photo members at 6 to 12 are covered by the count alone, and a
    // material would follow at 18.
    expect(Object.keys(json).slice(13, 18)).toEqual([
      'result',
      'user',
      'longitude',
      'latitude',
      'wood_type',
    ]);
    expect(json.wood_type).toBe('WT01');
    // An empty remark is a value and stays "", since only null and undefined are turned into null.
    expect(json.remark).toBe('');
    if (material) expect(json.vorda_material_id).toBe(300001);
  });

  it('a capture time parsed for display goes out in the stored form', () => {
    // Date.UTC counts months from 0, so 2 is March.
    const record = Object.assign(local(), {
      captureTime: new Date(Date.UTC(2021, 2, 4, 5, 6, 7, 123)),
    });
    expect(agentWoodDataToJson(record).capture_time).toBe('2021-03-04 05:06:07.123Z');
  });

  it('a cc record without wood type cannot be written', () => {
    expect(() => ccWoodDataToJson(Object.assign(local(), { woodType: undefined }))).toThrow(
      RecordFormatError,
    );
  });
});

/**
 * The six fraction digits of the capture time are deliberate: the parser keeps the first three, so
 * .123456 becomes 123 ms. Both times must be present for a reading to succeed.
 */
const received = {
  id: 'T1',
  capture_time: '2021-03-04T05:06:07.123456Z',
  save_time: '2021-03-04T06:00:00Z',
  measurement_in: [[{ x: 0.1, y: 0.2, w: 0.3, h: 0.4 }]],
  image_in: ['a.jpg'],
  result: [10.5],
  average_size: 10.5,
};

describe('objects received', () => {
  it('an agent transaction, checkpoint in, then out again under "checkpointName"', () => {
    const record = agentWoodDataFromJson({
      ...received,
      checkpoint: 'ด่าน 1',
      factory_id: null,
      fsc_type: { name: 'FSC Mix' },
    });
    expect(record.userType).toBe(UserType.Agent);
    expect(record.checkpointName).toBe('ด่าน 1');
    expect(record.fscType).toBe('FSC Mix');
    expect(record.factoryId).toBeUndefined();
    expect(record.averageSize).toBe(10.5);
    // The JSON has no regions; the empty list is set while the record is built.
    expect(record.detectionRegionIn).toEqual([]);
    expect(record.captureTime).toEqual(new Date(Date.UTC(2021, 2, 4, 5, 6, 7, 123)));
    expect(agentWoodDataToJson(record).checkpointName).toBe('ด่าน 1');
  });

  it('missing lists: additional photos empty, in-photos absent; no certification reads ""', () => {
    // Destructuring makes a copy without image_in and leaves the shared object whole for the other
    // tests.
    const { image_in: _, ...withoutImages } = received;
    const record = ccWoodDataFromJson(withoutImages);
    expect(record.userType).toBe(UserType.CC);
    expect(record.additionalImages).toEqual([]);
    expect(record.imageIn).toBeUndefined();
    expect(record.fscType).toBe('');
    expect(record.woodType).toBeUndefined();
  });

  it('a cc wood type is read as a record', () => {
    const record = ccWoodDataFromJson({
      ...received,
      wood_type: { _id: 'WT04', name_th: 'สัก', name_en: 'Teak' },
    });
    expect(record.woodType).toBeInstanceOf(WoodType);
    expect(record.woodType?.isDefault).toBe(false);
  });

  // Each row spoils one member of an otherwise readable object. A null certification fails because
  // the member is present and must then be an object, whereas a null factory_id reads as absent.
  it.each<[string, Record<string, unknown>]>([
    ['no save time', { save_time: undefined }],
    ['a capture time that is no date', { capture_time: 'yesterday' }],
    ['a number where a text belongs', { remark: 5 }],
    ['a certification that is null', { fsc_type: null }],
    ['a wood type that is no object', { wood_type: 'WT01' }],
    ['photo names that are no texts', { image_in: [1] }],
  ])('%s fails the reading', (_what, change) => {
    const json = { ...received, ...change };
    // The round trip through text removes members set to undefined, so the first row really lacks
    // its save_time, as a received object would.
    expect(() => ccWoodDataFromJson(JSON.parse(JSON.stringify(json)))).toThrow(RecordFormatError);
  });
});

describe('times received', () => {
  // 12:06:07 at +07:00 is 05:06:07 in UTC. Texts without a zone are compared with local dates, so
  // those rows hold in whatever time zone the tests run. Month 13 fits the pattern but fails the
  // range check; the slashed date does not fit the pattern.
  it.each<[string, Date | undefined]>([
    ['2021-03-04T05:06:07Z', new Date(Date.UTC(2021, 2, 4, 5, 6, 7))],
    ['2021-03-04 05:06:07.123Z', new Date(Date.UTC(2021, 2, 4, 5, 6, 7, 123))],
    ['2021-03-04T12:06:07+07:00', new Date(Date.UTC(2021, 2, 4, 5, 6, 7))],
    ['20210304T050607Z', new Date(Date.UTC(2021, 2, 4, 5, 6, 7))],
    ['2021-03-04T05:06:07', new Date(2021, 2, 4, 5, 6, 7)],
    ['2021-03-04', new Date(2021, 2, 4)],
    ['2021-13-04T05:06:07Z', undefined],
    ['04/03/2021', undefined],
  ])('%s', (text, expected) => {
    expect(parseDateTime(text)).toEqual(expected);
  });
});

describe('thumbnail names', () => {
  // Just the first two pieces around "." are used, so "a1b2.x.jpg" loses its "jpg".
  it.each([
    ['a1b2.jpg', 'a1b2_thumbnail.jpg'],
    ['a1b2.x.jpg', 'a1b2_thumbnail.x'],
    ['a1b2', 'a1b2'],
  ])('%s → %s', (name, thumbnail) => {
    expect(thumbnailName(name)).toBe(thumbnail);
  });

  it('of a record position', () => {
    expect(thumbnailImageIn(local(), 0)).toBe('a_thumbnail.jpg');
  });
});
