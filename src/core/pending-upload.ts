import {
  asMap,
  fail,
  isJsonMap,
  type JsonMap,
  optInteger,
  optNumber,
  optString,
} from './json-read';
import { VordaMaterialType, WoodType } from './master-data';

/** Why the last attempt to send a measurement failed, as the clerk is told it. */
export type UploadFailureKind =
  'no-connection' | 'timeout' | 'refused' | 'storage-full' | 'server-error';

export interface UploadFailure {
  kind: UploadFailureKind;
  /** For `refused`: the server's code (a 400's "code"), else its status. */
  code?: number;
}

/** A photo of the measurement that is already on the server. */
export interface StoredPhoto {
  name: string;
  /** Milliseconds since the epoch when the server took it. */
  at: number;
}

/**
 * A measurement whose transaction details the clerk confirmed and that waits to be sent: the
 * details (which a local record does not otherwise keep), the last failure, and the photos an
 * earlier attempt already put on the server.
 */
export interface PendingUpload {
  /** The transaction's kind: what the upload sends and where. */
  kind: 'cc' | 'agent';
  details: TransactionDetails;
  failure?: UploadFailure;
  stored: Readonly<Record<string, StoredPhoto>>;
}

/** The members the save dialog writes into a record. */
export interface TransactionDetails {
  vendorId?: string;
  slipId?: string;
  originId?: string;
  woodType?: WoodType;
  vordaMaterial?: VordaMaterialType;
  factoryId?: string;
  licensePlate?: string;
  remark?: string;
}

/**
 * A photo stored this long ago may have been removed by the server as unused (the reference
 * server keeps them a day): it is sent again.
 */
export const STORED_PHOTO_REUSE_MS = 6 * 60 * 60 * 1000;

export function detailsOf(wood: TransactionDetails): TransactionDetails {
  return {
    vendorId: wood.vendorId,
    slipId: wood.slipId,
    originId: wood.originId,
    woodType: wood.woodType,
    vordaMaterial: wood.vordaMaterial,
    factoryId: wood.factoryId,
    licensePlate: wood.licensePlate,
    remark: wood.remark,
  };
}

/** Writes the confirmed details back into a record read from the store. */
export function applyDetails(wood: TransactionDetails, details: TransactionDetails): void {
  Object.assign(wood, details);
}

/** The store form (key "pending_upload" of a record's map). */
export function pendingUploadToMap(pending: PendingUpload): JsonMap {
  const d = pending.details;
  const stored: JsonMap = {};
  for (const [path, photo] of Object.entries(pending.stored)) {
    stored[path] = { name: photo.name, at: photo.at };
  }
  return {
    kind: pending.kind,
    details: {
      vendor_id: d.vendorId ?? null,
      slip_id: d.slipId ?? null,
      origin_id: d.originId ?? null,
      wood_type: d.woodType?.toJson() ?? null,
      vorda_material: d.vordaMaterial?.toJson() ?? null,
      factory_id: d.factoryId ?? null,
      license_plate: d.licensePlate ?? null,
      remark: d.remark ?? null,
    },
    failure: pending.failure
      ? { kind: pending.failure.kind, code: pending.failure.code ?? null }
      : null,
    stored,
  };
}

const FAILURE_KINDS: readonly UploadFailureKind[] = [
  'no-connection',
  'timeout',
  'refused',
  'storage-full',
  'server-error',
];

export function pendingUploadFromMap(value: unknown): PendingUpload {
  const o = 'PendingUpload';
  const map = asMap(value, o);
  const kind = optString(map, 'kind', o);
  if (kind !== 'cc' && kind !== 'agent') fail(o, 'kind', '"cc" or "agent"', kind);
  const d = asMap(map.details ?? {}, `${o}.details`);
  const od = `${o}.details`;
  const optMap = <T>(key: string, read: (v: unknown) => T): T | undefined =>
    d[key] === undefined || d[key] === null ? undefined : read(d[key]);
  let failure: UploadFailure | undefined;
  if (isJsonMap(map.failure)) {
    const kind = optString(map.failure, 'kind', `${o}.failure`);
    if (!FAILURE_KINDS.includes(kind as UploadFailureKind)) {
      fail(`${o}.failure`, 'kind', 'a failure kind', kind);
    }
    failure = { kind: kind as UploadFailureKind, code: optInteger(map.failure, 'code', o) };
  }
  const stored: Record<string, StoredPhoto> = {};
  for (const [path, photo] of Object.entries(asMap(map.stored ?? {}, `${o}.stored`))) {
    const p = asMap(photo, `${o}.stored`);
    const name = optString(p, 'name', `${o}.stored`);
    const at = optNumber(p, 'at', `${o}.stored`);
    if (name !== undefined && at !== undefined) stored[path] = { name, at };
  }
  return {
    kind,
    details: {
      vendorId: optString(d, 'vendor_id', od),
      slipId: optString(d, 'slip_id', od),
      originId: optString(d, 'origin_id', od),
      woodType: optMap('wood_type', (v) => WoodType.fromJson(v)),
      vordaMaterial: optMap('vorda_material', (v) => VordaMaterialType.fromJson(v)),
      factoryId: optString(d, 'factory_id', od),
      licensePlate: optString(d, 'license_plate', od),
      remark: optString(d, 'remark', od),
    },
    failure,
    stored,
  };
}

/**
 * A new measurement key: a random version 4 UUID. `getRandomValues` is there in every page,
 * secure or not, and in Node.
 */
export function newUploadKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
