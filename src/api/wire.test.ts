/*
 * Checks how measurement records become the server's transaction JSON and how replies become
 * records again, along with the time parser and the thumbnail naming both rest on. Two fixtures
 * fill the members widely, so that one dropped, added or misplaced shows up; two small ones,
 * `local` and `received`, are altered a little per case to reach a single rule. The functions are
 * called directly, with no server involved.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '../core/json-read';
import { VordaMaterialType, WoodType } from '../core/master-data';
import { box, everyField, reference as ref } from '../core/testing/every-field';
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
 * A function rather than a constant, because several cases assign onto the record and must each
 * start from a fresh one. It has photos on both sides but no remark, licence plate, user or
 * checkpoint, so the writers also meet absent fields.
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

describe('every member', () => {
  it.each([
    [
      'agent',
      agentWoodDataToJson,
      {
        id: 'T-1',
        capture_time: '2021-03-04 05:06:07.123Z',
        license_plate: 'กข 1234',
        remark: 'หมายเหตุ',
        measurement_in: [[box], []],
        reference_in: [ref, ref],
        image_in: ['in-1.jpg', 'in-2.jpg'],
        additional_images: ['extra-1.jpg'],
        result: [6.5, 8],
        user: 'u-1',
        factory_id: 'F-1',
        longitude: '100.5',
        latitude: '13.75',
        checkpointName: 'ด่าน 1',
      },
    ],
    [
      'cc',
      ccWoodDataToJson,
      {
        id: 'T-1',
        capture_time: '2021-03-04 05:06:07.123Z',
        vendor_id: 'V-1',
        slip_id: 'SL-1',
        origin_id: 'KM-123456789',
        remark: 'หมายเหตุ',
        measurement_in: [[box], []],
        reference_in: [ref, ref],
        image_in: ['in-1.jpg', 'in-2.jpg'],
        measurement_out: [[box, box]],
        reference_out: [ref],
        image_out: ['out-1.jpg'],
        additional_images: ['extra-1.jpg'],
        result: [6.5, 8],
        user: 'u-1',
        longitude: '100.5',
        latitude: '13.75',
        wood_type: 'WT01',
        vorda_material_id: 300001,
      },
    ],
  ])('of a full record goes out in an %s transaction, in order', (_kind, toJson, expected) => {
    // Compared as text because `toEqual` on objects ignores the order of members, and the order is
    // part of what is checked here. The record has fields of both kinds, so a member of the other
    // kind slipping in would fail as well.
    expect(JSON.stringify(toJson(everyField()))).toBe(JSON.stringify(expected));
  });

  /** Every member either kind of transaction may carry, and one that is only ever sent. */
  const fullReply = {
    id: 'T-1',
    capture_time: '2021-03-04T05:06:07.123Z',
    save_time: '2021-03-04T13:00:00+07:00',
    vendor_id: 'V-1',
    license_plate: 'กข 1234',
    remark: 'หมายเหตุ',
    checkpoint: 'ด่าน 1',
    checkpointName: 'not read',
    factory_slip_id: 'KK1',
    factory_slip_id2: 'KK2',
    slip_id: 'SL-1',
    origin_id: 'KM-123456789',
    average_size: '7.25',
    measurement_in: [[box]],
    reference_in: [ref],
    measurement_out: [[box, box]],
    reference_out: [ref],
    image_in: ['in.jpg'],
    image_out: ['out.jpg'],
    additional_images: ['extra.jpg'],
    result: [6.5, 8],
    factory_id: 'F-1',
    user: 'u-1',
    name: 'สมชาย ใจดี',
    latitude: '13.75',
    longitude: '100.5',
    fsc_type: { name: 'FSC Mix' },
    wood_type: { _id: 'WT01', name_th: 'ยูคา', name_en: 'Eucalyptus', default: true },
    vorda_material_id: 300001,
  };
  // The fields that both readers must produce alike. The save time shows the zone at work: 13:00
  // at +07:00 is 06:00 UTC. The average size is a text here and a number in `received`; either is
  // kept as it came.
  const both = {
    id: 'T-1',
    captureTime: new Date(Date.UTC(2021, 2, 4, 5, 6, 7, 123)),
    saveTime: new Date(Date.UTC(2021, 2, 4, 6, 0, 0)),
    remark: 'หมายเหตุ',
    averageSize: '7.25',
    measurementIn: [[box]],
    referenceIn: [ref],
    imageIn: ['in.jpg'],
    additionalImages: ['extra.jpg'],
    result: [6.5, 8],
    user: 'u-1',
    userName: 'สมชาย ใจดี',
    latitude: '13.75',
    longitude: '100.5',
    fscType: 'FSC Mix',
  };

  // Members of the reply that a kind does not read must leave no trace: "checkpointName" and
  // "vorda_material_id" appear in neither record, since the checkpoint comes back as "checkpoint"
  // and the material is only sent.
  it.each([
    [
      'agent',
      agentWoodDataFromJson,
      new WoodData({
        ...both,
        licensePlate: 'กข 1234',
        factoryId: 'F-1',
        checkpointName: 'ด่าน 1',
        factorySlipId: 'KK1',
        factorySlipId2: 'KK2',
        userType: UserType.Agent,
      }),
    ],
    [
      'cc',
      ccWoodDataFromJson,
      new WoodData({
        ...both,
        vendorId: 'V-1',
        slipId: 'SL-1',
        originId: 'KM-123456789',
        measurementOut: [[box, box]],
        referenceOut: [ref],
        imageOut: ['out.jpg'],
        woodType: new WoodType('WT01', 'ยูคา', 'Eucalyptus', true),
        userType: UserType.CC,
      }),
    ],
  ])('of a full reply is read into an %s record, the rest left absent', (_kind, read, expected) => {
    // The trip through JSON text gives the reader its own copy, so the match is by value and not
    // by shared `box` and `ref` objects. `toStrictEqual` also compares classes: a plain object in
    // place of the `WoodType` would fail.
    expect(read(JSON.parse(JSON.stringify(fullReply)))).toStrictEqual(expected);
  });

  // One wrong member per row. The cc rows cover just the members an agent transaction does not
  // read; shared ones are tried through the agent reader. Coordinates must be texts, so even a
  // sensible number such as 100.5 is refused, and a wood type that is present may not be null.
  it.each<[string, string, unknown]>([
    ['agent', 'id', 1],
    ['agent', 'license_plate', ['กข']],
    ['agent', 'remark', true],
    ['agent', 'measurement_in', {}],
    ['agent', 'reference_in', 'ref'],
    ['agent', 'image_in', 'in.jpg'],
    ['agent', 'additional_images', [null]],
    ['agent', 'result', ['6.5']],
    ['agent', 'factory_id', 7],
    ['agent', 'user', 1001],
    ['agent', 'name', {}],
    ['agent', 'longitude', 100.5],
    ['agent', 'latitude', 13.75],
    ['agent', 'checkpoint', 1],
    ['agent', 'factory_slip_id', 1],
    ['agent', 'factory_slip_id2', false],
    ['agent', 'fsc_type', 'FSC'],
    ['cc', 'vendor_id', 1],
    ['cc', 'slip_id', 1],
    ['cc', 'origin_id', []],
    ['cc', 'measurement_out', 'boxes'],
    ['cc', 'reference_out', 5],
    ['cc', 'image_out', [1]],
    ['cc', 'wood_type', null],
  ])('an %s reply with a wrong-typed "%s" fails the reading', (kind, key, value) => {
    const read = kind === 'agent' ? agentWoodDataFromJson : ccWoodDataFromJson;
    // The rest of the reply is valid, so a throw can come from the replaced member alone. The key
    // stands after the spread, as the later value wins.
    const reply = { ...fullReply, [key]: value };
    expect(() => read(reply)).toThrow(RecordFormatError);
  });
});

