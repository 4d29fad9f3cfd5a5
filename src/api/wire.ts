import {
  type JsonMap,
  asMap,
  optJsonValue,
  optList,
  optNumberList,
  optString,
  optStringList,
  RecordFormatError,
} from '../core/json-read';
import { WoodType } from '../core/master-data';
import type { BoundingBoxJson, ReferenceObjectJson } from '../core/annotations';
import { captureTimeToText, UserType, WoodData, type WoodDataInit } from '../core/wood-data';
import { parseDateTime } from './times';

/*
 * A measurement as the server's transaction JSON, both ways. The object sent and the object
 * received differ: some members only go out, some only come back, and the checkpoint travels
 * as "checkpointName" out and "checkpoint" in. Absent fields go out as JSON null.
 */

/** The agent transaction the upload sends: one photo side, a factory and a licence plate. */
export function agentWoodDataToJson(record: WoodData): JsonMap {
  return {
    id: record.id ?? null,
    capture_time: captureTimeToText(record.captureTime) ?? null,
    license_plate: record.licensePlate ?? null,
    remark: record.remark ?? null,
    measurement_in: record.measurementIn ?? null,
    reference_in: record.referenceIn ?? null,
    image_in: record.imageIn ?? null,
    additional_images: record.additionalImages ?? null,
    result: record.result ?? null,
    user: record.user ?? null,
    factory_id: record.factoryId ?? null,
    longitude: record.longitude ?? null,
    latitude: record.latitude ?? null,
    checkpointName: record.checkpointName ?? null,
  };
}

/**
 * The cc transaction the upload sends: both sides, supplier, slip and origin, wood type, and
 * the material only when one was scanned. A cc transaction cannot go without a wood type.
 */
export function ccWoodDataToJson(record: WoodData): JsonMap {
  if (!record.woodType) throw new RecordFormatError('WoodData: a cc transaction needs a wood type');
  const json: JsonMap = {
    id: record.id ?? null,
    capture_time: captureTimeToText(record.captureTime) ?? null,
    vendor_id: record.vendorId ?? null,
    slip_id: record.slipId ?? null,
    origin_id: record.originId ?? null,
    remark: record.remark ?? null,
    measurement_in: record.measurementIn ?? null,
    reference_in: record.referenceIn ?? null,
    image_in: record.imageIn ?? null,
    measurement_out: record.measurementOut ?? null,
    reference_out: record.referenceOut ?? null,
    image_out: record.imageOut ?? null,
    additional_images: record.additionalImages ?? null,
    result: record.result ?? null,
    user: record.user ?? null,
    longitude: record.longitude ?? null,
    latitude: record.latitude ?? null,
    wood_type: record.woodType.id ?? null,
  };
  if (record.vordaMaterial) json.vorda_material_id = record.vordaMaterial.id ?? null;
  return json;
}

/**
 * A transaction's per-photo box lists as the server sent them: a list, kept in its JSON form.
 * Its entries are not checked here; drawing and diameters pass over a box that lacks a number.
 */
function boxesAsReceived(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): BoundingBoxJson[][] | undefined {
  return optList(map, key, owner) as BoundingBoxJson[][] | undefined;
}

/** A transaction's per-photo references as sent, like its boxes. */
function referencesAsReceived(
  map: Record<string, unknown>,
  key: string,
  owner: string,
): ReferenceObjectJson[] | undefined {
  return optList(map, key, owner) as ReferenceObjectJson[] | undefined;
}

/** Fields an agent transaction read from the server can carry. */
export type AgentWoodDataInit = Pick<
  WoodDataInit,
  | 'id'
  | 'captureTime'
  | 'licensePlate'
  | 'remark'
  | 'averageSize'
  | 'measurementIn'
  | 'referenceIn'
  | 'imageIn'
  | 'additionalImages'
  | 'result'
  | 'factoryId'
  | 'saveTime'
  | 'user'
  | 'userName'
  | 'longitude'
  | 'latitude'
  | 'checkpointName'
  | 'factorySlipId'
  | 'factorySlipId2'
  | 'fscType'
>;

/** Fields a cc transaction read from the server can carry. */
export type CcWoodDataInit = Pick<
  WoodDataInit,
  | 'id'
  | 'captureTime'
  | 'vendorId'
  | 'slipId'
  | 'originId'
  | 'remark'
  | 'averageSize'
  | 'measurementIn'
  | 'referenceIn'
  | 'imageIn'
  | 'measurementOut'
  | 'referenceOut'
  | 'imageOut'
  | 'additionalImages'
  | 'result'
  | 'saveTime'
  | 'user'
  | 'userName'
  | 'longitude'
  | 'latitude'
  | 'fscType'
  | 'woodType'
>;

/** A server record of an agent transaction; it has no regions. */
export function agentWoodData(init: AgentWoodDataInit): WoodData {
  return new WoodData({
    ...init,
    userType: UserType.Agent,
    detectionRegionIn: [],
    detectionRegionOut: [],
  });
}

/** A server record of a cc transaction; it has no regions. */
export function ccWoodData(init: CcWoodDataInit): WoodData {
  return new WoodData({
    ...init,
    userType: UserType.CC,
    detectionRegionIn: [],
    detectionRegionOut: [],
  });
}

