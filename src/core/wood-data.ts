import {
  type BoundingBoxJson,
  BoundingBox,
  type ReferenceObjectJson,
  ReferenceObject,
  type RelativePoint,
  regionFromJson,
  regionToJson,
} from './annotations';
import { asMap, fail, type JsonMap, optList, optString } from './json-read';
import { Role } from './account';
import { photoRecordsFromJson, photoRecordsToJson, type PhotoRecords } from './photo-record';
import type { VordaMaterialType, WoodType } from './master-data';
import {
  newUploadKey,
  type PendingUpload,
  pendingUploadFromMap,
  pendingUploadToMap,
} from './pending-upload';
import {
  anyJson,
  field,
  type FieldName,
  type FieldType,
  inMemory,
  numberList,
  plainType,
  readFields,
  type RecordInit,
  recordClass,
  text,
  textForm,
  textList,
  writeFields,
} from './record-fields';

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

/** The capture time: text on stored records, a date-time once parsed for display. */
const captureTimeType: FieldType<string | Date> = {
  read: optString,
  write: (value) => captureTimeToText(value) ?? null,
};

/** Per-photo box lists in their JSON form, checked and written back normalised. */
const boxLists = plainType(boxListsFromJson);

/** Per-photo references in their JSON form, checked and normalised. */
const references = plainType(referenceListFromJson);

/** Per-photo regions as points; each polygon is stored as its list of {"x", "y"} maps. */
const regions: FieldType<RelativePoint[][]> = {
  read: (map, key, owner) =>
    optList(map, key, owner)?.map((polygon, i) => regionFromJson(polygon, `${owner}.${key}[${i}]`)),
  write: (value) => (value ?? []).map(regionToJson),
};

/** A text written only where the record has one, so records of earlier builds keep their form. */
const textWhenSet: FieldType<string> = {
  read: optString,
  write: (value) => value,
};

/** The waiting upload of a local record, written only while there is one. */
const pendingUploadType: FieldType<PendingUpload> = {
  read: (map, key) =>
    map[key] === undefined || map[key] === null ? undefined : pendingUploadFromMap(map[key]),
  write: (value) => (value === undefined ? undefined : pendingUploadToMap(value)),
};

/**
 * What each photo of a local record keeps beyond its boxes (see photo-record.ts), by photo
 * path. Written only when there is some, so a record without it keeps the map it had.
 */
const photoRecords: FieldType<PhotoRecords> = {
  read: (map, key) => photoRecordsFromJson(map[key]),
  write: (value) => (value ? photoRecordsToJson(value) : undefined),
};

/**
 * Every field of a measurement, in declaration order: its type, its key in the store map of a
 * local record (fields without one are not kept on the device) and its member in the server's
 * transaction. Which members each kind of transaction carries, and in which order, is the wire
 * format's (`src/api/wire.ts`).
 */
export const WOOD_DATA_FIELDS = {
  id: field(text, { stored: 'id', wire: 'id' }),
  captureTime: field(captureTimeType, { stored: 'capture_time', wire: 'capture_time' }),
  vendorId: field(text, { wire: 'vendor_id' }),
  licensePlate: field(text, { wire: 'license_plate' }),
  remark: field(text, { wire: 'remark' }),
  checkpointName: field(text, { wire: 'checkpointName', receivedAs: 'checkpoint' }),
  factorySlipId: field(text, { wire: 'factory_slip_id' }),
  factorySlipId2: field(text, { wire: 'factory_slip_id2' }),
  slipId: field(text, { wire: 'slip_id' }),
  originId: field(text, { wire: 'origin_id' }),
  /** "-" on local records; any JSON value on server records. */
  averageSize: field(anyJson, { stored: 'average_size', wire: 'average_size' }),
  measurementIn: field(boxLists, { stored: 'measurement_in', wire: 'measurement_in' }),
  referenceIn: field(references, { stored: 'reference_in', wire: 'reference_in' }),
  detectionRegionIn: field(regions, { stored: 'detection_region_in', initial: () => [] }),
  measurementOut: field(boxLists, { stored: 'measurement_out', wire: 'measurement_out' }),
  referenceOut: field(references, { stored: 'reference_out', wire: 'reference_out' }),
  detectionRegionOut: field(regions, { stored: 'detection_region_out', initial: () => [] }),
  imageIn: field(textList, { stored: 'image_in', wire: 'image_in' }),
  imageOut: field(textList, { stored: 'image_out', wire: 'image_out' }),
  additionalImages: field(textList, { stored: 'additional_images', wire: 'additional_images' }),
  /** Final diameters in inches, ascending. */
  result: field(numberList, { stored: 'result', wire: 'result' }),
  factoryId: field(text, { wire: 'factory_id' }),
  user: field(text, { stored: 'user', wire: 'user' }),
  userName: field(text, { wire: 'name' }),
  saveTime: field(inMemory<Date>(), { wire: 'save_time' }),
  latitude: field(text, { stored: 'latitude', wire: 'latitude' }),
  longitude: field(text, { stored: 'longitude', wire: 'longitude' }),
  userType: field(inMemory<UserType>(), {}),
  fscType: field(text, { wire: 'fsc_type' }),
  woodType: field(inMemory<WoodType>(), { wire: 'wood_type' }),
  vordaMaterial: field(inMemory<VordaMaterialType>(), { wire: 'vorda_material_id' }),
  /**
   * Local records: the measurement's unique key, made when it is created. It goes with its
   * transaction in a request header, never in the transaction itself, so that the server
   * never counts one measurement twice.
   */
  uploadKey: field(textWhenSet, { stored: 'upload_key' }),
  /**
   * Local records: set once the clerk confirmed the details and until the upload went
   * through. Replaced whole, never changed in place (copies of a record share it).
   */
  pendingUpload: field(pendingUploadType, { stored: 'pending_upload' }),
  /**
   * Local records: the detector's find and scores, the photo check, the changes made since
   * and the SHA-256 of each photo. Never part of a transaction: the upload sends it beside.
   */
  photoRecords: field(photoRecords, { stored: 'photo_records' }),
};

