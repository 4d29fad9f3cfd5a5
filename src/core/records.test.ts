/*
 * Pins the map, JSON and text forms of the stored records: settings, measurements, boxes,
 * references, accounts and master data. Most tests build a record, write it with its own writer,
 * pass the result through JSON text as real storage would, and read it back. The others feed
 * malformed maps to the readers and expect a `RecordFormatError` naming the member at fault. Key
 * order counts as part of the format, so it is checked through `Object.keys` or whole JSON
 * strings, because `toEqual` ignores the order of keys.
 */
import { describe, expect, it } from 'vitest';
import { Account } from './account';
import {
  BoundingBox,
  ReferenceObject,
  ReferenceObjectInfo,
  type RelativePoint,
  WoodLogInfo,
} from './annotations';
import { RecordFormatError } from './json-read';
import { Factory, Supplier, VordaMaterialType, WoodType } from './master-data';
import { MeasureInterval, Setting } from './setting';
import { box as testBox, everyField, reference } from './testing/every-field';
import { newOfflineWoodData, WoodData } from './wood-data';

describe('Setting and MeasureInterval', () => {
  it('round-trips the defaults, keeping class order; absent alerts come back off at 0.0', () => {
    const map = Setting.defaults().toMap();
    expect(Object.keys(map)).toEqual(['id', 'language', 'metric', 'interval_list']);
    const first = (map.interval_list as Record<string, unknown>[])[0];
    expect(Object.keys(first)).toHaveLength(10);
    // The default class has no threshold, and its absence is written as an explicit null, so the
    // key still appears among the ten.
    expect(first.count_low_threshold).toBeNull();

    // Going through JSON text drops undefined members and class instances, so the reader gets just
    // what a store could give it.
    const back = Setting.fromMapObject(JSON.parse(JSON.stringify(map)));
    expect(back.id).toBe('setting');
    expect(back.language).toBe('Language.Thai');
    expect(back.metric).toBe('Metric.Inch');
    expect(back.measureIntervalList.map((m) => [m.fromNumber, m.toNumber])).toEqual([
      [0, 1.5],
      [1.5, 2],
      [2, 3],
      [3, 4],
      [4, 8],
      [8, 20],
      [20, 30],
    ]);
    // The null written above comes back as 0 and not as absent: for an alert that was never set,
    // reading is not the exact inverse of writing.
    expect(back.measureIntervalList[0]).toMatchObject({
      countLowThresholdEnable: false,
      countLowThreshold: 0,
      weightHighThresholdEnable: false,
      weightHighThreshold: 0,
    });
  });

  it('reads an enabled alert without its threshold as 0.0 %', () => {
    const m = MeasureInterval.fromMapObject({
      from_number: 1,
      to_number: 2,
      count_low_threshold_enable: true,
    });
    // The enabled flag survives without a threshold; the missing number falls back to 0 by itself
    // and does not switch the alert off.
    expect(m.countLowThresholdEnable).toBe(true);
    expect(m.countLowThreshold).toBe(0);
  });

  it('keeps every value of an edited class, its keys in order', () => {
    const m = new MeasureInterval({
      fromNumber: 2.5,
      toNumber: 4,
      countLowThresholdEnable: true,
      countLowThreshold: 20,
      countHighThresholdEnable: false,
      countHighThreshold: 5,
      weightLowThresholdEnable: true,
      weightLowThreshold: 10,
      weightHighThresholdEnable: true,
      weightHighThreshold: 60,
    });
    // Whole records can be compared here because all ten values are given, so no fallback replaces
    // an absent one.
    expect(MeasureInterval.fromMapObject(m.toMap())).toEqual(m);
    expect(JSON.stringify(new Setting({ id: 'setting', measureIntervalList: [m] }).toMap())).toBe(
      '{"id":"setting","language":null,"metric":null,"interval_list":[{"from_number":2.5,' +
        '"to_number":4,"count_low_threshold_enable":true,"count_low_threshold":20,' +
        '"count_high_threshold_enable":false,"count_high_threshold":5,' +
        '"weight_low_threshold_enable":true,"weight_low_threshold":10,' +
        '"weight_high_threshold_enable":true,"weight_high_threshold":60}]}',
    );
    // The text form prints whole numbers with one decimal, 4 as 4.0, while the JSON above keeps
    // them as 4.
    expect(m.toString()).toBe(
      'MeasureInterval{fromNumber: 2.5, toNumber: 4.0, countLowThresholdEnable: true, ' +
        'countLowThreshold: 20.0, countHighThresholdEnable: false, countHighThreshold: 5.0, ' +
        'weightLowThresholdEnable: true, weightLowThreshold: 10.0, ' +
        'weightHighThresholdEnable: true, weightHighThreshold: 60.0}',
    );
  });

  it('reads a settings map with absent texts as absent and without classes as none', () => {
    const s = Setting.fromMapObject({});
    expect(s.language).toBeUndefined();
    expect(s.measureIntervalList).toEqual([]);
  });

  // Each row has one wrong-typed member, and the message must name the stored key, not the
  // property. A bad entry inside `interval_list` is reported by the entry's own reader, hence the
  // MeasureInterval message in the 'Setting' row. Numbers and texts are not turned into truth
  // values: 1, 0, 'on' and 'y' are refused.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['Setting', { id: 1 }, /"id" must be a text/],
    ['Setting', { language: true }, /"language" must be a text/],
    ['Setting', { metric: ['Metric.Inch'] }, /"metric" must be a text/],
    ['Setting', { interval_list: {} }, /"interval_list" must be a list/],
    ['Setting', { interval_list: ['x'] }, /MeasureInterval: expected a map/],
    ['MeasureInterval', { from_number: '1' }, /"from_number" must be a number/],
    ['MeasureInterval', { to_number: true }, /"to_number" must be a number/],
    ['MeasureInterval', { count_low_threshold_enable: 1 }, /"count_low_threshold_enable"/],
    ['MeasureInterval', { count_low_threshold: '5' }, /"count_low_threshold" must be a number/],
    ['MeasureInterval', { count_high_threshold_enable: 'on' }, /"count_high_threshold_enable"/],
    ['MeasureInterval', { count_high_threshold: [] }, /"count_high_threshold" must be/],
    ['MeasureInterval', { weight_low_threshold_enable: 0 }, /"weight_low_threshold_enable"/],
    ['MeasureInterval', { weight_low_threshold: {} }, /"weight_low_threshold" must be/],
    ['MeasureInterval', { weight_high_threshold_enable: 'y' }, /"weight_high_threshold_enable"/],
    ['MeasureInterval', { weight_high_threshold: 'x' }, /"weight_high_threshold" must be/],
  ])('a %s map with %j fails the reading', (owner, map, message) => {
    // `toThrow` needs a function to call, and each of the two expectations below runs the reading
    // anew.
    const read = () =>
      owner === 'Setting' ? Setting.fromMapObject(map) : MeasureInterval.fromMapObject(map);
    expect(read).toThrow(RecordFormatError);
    expect(read).toThrow(message);
  });

  it('prints its text form', () => {
    // The text form has its own field order, metric before language, and leaves out the id, unlike
    // the map, which starts with id and language.
    const s = new Setting({ metric: 'Metric.Inch', language: 'Language.English' });
    expect(s.toString()).toBe(
      'Setting{metric: Metric.Inch, language: Language.English, measureIntervalList: []}',
    );
  });
});

