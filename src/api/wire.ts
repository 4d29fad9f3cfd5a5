import type { BoundingBoxJson, ReferenceObjectJson } from '../core/annotations';
import {
  type JsonMap,
  asMap,
  optList,
  optString,
  optStringList,
  RecordFormatError,
} from '../core/json-read';
import { WoodType } from '../core/master-data';
import {
  type FormReaders,
  type FormWriters,
  type KeyOf,
  readFields,
  writeFields,
} from '../core/record-fields';
import {
  UserType,
  WOOD_DATA_FIELDS,
  WoodData,
  type WoodDataField,
  type WoodDataInit,
} from '../core/wood-data';
import { parseDateTime } from './times';

/*
 * A measurement as the server's transaction JSON, both ways. The object sent and the object
 * received differ: some members only go out, some only come back, and the checkpoint travels
 * as "checkpointName" out and "checkpoint" in. Absent fields go out as JSON null. Each field's
 * member and type are in `WOOD_DATA_FIELDS`; this file says which members each kind of
 * transaction carries, in which order, and where the wire reads or writes a field otherwise
 * than its type does.
 */

/** The agent transaction sent: one photo side, a factory and a licence plate. */
const AGENT_SENT = [
  'id',
  'captureTime',
  'licensePlate',
  'remark',
  'measurementIn',
  'referenceIn',
  'imageIn',
  'additionalImages',
  'result',
  'user',
  'factoryId',
  'longitude',
  'latitude',
  'checkpointName',
] as const satisfies readonly WoodDataField[];

/** The cc transaction sent: both sides, supplier, slip and origin, wood type and material. */
const CC_SENT = [
  'id',
  'captureTime',
  'vendorId',
  'slipId',
  'originId',
  'remark',
  'measurementIn',
  'referenceIn',
  'imageIn',
  'measurementOut',
  'referenceOut',
  'imageOut',
  'additionalImages',
  'result',
  'user',
  'longitude',
  'latitude',
  'woodType',
  'vordaMaterial',
] as const satisfies readonly WoodDataField[];

/** What an agent transaction received carries, in the order read. */
const AGENT_RECEIVED = [
  'id',
  'captureTime',
  'licensePlate',
  'remark',
  'averageSize',
  'measurementIn',
  'referenceIn',
  'imageIn',
  'additionalImages',
  'result',
  'factoryId',
  'saveTime',
  'user',
  'userName',
  'longitude',
  'latitude',
  'checkpointName',
  'factorySlipId',
  'factorySlipId2',
  'fscType',
] as const satisfies readonly WoodDataField[];

/** What a cc transaction received carries, in the order read. */
const CC_RECEIVED = [
  'id',
  'captureTime',
  'vendorId',
  'slipId',
  'originId',
  'remark',
  'averageSize',
  'measurementIn',
  'referenceIn',
  'imageIn',
  'measurementOut',
  'referenceOut',
  'imageOut',
  'additionalImages',
  'result',
  'saveTime',
  'user',
  'userName',
  'longitude',
  'latitude',
  'fscType',
  'woodType',
] as const satisfies readonly WoodDataField[];

const sentKey: KeyOf = (entry) => entry.wire;
const receivedKey: KeyOf = (entry) => entry.receivedAs ?? entry.wire;

/** The wood type goes out as its id; the material as its id, and only when there is one. */
const SENDING: FormWriters<typeof WOOD_DATA_FIELDS> = {
  woodType: (woodType) => woodType?.id ?? null,
  vordaMaterial: (material) => (material ? (material.id ?? null) : undefined),
};

/**
 * A transaction's per-photo lists stay as the server sent them: a list, kept in its JSON form.
 * Its entries are not checked here; drawing and diameters pass over a box that lacks a number.
 */
const asReceived = <T>(map: Record<string, unknown>, key: string, owner: string) =>
  optList(map, key, owner) as T[] | undefined;

const RECEIVING: FormReaders<typeof WOOD_DATA_FIELDS> = {
  captureTime: requiredTime,
  saveTime: requiredTime,
  measurementIn: asReceived<BoundingBoxJson[]>,
  referenceIn: asReceived<ReferenceObjectJson>,
  measurementOut: asReceived<BoundingBoxJson[]>,
  referenceOut: asReceived<ReferenceObjectJson>,
  additionalImages: (map, key, owner) => optStringList(map, key, owner) ?? [],
  fscType: certificationName,
  // Present, it must be a wood type object (null fails too).
  woodType: (map, key) => (key in map ? WoodType.fromJson(map[key]) : undefined),
};

/** The agent transaction the upload sends. */
export function agentWoodDataToJson(record: WoodData): JsonMap {
  return writeFields(WOOD_DATA_FIELDS, record, AGENT_SENT, sentKey, SENDING);
}

/** The cc transaction the upload sends. A cc transaction cannot go without a wood type. */
export function ccWoodDataToJson(record: WoodData): JsonMap {
  if (!record.woodType) throw new RecordFormatError('WoodData: a cc transaction needs a wood type');
  return writeFields(WOOD_DATA_FIELDS, record, CC_SENT, sentKey, SENDING);
}

/** Fields an agent transaction read from the server can carry. */
export type AgentWoodDataInit = Pick<WoodDataInit, (typeof AGENT_RECEIVED)[number]>;

/** Fields a cc transaction read from the server can carry. */
export type CcWoodDataInit = Pick<WoodDataInit, (typeof CC_RECEIVED)[number]>;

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
  return agentWoodData(
    readFields(WOOD_DATA_FIELDS, map, AGENT, AGENT_RECEIVED, receivedKey, RECEIVING),
  );
}

/** Reads one cc transaction; missing members stay absent, wrong types fail the reading. */
export function ccWoodDataFromJson(value: unknown): WoodData {
  const map = asMap(value, CC);
  return ccWoodData(readFields(WOOD_DATA_FIELDS, map, CC, CC_RECEIVED, receivedKey, RECEIVING));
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

/** The certification's name when "fsc_type" is sent (it must then be an object), "" otherwise. */
function certificationName(map: Record<string, unknown>, key: string, owner: string): string {
  if (!(key in map)) return '';
  const certification = asMap(map[key], `${owner}.${key}`);
  return optString(certification, 'name', `${owner}.${key}`) ?? '';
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