describe('objects sent', () => {
  it('an agent transaction has its members in order, absent fields as null, no out side', () => {
    const json = agentWoodDataToJson(local());
    // An array comparison, so the order counts. `local` does have an out photo, yet no "image_out"
    // may appear: the agent list leaves that side out.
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
    expect(json).toMatchObject({
      capture_time: '2021-03-04 05:06:07.123Z',
      remark: null,
      checkpointName: null,
    });
  });

  // The material is the one member left out when absent, where other absent fields go out as null;
  // hence 18 members without it and 19 with it.
  it.each([
    [undefined, 18],
    [new VordaMaterialType(300001, 'ท่อน'), 19],
  ])('a cc transaction with material %s has %i members', (material, count) => {
    // The empty remark must stay "" and not turn into null, which is kept for a remark that is
    // absent.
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
    // Positions 13 to 17, after the six checked above and the seven photo-side members between.
    // The material, when sent, comes last at 18 and falls outside both slices.
    expect(Object.keys(json).slice(13, 18)).toEqual([
      'result',
      'user',
      'longitude',
      'latitude',
      'wood_type',
    ]);
    expect(json.wood_type).toBe('WT01');
    expect(json.remark).toBe('');
    if (material) expect(json.vorda_material_id).toBe(300001);
  });

  it('a capture time parsed for display goes out in the stored form', () => {
    // Replaces the stored text by a `Date` for the same instant; the writer must give back the
    // form with a space, not the "T" of `toISOString`.
    const record = Object.assign(local(), {
      captureTime: new Date(Date.UTC(2021, 2, 4, 5, 6, 7, 123)),
    });
    expect(agentWoodDataToJson(record).capture_time).toBe('2021-03-04 05:06:07.123Z');
  });

  it('a cc record without wood type cannot be written', () => {
    // The check stands ahead of the writing, so no partial object is returned.
    expect(() => ccWoodDataToJson(Object.assign(local(), { woodType: undefined }))).toThrow(
      RecordFormatError,
    );
  });
});

