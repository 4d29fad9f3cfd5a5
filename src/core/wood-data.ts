import {
  type BoundingBoxJson,
  BoundingBox,
  type ReferenceObjectJson,
  ReferenceObject,
  type RelativePoint,
  regionFromJson,
  regionToJson,
} from './annotations';
import {
  asMap,
  fail,
  type JsonMap,
  type JsonValue,
  optJsonValue,
  optList,
  optNumberList,
  optString,
  optStringList,
  shown,
} from './json-read';
import { Role } from './account';
import { photoRecordsFromJson, photoRecordsToJson, type PhotoRecords } from './photo-record';
import type { VordaMaterialType, WoodType } from './master-data';

/** Which photo list of a measurement a screen works on. */
export const ImageList = {
  ImageIn: 'ImageList.ImageIn',
  ImageOut: 'ImageList.ImageOut',
  AdditionalImage: 'ImageList.AdditionalImage',
} as const;
export type ImageList = (typeof ImageList)[keyof typeof ImageList];

/** Kind of user, from the role the server returns at log-in. */
export const UserType = {
  Agent: 'UserType.Agent',
  CC: 'UserType.CC',
} as const;
export type UserType = (typeof UserType)[keyof typeof UserType];

/** "AGENT" and "CUTTING_TEAM" are agents; every other role (or none) is a cc user. */
export function userTypeOfRole(role: string | undefined): UserType {
  return role === Role.Agent || role === Role.CuttingTeam ? UserType.Agent : UserType.CC;
}

/** Prefix of the id of a measurement kept on the device; the local number follows a "-". */
export const LOCAL_ID_PREFIX = 'การวัดรออัปโหลด';
const LOCAL_ID_PREFIX_EN = 'Measurement';

/** Every field of a measurement; all may be absent. */
export interface WoodDataInit {
  id?: string;
  /** Text in the capture-time form on stored records; a date-time once parsed for display. */
  captureTime?: string | Date;
  vendorId?: string;
  licensePlate?: string;
  remark?: string;
  checkpointName?: string;
  factorySlipId?: string;
  factorySlipId2?: string;
  slipId?: string;
  originId?: string;
  /** "-" on local records; any JSON value on server records. */
  averageSize?: JsonValue;
  measurementIn?: BoundingBoxJson[][];
  referenceIn?: ReferenceObjectJson[];
  detectionRegionIn?: RelativePoint[][];
  measurementOut?: BoundingBoxJson[][];
  referenceOut?: ReferenceObjectJson[];
  detectionRegionOut?: RelativePoint[][];
  imageIn?: string[];
  imageOut?: string[];
  additionalImages?: string[];
  /** Final diameters in inches, ascending. */
  result?: number[];
  factoryId?: string;
  user?: string;
  userName?: string;
  saveTime?: Date;
  latitude?: string;
  longitude?: string;
  userType?: UserType;
  fscType?: string;
  woodType?: WoodType;
  vordaMaterial?: VordaMaterialType;
  /**
   * Local records: what each photo keeps beyond its boxes (the detector's find and scores,
   * the photo check, the changes made since, the photo's SHA-256), by photo path. Stored
   * under "photo_records"; never part of a transaction.
   */
  photoRecords?: PhotoRecords;
}

/** One measurement (truck load), local or read from the server. */
export class WoodData implements WoodDataInit {
  id?: string;
  captureTime?: string | Date;
  vendorId?: string;
  licensePlate?: string;
  remark?: string;
  checkpointName?: string;
  factorySlipId?: string;
  factorySlipId2?: string;
  slipId?: string;
  originId?: string;
  averageSize?: JsonValue;
  measurementIn?: BoundingBoxJson[][];
  referenceIn?: ReferenceObjectJson[];
  detectionRegionIn: RelativePoint[][];
  measurementOut?: BoundingBoxJson[][];
  referenceOut?: ReferenceObjectJson[];
  detectionRegionOut: RelativePoint[][];
  imageIn?: string[];
  imageOut?: string[];
  additionalImages?: string[];
  result?: number[];
  factoryId?: string;
  user?: string;
  userName?: string;
  saveTime?: Date;
  latitude?: string;
  longitude?: string;
  userType?: UserType;
  fscType?: string;
  woodType?: WoodType;
  vordaMaterial?: VordaMaterialType;
  photoRecords?: PhotoRecords;