describe('WoodData store map', () => {
  // These plain objects already have the stored shape, so they serve both as field values and as
  // what the map must contain.
  const box = { x: 0.1, y: 0.2, w: 0.1, h: 0.05 };
  const ref = {
    start_point: { x: 0.25, y: 0.25 },
    end_point: { x: 0.75, y: 0.75 },
    actual_length: 39.37,
  };

  it('creates the first local record and numbers the next after the highest', () => {
    const first = newOfflineWoodData(
      null,
      '13.75',
      '100.5',
      new Date(Date.UTC(2021, 2, 4, 5, 6, 7, 123)),
    );
    // With no previous record the numbering starts at 1. The month argument 2 is March, since
    // `Date.UTC` counts months from 0, so the capture time reads 2021-03-04.
    expect(first.id).toBe('การวัดรออัปโหลด-1');
    expect(first.captureTime).toBe('2021-03-04 05:06:07.123Z');
    expect(first.averageSize).toBe('-');
    expect(first.measurementIn).toEqual([]);
    expect(first.result).toEqual([]);
    expect(first.detectionRegionIn).toEqual([]);
    // The number after the dash is read from the given record and raised by one: 3 gives 4.
    expect(newOfflineWoodData(new WoodData({ id: 'การวัดรออัปโหลด-3' }), '0', '0').id).toBe(
      'การวัดรออัปโหลด-4',
    );
    // An id without a readable number cannot be continued, so numbering starts again at 1 instead
    // of failing.
    expect(newOfflineWoodData(new WoodData({ id: 'broken' }), '0', '0').id).toBe('การวัดรออัปโหลด-1');
  });

  it('round-trips all sixteen stored fields and drops the transaction fields', () => {
    const w = new WoodData({
      id: 'การวัดรออัปโหลด-2',
      captureTime: '2021-03-04 05:06:07.123Z',
      averageSize: '-',
      measurementIn: [[box], []],
      referenceIn: [ref, ref],
      detectionRegionIn: [
        [],
        [
          { x: 0.1, y: 0.1 },
          { x: 0.9, y: 0.1 },
          { x: 0.5, y: 0.9 },
        ],
      ],
      measurementOut: [[box]],
      referenceOut: [ref],
      detectionRegionOut: [[]],
      imageIn: ['/docs/a.jpg', '/docs/b.jpg'],
      imageOut: ['/docs/c.jpg'],
      additionalImages: ['/docs/d.jpg'],
      result: [6.5],
      latitude: '13.7563',
      longitude: '100.5018',
      remark: 'not kept',
      licensePlate: 'not kept',
    });
    const map = w.toMap();
    // No user was given, yet the key is counted among the sixteen: an absent stored field is
    // written as null, not left out.
    expect(Object.keys(map)).toHaveLength(16);
    expect(map.user).toBeNull();
    const back = WoodData.fromMapObject(JSON.parse(JSON.stringify(map)));
    // The maps are compared, not the records, because the remark and licence plate of `w` are gone
    // from `back`.
    expect(back.toMap()).toEqual(map);
    expect(back.remark).toBeUndefined();
    expect(back.licensePlate).toBeUndefined();
  });

  it('writes the sixteen stored members in order and loses every transaction field', () => {
    const map = everyField().toMap();
    // Stringifying both sides makes the order of members count, nested ones included.
    // `average_size` holds a nested object here, so it must pass through unchanged, whatever JSON
    // value it is.
    expect(JSON.stringify(map)).toBe(
      JSON.stringify({
        id: 'T-1',
        capture_time: '2021-03-04 05:06:07.123Z',
        average_size: { shown: ['7.25', 7.25] },
        measurement_in: [[testBox], []],
        reference_in: [reference, reference],
        detection_region_in: [[{ x: 0.5, y: 0.5 }], []],
        measurement_out: [[testBox, testBox]],
        reference_out: [reference],
        detection_region_out: [[]],
        additional_images: ['extra-1.jpg'],
        result: [6.5, 8],
        image_in: ['in-1.jpg', 'in-2.jpg'],
        image_out: ['out-1.jpg'],
        user: 'u-1',
        latitude: '13.75',
        longitude: '100.5',
      }),
    );
    const notStored = [
      'vendorId',
      'licensePlate',
      'remark',
      'checkpointName',
      'factorySlipId',
      'factorySlipId2',
      'slipId',
      'originId',
      'factoryId',
      'userName',
      'saveTime',
      'userType',
      'fscType',
      'woodType',
      'vordaMaterial',
    ];
    // The lost fields are set to undefined, not deleted, because `toStrictEqual` tells an
    // undefined property from a missing one, and a record that was read has a property for each
    // field. Assigning onto `everyField()` also keeps the class, which the strict comparison
    // checks too.
    const kept = Object.assign(
      everyField(),
      Object.fromEntries(notStored.map((name) => [name, undefined])),
    );
    expect(WoodData.fromMapObject(JSON.parse(JSON.stringify(map)))).toStrictEqual(kept);
  });

  // Wrong types are refused inside lists as well: one null among the image paths fails, and so
  // does a region list holding a bare point where a list of points per photo is expected.
  // `average_size` has no row, as it may hold other JSON values than a text.
  it.each<[string, unknown]>([
    ['id', 5],
    ['capture_time', new Date(0).getTime()],
    ['measurement_in', 'boxes'],
    ['reference_in', {}],
    ['detection_region_in', 'whole photo'],
    ['measurement_out', true],
    ['reference_out', 'no reference'],
    ['detection_region_out', [{ x: 0, y: 0 }]],
    ['additional_images', [1]],
    ['result', '6.5'],
    ['image_in', ['a.jpg', null]],
    ['image_out', { 0: 'b.jpg' }],
    ['user', 1001],
    ['latitude', 13.75],
    ['longitude', false],
  ])('a store map with a wrong-typed "%s" fails the reading', (key, value) => {
    // The computed key comes after `id`, so in the 'id' row the value 5 replaces 'x' and the same
    // expression serves every row.
    const read = () => WoodData.fromMapObject({ id: 'x', [key]: value });
    expect(read).toThrow(RecordFormatError);
    expect(read).toThrow(key);
  });

  it('types every field from its table entry', () => {
    // @ts-expect-error: a misspelt field is no field of the record
    const misspelt = new WoodData({ captureTim: '2021-03-04 05:06:07.123Z' });
    // @ts-expect-error: a remark is a text
    misspelt.remark = 5;
    // The region lists start with a value, so their type has no absent case.
    const regions: RelativePoint[][] = misspelt.detectionRegionIn;
    // At run time the misspelt member does no harm to the other fields: the region list still
    // starts as an empty list.
    expect(regions).toEqual([]);
  });

  it('reads a map without region keys as empty regions and writes both keys back', () => {
    const back = WoodData.fromMapObject({ id: 'x', measurement_in: [[box]] });
    expect(back.detectionRegionIn).toEqual([]);
    // Missing region keys become empty lists, not null, when written again, so code that indexes
    // the regions by photo needs no absent case.
    expect(back.toMap()).toMatchObject({ detection_region_in: [], detection_region_out: [] });
  });

  it('writes a parsed capture time back in its stored text form', () => {
    const w = new WoodData({ captureTime: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) });
    // A capture time may be a `Date` as well as a text. The written form has a space where ISO
    // text has a T and pads the milliseconds, so 6 becomes 006.
    expect(w.toMap().capture_time).toBe('2024-01-02 03:04:05.006Z');
  });

  // The messages must lead to the exact spot: the second entry of `result` is named as
  // "result[1]", and a member missing deep in a reference or region is named by its own key. The
  // last row is no map at all and fails before any member is read.
  it.each([
    [{ id: 5 }, /"id" must be a text/],
    [{ result: [1, '2'] }, /"result\[1\]" must be a number/],
    [{ measurement_in: [{ x: 1 }] }, /must be a list of boxes/],
    [{ measurement_in: [[{ x: 1, y: 1, w: '1', h: 1 }]] }, /"w" must be a number/],
    [
      { reference_in: [{ start_point: { x: 0, y: 0 }, end_point: { x: 1, y: 1 } }] },
      /"actual_length" is missing/,
    ],
    [{ detection_region_in: [[{ x: 0.1 }]] }, /"y" is missing/],
    [{ image_in: 'a.jpg' }, /"image_in" must be a list/],
    ['not a map', /expected a map/],
  ])('fails clearly on %j', (map, message) => {
    expect(() => WoodData.fromMapObject(map)).toThrow(RecordFormatError);
    expect(() => WoodData.fromMapObject(map)).toThrow(message);
  });

  it('shows local ids in English and leaves server ids alone', () => {
    const local = new WoodData({ id: 'การวัดรออัปโหลด-12' });
    // The English form swaps the Thai prefix and keeps the number, 12 here. The stored id stays
    // Thai, and an id without that prefix, such as 'T-2021-7', is returned as it is.
    expect(local.localizedId('en')).toBe('Measurement-12');
    expect(local.localizedId('th')).toBe('การวัดรออัปโหลด-12');
    expect(new WoodData({ id: 'T-2021-7' }).localizedId('en')).toBe('T-2021-7');
  });
});