type WoodDataFields = typeof WOOD_DATA_FIELDS;
export type WoodDataField = FieldName<WoodDataFields>;

/** Every field of a measurement; all may be absent. */
export type WoodDataInit = RecordInit<WoodDataFields>;

/** The store map's members, in the order written. */
export const STORED_WOOD_DATA_FIELDS = [
  'id',
  'captureTime',
  'averageSize',
  'measurementIn',
  'referenceIn',
  'detectionRegionIn',
  'measurementOut',
  'referenceOut',
  'detectionRegionOut',
  'additionalImages',
  'result',
  'imageIn',
  'imageOut',
  'user',
  'latitude',
  'longitude',
  'uploadKey',
  'pendingUpload',
  'photoRecords',
] as const satisfies readonly WoodDataField[];

/** The fields of the diagnostic text form, in its order; `factoryId` shows as "collectionName". */
const TEXT_FORM_FIELDS = [
  'id',
  'captureTime',
  'vendorId',
  'licensePlate',
  'slipId',
  'remark',
  'averageSize',
  'measurementIn',
  'measurementOut',
  'imageIn',
  'imageOut',
  'result',
  'factoryId',
  'user',
  'saveTime',
  'latitude',
  'longitude',
] as const satisfies readonly WoodDataField[];

/**
 * One measurement (truck load), local or read from the server. Region lists start empty unless
 * given; every other field is as given or absent.
 */
export class WoodData extends recordClass(WOOD_DATA_FIELDS) {
  /** The store map of a local record (store "wood"); absent values are written as null. */
  toMap(): JsonMap {
    return writeFields(WOOD_DATA_FIELDS, this, STORED_WOOD_DATA_FIELDS);
  }

  /**
   * Reads a store map. Missing keys leave fields absent (region lists empty); a value of the
   * wrong type fails with a `RecordFormatError`.
   */
  static fromMapObject(value: unknown): WoodData {
    const o = 'WoodData';
    return new WoodData(readFields(WOOD_DATA_FIELDS, asMap(value, o), o, STORED_WOOD_DATA_FIELDS));
  }

  /** The id as shown in a display language ("th" or "en"): local ids read "Measurement-N" in English. */
  localizedId(languageCode: string): string {
    const id = this.id ?? '';
    return languageCode === 'th' ? id : id.replaceAll(LOCAL_ID_PREFIX, LOCAL_ID_PREFIX_EN);
  }

  override toString(): string {
    return textForm('WoodData', this, TEXT_FORM_FIELDS, { factoryId: 'collectionName' });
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
    uploadKey: newUploadKey(),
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
function boxListsFromJson(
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
function referenceListFromJson(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): ReferenceObjectJson[] | undefined {
  const list = optList(map, key, owner);
  if (list === undefined) return undefined;
  return list.map((r) => ReferenceObject.fromJson(r).toJson());
}