  /** Region lists start empty unless given; every other field is as given or absent. */
  constructor(init: WoodDataInit = {}) {
    this.id = init.id;
    this.captureTime = init.captureTime;
    this.vendorId = init.vendorId;
    this.licensePlate = init.licensePlate;
    this.remark = init.remark;
    this.checkpointName = init.checkpointName;
    this.factorySlipId = init.factorySlipId;
    this.factorySlipId2 = init.factorySlipId2;
    this.slipId = init.slipId;
    this.originId = init.originId;
    this.averageSize = init.averageSize;
    this.measurementIn = init.measurementIn;
    this.referenceIn = init.referenceIn;
    this.detectionRegionIn = init.detectionRegionIn ?? [];
    this.measurementOut = init.measurementOut;
    this.referenceOut = init.referenceOut;
    this.detectionRegionOut = init.detectionRegionOut ?? [];
    this.imageIn = init.imageIn;
    this.imageOut = init.imageOut;
    this.additionalImages = init.additionalImages;
    this.result = init.result;
    this.factoryId = init.factoryId;
    this.user = init.user;
    this.userName = init.userName;
    this.saveTime = init.saveTime;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.userType = init.userType;
    this.fscType = init.fscType;
    this.woodType = init.woodType;
    this.vordaMaterial = init.vordaMaterial;
    this.photoRecords = init.photoRecords;
  }

  /**
   * The store map of a local record (store "wood"); absent values are written as null. The
   * photo records follow the fields of every record, and only when the record has them.
   */
  toMap(): JsonMap {
    const map: JsonMap = {
      id: this.id ?? null,
      capture_time: captureTimeToText(this.captureTime) ?? null,
      average_size: this.averageSize ?? null,
      measurement_in: this.measurementIn ?? null,
      reference_in: this.referenceIn ?? null,
      detection_region_in: this.detectionRegionIn.map(regionToJson),
      measurement_out: this.measurementOut ?? null,
      reference_out: this.referenceOut ?? null,
      detection_region_out: this.detectionRegionOut.map(regionToJson),
      additional_images: this.additionalImages ?? null,
      result: this.result ?? null,
      image_in: this.imageIn ?? null,
      image_out: this.imageOut ?? null,
      user: this.user ?? null,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
    };
    if (this.photoRecords) map.photo_records = photoRecordsToJson(this.photoRecords);
    return map;
  }

  /**
   * Reads a store map. Missing keys leave fields absent (region lists empty); a value of the
   * wrong type fails with a `RecordFormatError`.
   */
  static fromMapObject(value: unknown): WoodData {
    const o = 'WoodData';
    const map = asMap(value, o);
    const averageSize = optJsonValue(map, 'average_size', o);
    return new WoodData({
      id: optString(map, 'id', o),
      captureTime: optString(map, 'capture_time', o),
      averageSize: averageSize === null ? undefined : averageSize,
      measurementIn: boxListsFromJson(map, 'measurement_in', o),
      referenceIn: referenceListFromJson(map, 'reference_in', o),
      detectionRegionIn: regionListFromJson(map, 'detection_region_in', o),
      measurementOut: boxListsFromJson(map, 'measurement_out', o),
      referenceOut: referenceListFromJson(map, 'reference_out', o),
      detectionRegionOut: regionListFromJson(map, 'detection_region_out', o),
      additionalImages: optStringList(map, 'additional_images', o),
      result: optNumberList(map, 'result', o),
      imageIn: optStringList(map, 'image_in', o),
      imageOut: optStringList(map, 'image_out', o),
      user: optString(map, 'user', o),
      latitude: optString(map, 'latitude', o),
      longitude: optString(map, 'longitude', o),
      photoRecords: photoRecordsFromJson(map.photo_records),
    });
  }