const AGENT = 'agent transaction';
const CC = 'cc transaction';

/** Reads one agent transaction; missing members stay absent, wrong types fail the reading. */
export function agentWoodDataFromJson(value: unknown): WoodData {
  const map = asMap(value, AGENT);
  return agentWoodData({
    id: optString(map, 'id', AGENT),
    captureTime: requiredTime(map, 'capture_time', AGENT),
    licensePlate: optString(map, 'license_plate', AGENT),
    remark: optString(map, 'remark', AGENT),
    averageSize: receivedValue(map, 'average_size', AGENT),
    measurementIn: boxesAsReceived(map, 'measurement_in', AGENT),
    referenceIn: referencesAsReceived(map, 'reference_in', AGENT),
    imageIn: optStringList(map, 'image_in', AGENT),
    additionalImages: optStringList(map, 'additional_images', AGENT) ?? [],
    result: optNumberList(map, 'result', AGENT),
    factoryId: optString(map, 'factory_id', AGENT),
    saveTime: requiredTime(map, 'save_time', AGENT),
    user: optString(map, 'user', AGENT),
    userName: optString(map, 'name', AGENT),
    longitude: optString(map, 'longitude', AGENT),
    latitude: optString(map, 'latitude', AGENT),
    checkpointName: optString(map, 'checkpoint', AGENT),
    factorySlipId: optString(map, 'factory_slip_id', AGENT),
    factorySlipId2: optString(map, 'factory_slip_id2', AGENT),
    fscType: certificationName(map, AGENT),
  });
}

/** Reads one cc transaction; missing members stay absent, wrong types fail the reading. */
export function ccWoodDataFromJson(value: unknown): WoodData {
  const map = asMap(value, CC);
  return ccWoodData({
    id: optString(map, 'id', CC),
    captureTime: requiredTime(map, 'capture_time', CC),
    vendorId: optString(map, 'vendor_id', CC),
    slipId: optString(map, 'slip_id', CC),
    originId: optString(map, 'origin_id', CC),
    remark: optString(map, 'remark', CC),
    averageSize: receivedValue(map, 'average_size', CC),
    measurementIn: boxesAsReceived(map, 'measurement_in', CC),
    referenceIn: referencesAsReceived(map, 'reference_in', CC),
    imageIn: optStringList(map, 'image_in', CC),
    measurementOut: boxesAsReceived(map, 'measurement_out', CC),
    referenceOut: referencesAsReceived(map, 'reference_out', CC),
    imageOut: optStringList(map, 'image_out', CC),
    additionalImages: optStringList(map, 'additional_images', CC) ?? [],
    result: optNumberList(map, 'result', CC),
    saveTime: requiredTime(map, 'save_time', CC),
    user: optString(map, 'user', CC),
    userName: optString(map, 'name', CC),
    longitude: optString(map, 'longitude', CC),
    latitude: optString(map, 'latitude', CC),
    fscType: certificationName(map, CC),
    woodType: 'wood_type' in map ? WoodType.fromJson(map.wood_type) : undefined,
  });
}

function requiredTime(map: Record<string, unknown>, key: string, owner: string): Date {
  const text = optString(map, key, owner);
  const time = text === undefined ? undefined : parseDateTime(text);
  if (time === undefined) {
    throw new RecordFormatError(
      `${owner}: "${key}" must be a date-time text, got ${JSON.stringify(map[key])}`,
    );
  }
  return time;
}

/** Any JSON value as received; null reads as absent. */
function receivedValue(map: Record<string, unknown>, key: string, owner: string) {
  const v = optJsonValue(map, key, owner);
  return v === null ? undefined : v;
}

/** The certification's name when "fsc_type" is sent (it must then be an object), "" otherwise. */
function certificationName(map: Record<string, unknown>, owner: string): string {
  if (!('fsc_type' in map)) return '';
  const certification = asMap(map.fsc_type, `${owner}.fsc_type`);
  return optString(certification, 'name', `${owner}.fsc_type`) ?? '';
}

/**
 * The name of the reduced photo the server keeps beside a stored photo: the first piece of the
 * name split at ".", "_thumbnail.", the second piece ("a1b2.jpg" → "a1b2_thumbnail.jpg"). A name
 * without a "." has no reduced photo by this rule, so the photo itself is shown.
 */
export function thumbnailName(storedName: string): string {
  const pieces = storedName.split('.');
  if (pieces.length < 2) return storedName;
  return `${pieces[0]}_thumbnail.${pieces[1]}`;
}

export function thumbnailImageIn(record: WoodData, position: number): string {
  return thumbnailName(at(record.imageIn, position, 'imageIn'));
}

export function thumbnailImageOut(record: WoodData, position: number): string {
  return thumbnailName(at(record.imageOut, position, 'imageOut'));
}

export function thumbnailAdditionalImages(record: WoodData, position: number): string {
  return thumbnailName(at(record.additionalImages, position, 'additionalImages'));
}

function at(list: string[] | undefined, position: number, name: string): string {
  const value = list?.[position];
  if (value === undefined) throw new RangeError(`wire: no ${name} photo at position ${position}`);
  return value;
}
