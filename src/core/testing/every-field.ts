/*
 * Supplies fixed sample data: one box, one reference, and a function that builds a new WoodData
 * around them on each call.
 */
import { VordaMaterialType, WoodType } from '../master-data';
import { UserType, WoodData } from '../wood-data';

/**
 * Shared by the in and out lists of every call, so a test that changed it would alter the input of
 * later calls.
 */
export const box = { x: 0.1, y: 0.2, w: 0.3, h: 0.4 };
export const reference = {
  start_point: { x: 0.25, y: 0.25 },
  end_point: { x: 0.75, y: 0.75 },
  actual_length: 3.937007874015748,
};

/** A measurement with every field set to a value of its own, for the tests of its map forms. */
export function everyField(): WoodData {
  // Per-photo lists line up by index: imageIn has two photos, so measurementIn has two lists, the
  // second empty for a photo without boxes. Fields with no stored key, such as vendorId and
  // userType, are left out by toMap.
  return new WoodData({
    id: 'T-1',
    captureTime: '2021-03-04 05:06:07.123Z',
    vendorId: 'V-1',
    licensePlate: 'กข 1234',
    remark: 'หมายเหตุ',
    checkpointName: 'ด่าน 1',
    factorySlipId: 'KK1',
    factorySlipId2: 'KK2',
    slipId: 'SL-1',
    originId: 'KM-123456789',
    averageSize: { shown: ['7.25', 7.25] },
    measurementIn: [[box], []],
    referenceIn: [reference, reference],
    detectionRegionIn: [[{ x: 0.5, y: 0.5 }], []],
    measurementOut: [[box, box]],
    referenceOut: [reference],
    detectionRegionOut: [[]],
    imageIn: ['in-1.jpg', 'in-2.jpg'],
    imageOut: ['out-1.jpg'],
    additionalImages: ['extra-1.jpg'],
    result: [6.5, 8],
    factoryId: 'F-1',
    user: 'u-1',
    userName: 'สมชาย ใจดี',
    saveTime: new Date(Date.UTC(2021, 2, 4, 6, 0, 0)),
    latitude: '13.75',
    longitude: '100.5',
    userType: UserType.CC,
    fscType: 'FSC Mix',
    woodType: new WoodType('WT01', 'ยูคา', 'Eucalyptus', true),
    vordaMaterial: new VordaMaterialType(300001, 'ท่อน'),
  });
}