/**
 * A small valid reply for either reader. Both times are there because a reply without them is
 * refused. The capture time has six fraction digits to exercise the cut to milliseconds.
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
    // A null factory reads as absent, just like a missing one.
    expect(record.factoryId).toBeUndefined();
    expect(record.averageSize).toBe(10.5);
    expect(record.detectionRegionIn).toEqual([]);
    // Of the fraction "123456" the first three digits are kept, giving 123 ms.
    expect(record.captureTime).toEqual(new Date(Date.UTC(2021, 2, 4, 5, 6, 7, 123)));
    expect(agentWoodDataToJson(record).checkpointName).toBe('ด่าน 1');
  });

  it('missing lists: additional photos empty, in-photos absent; no certification reads ""', () => {
    // Takes the photo names out by destructuring, so the key is truly missing and `received` stays
    // whole for other cases.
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
    // The reply has no "default" member, which reads as false.
    expect(record.woodType?.isDefault).toBe(false);
  });

  // The sent and received forms are not interchangeable: "WT01" is what a wood type goes out as,
  // but coming back it must be an object.
  it.each<[string, Record<string, unknown>]>([
    ['no save time', { save_time: undefined }],
    ['a capture time that is no date', { capture_time: 'yesterday' }],
    ['a number where a text belongs', { remark: 5 }],
    ['a certification that is null', { fsc_type: null }],
    ['a wood type that is no object', { wood_type: 'WT01' }],
    ['photo names that are no texts', { image_in: [1] }],
  ])('%s fails the reading', (_what, change) => {
    const json = { ...received, ...change };
    // The trip through JSON text drops members set to undefined, so "no save time" tests a missing
    // key, as a real reply would have it.
    expect(() => ccWoodDataFromJson(JSON.parse(JSON.stringify(json)))).toThrow(RecordFormatError);
  });
});

describe('times received', () => {
  // Texts without a zone are expected as local dates, so these rows hold in whatever zone the
  // tests run. Month 13 must be refused, not rolled over into January of the next year.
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
  // Only the first two pieces around the dots count, so "a1b2.x.jpg" loses its "jpg"; a name
  // without a dot comes back unchanged.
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