  /** The id as shown in a display language ("th" or "en"): local ids read "Measurement-N" in English. */
  localizedId(languageCode: string): string {
    const id = this.id ?? '';
    return languageCode === 'th' ? id : id.replaceAll(LOCAL_ID_PREFIX, LOCAL_ID_PREFIX_EN);
  }

  toString(): string {
    const fields: [string, unknown][] = [
      ['id', this.id],
      ['captureTime', this.captureTime],
      ['vendorId', this.vendorId],
      ['licensePlate', this.licensePlate],
      ['slipId', this.slipId],
      ['remark', this.remark],
      ['averageSize', this.averageSize],
      ['measurementIn', this.measurementIn],
      ['measurementOut', this.measurementOut],
      ['imageIn', this.imageIn],
      ['imageOut', this.imageOut],
      ['result', this.result],
      ['collectionName', this.factoryId],
      ['user', this.user],
      ['saveTime', this.saveTime],
      ['latitude', this.latitude],
      ['longitude', this.longitude],
    ];
    return `WoodData{${fields.map(([k, v]) => `${k}: ${shown(v)}`).join(', ')}}`;
  }
}

/**
 * A new local record. `last` is the record with the highest local number still stored (or
 * none); the new one gets the next number.
 */
export function newOfflineWoodData(
  last: WoodData | null | undefined,
  latitude: string,
  longitude: string,
  now: Date = new Date(),
): WoodData {
  console.log(`wood-data: new measurement at ${now.toISOString()}`);
  const id = `${LOCAL_ID_PREFIX}-${nextLocalNumber(last?.id)}`;
  return new WoodData({
    id,
    captureTime: captureTimeText(now),
    averageSize: '-',
    measurementIn: [],
    referenceIn: [],
    measurementOut: [],
    referenceOut: [],
    imageIn: [],
    imageOut: [],
    additionalImages: [],
    result: [],
    latitude,
    longitude,
  });
}

/**
 * The local number after `lastId`. Only local ids reach here; an id without a number after its
 * last "-" counts as no previous record, so the numbering starts again at 1.
 */
export function nextLocalNumber(lastId: string | undefined): number {
  if (lastId === undefined) return 1;
  const digits = lastId.slice(lastId.lastIndexOf('-') + 1);
  if (lastId.lastIndexOf('-') < 0 || !/^\d+$/.test(digits)) return 1;
  return Number.parseInt(digits, 10) + 1;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Capture time as stored and sent: UTC "yyyy-MM-dd HH:mm:ss.mmm" then "Z"; microsecond digits
 * would follow the milliseconds when not zero, but a JavaScript date has none.
 */
export function captureTimeText(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)} ` +
    `${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.` +
    `${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

/** The stored text of a capture time that may have been parsed for display. */
export function captureTimeToText(value: string | Date | undefined): string | undefined {
  return value instanceof Date ? captureTimeText(value) : value;
}

/** Per-photo box lists in their JSON form; each box is checked and written back normalised. */
export function boxListsFromJson(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): BoundingBoxJson[][] | undefined {
  const lists = optList(map, key, owner);
  if (lists === undefined) return undefined;
  return lists.map((boxes, i) => {
    if (!Array.isArray(boxes)) fail(owner, `${key}[${i}]`, 'a list of boxes', boxes);
    return boxes.map((b) => BoundingBox.fromJson(b).toJson());
  });
}

/** Per-photo references in their JSON form, checked and normalised. */
export function referenceListFromJson(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): ReferenceObjectJson[] | undefined {
  const list = optList(map, key, owner);
  if (list === undefined) return undefined;
  return list.map((r) => ReferenceObject.fromJson(r).toJson());
}

/** Per-photo regions; a missing key gives no regions (every photo counts whole). */
export function regionListFromJson(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): RelativePoint[][] {
  const list = optList(map, key, owner) ?? [];
  return list.map((polygon, i) => regionFromJson(polygon, `${owner}.${key}[${i}]`));
}