describe('boxes, references and wrappers', () => {
  it('writes the text forms', () => {
    const b = new BoundingBox(0.1, 0.2, 0.3, 0.4);
    expect(b.toString()).toBe('BoundingBox{left: 0.1, top: 0.2, width: 0.3, height: 0.4}');
    // The rectangle gives edges, not sizes: right is left plus width, 0.1 + 0.3 = 0.4. The pattern
    // ends there, so whatever follows is not checked; in double arithmetic 0.2 + 0.4 is
    // 0.6000000000000001.
    expect(new WoodLogInfo(b).toString()).toMatch(
      /^WoodLogInfo\{boundingBox: Rect\{left: 0.1, top: 0.2, right: 0.4/,
    );
    const r = ReferenceObject.defaultForNewPhoto();
    expect(r.toString()).toBe(
      'ReferenceObject{startPoint: Point{x: 0.25, y: 0.25}, endPoint: Point{x: 0.75, y: 0.75}, actualLength: 39.37}',
    );
    // The second argument, true, leaves no trace in the text form, which shows just the reference.
    expect(new ReferenceObjectInfo(r, true).toString()).toBe(
      `ReferenceObjectInfo{referenceObject: ${r}}`,
    );
  });

  it('round-trips boxes and references in key order', () => {
    const b = BoundingBox.fromJson({ x: 1, y: 0, w: 0.5, h: 0.25 });
    expect(Object.keys(b.toJson())).toEqual(['x', 'y', 'w', 'h']);
    const r = ReferenceObject.defaultForNewPhoto().toJson();
    expect(Object.keys(r)).toEqual(['start_point', 'end_point', 'actual_length']);
    // Comparing the JSON forms shows that no member of the reference is lost or renamed in
    // reading.
    expect(ReferenceObject.fromJson(r).toJson()).toEqual(r);
  });
});

describe('Account', () => {
  it('round-trips every member in the stored form and refuses a wrong-typed one', () => {
    const a = new Account({ accountId: 'u1', firstName: 'ก', lastName: 'ข', role: 'AGENT' });
    expect(JSON.stringify(a.toJson())).toBe(
      '{"id":"u1","firstname":"ก","lastname":"ข","role":"AGENT"}',
    );
    expect(Account.fromStorageJson(JSON.parse(JSON.stringify(a.toJson())))).toStrictEqual(a);
    // Every pass gives a single member, with a map as its value. The other three are absent, so
    // the error must come from the named key and not from a missing one.
    for (const key of ['id', 'firstname', 'lastname', 'role']) {
      expect(() => Account.fromJson({ [key]: { name: 'x' } })).toThrow(`"${key}" must be a text`);
    }
  });

  it('reads the stored form with missing members absent and writes it in order', () => {
    const a = Account.fromStorageJson({ id: 'u1', firstname: 'Somchai' });
    expect(a.lastName).toBeUndefined();
    // The last name and role are absent, yet their keys are still there in the written form; the
    // text form shows them as null.
    expect(Object.keys(a.toJson())).toEqual(['id', 'firstname', 'lastname', 'role']);
    expect(a.toString()).toBe(
      'Account{accountId: u1, firstName: Somchai, lastName: null, role: null}',
    );
    expect(() => Account.fromStorageJson({ id: 7 })).toThrow(RecordFormatError);
  });

  it('is equal by id alone', () => {
    const a = new Account({ accountId: 'u1', role: 'AGENT' });
    // The two accounts differ in role and first name, and the shared id alone makes them equal. A
    // plain object with the same id, tried last, is not equal because it is no `Account`.
    expect(a.equals(new Account({ accountId: 'u1', firstName: 'x' }))).toBe(true);
    expect(a.equals(new Account({ accountId: 'u2' }))).toBe(false);
    expect(a.equals({ accountId: 'u1' })).toBe(false);
  });
});

describe('master data', () => {
  it('reads wood types with and without "default"', () => {
    expect(WoodType.fromJson({ _id: 'a' }).isDefault).toBe(false);
    expect(WoodType.fromJson({ _id: 'a', default: true }).isDefault).toBe(true);
    // A missing "default" means false, but a text is refused and not taken as true.
    expect(() => WoodType.fromJson({ default: 'yes' })).toThrow(RecordFormatError);
  });

  it('compares factories and suppliers by all members; factory text ends with ",}"', () => {
    const f = Factory.fromJson({ factory_name: 'A', factory_id: '1' });
    expect(f.equals(Factory.fromJson({ factory_name: 'A', factory_id: '1' }))).toBe(true);
    // Equal factories must have equal hash codes. The second one comes from the constructor, which
    // takes the name before the id, so both ways of building agree.
    expect(f.hashCode()).toBe(new Factory('A', '1').hashCode());
    expect(f.toString()).toBe('Factory{name: A, id: 1,}');
    const s = new Supplier('S', '2', '123');
    expect(s.equals(new Supplier('S', '2', '123'))).toBe(true);
    // The suppliers differ in the last digit of their third member, which is enough to make them
    // unequal.
    expect(s.equals(new Supplier('S', '2', '124'))).toBe(false);
  });

  it('reads a material id as a whole number', () => {
    const m = VordaMaterialType.fromJson({ ID: 42, Name: 'Log' });
    expect(m.toString()).toBe('VordaMaterialType{id: 42, name: Log}');
    // 4.5 is a valid number but not a whole one, so the id is refused instead of rounded.
    expect(() => VordaMaterialType.fromJson({ ID: 4.5 })).toThrow(/whole number/);
  });
});
