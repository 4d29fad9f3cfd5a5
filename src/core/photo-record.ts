/**
 * What a measurement keeps of each photo beyond its boxes, reference and region: the photo's
 * SHA-256 taken at capture, who took it and when, what the detector found (its count and the
 * score of every box), what the photo check warned of, where the reference came from, and
 * every change made after the detector, with its time and its user. This is the evidence
 * when a supplier disputes a count: what the machine said, what people changed, and that the
 * photo is the one taken.
 *
 * Kept under the record's "photo_records" member, one entry per photo path. The transaction
 * sent to the server carries none of it; the upload sends it beside the transaction.
 */
import type { BoundingBoxJson, ReferenceObjectJson, RelativePoint } from './annotations';
import { isJsonMap, type JsonMap } from './json-read';
import { isPhotoWarning, type PixelWarning } from './photo-warnings';

/** The kinds of change, by machine code. */
export const CHANGE_KINDS = [
  'box_added',
  'box_deleted',
  'box_moved',
  'box_resized',
  'region_set',
  'region_removed',
  'reference_set',
  'reference_changed',
] as const;

export type ChangeKind = (typeof CHANGE_KINDS)[number];

/** A box as the change record keeps it: left, top, width, height, relative. */
export type BoxValues = [number, number, number, number];

/** Who made a change or took a photo: the account's id and name as the phone knew them. */
export interface Author {
  id: string | null;
  name: string | null;
}

/** One change of a photo after the detector. */
export interface PhotoChange {
  kind: ChangeKind;
  /** When, as UTC ISO 8601 text. */
  time: string;
  user: Author;
  /** The box before the change (deleted, moved, resized). */
  before?: BoxValues;
  /** The box after the change (added, moved, resized). */
  after?: BoxValues;
  /** The region as it was set (relative points). */
  region?: RelativePoint[];
  /** The reference as it was set: ends and length, and whether a tag placed it. */
  reference?: ReferenceObjectJson;
  source?: ReferenceSource;
}

/** Where a photo's reference came from: the new photo's default, a hand, or a tag. */
export type ReferenceSource = 'default' | 'hand' | 'tag';

/** The tag the reference was placed on, as the reader saw it. */
export interface TagSeen {
  /** Mean length of the tag's four sides, in photo pixels. */
  side: number;
  /** Angle between the camera and the tag's plane, degrees. */
  tilt: number;
}

export interface PhotoRecord {
  /** SHA-256 of the photo file as taken, hexadecimal; absent when it could not be read. */
  sha256?: string;
  takenAt: string;
  takenBy: Author;
  /** Upright pixel size, as the detector saw it. */
  width?: number;
  height?: number;
  /** How many log ends the detector found; absent for additional photos. */
  found?: number;
  /**
   * One score per box of the photo, in the order of its box list: the detector's score of a
   * box it found, 1 for a box set by hand. Absent when the detector gave none.
   */
  scores?: number[];
  /** What the photo check found wrong in the pixels. */
  warnings: PixelWarning[];
  referenceSource: ReferenceSource;
  /** The tag the reference sits on, while the reference is the tag's. */
  tag?: TagSeen;
  changes: PhotoChange[];
  /** The photo this one was taken again for: its SHA-256, what it found and warned of. */
  replaces?: { sha256?: string; found?: number; warnings: PixelWarning[]; takenAt: string };
}

/** The records of a measurement's photos, by photo path. */
export type PhotoRecords = Record<string, PhotoRecord>;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): v is string => typeof v === 'string';

function authorFromJson(v: unknown): Author {
  const m = isJsonMap(v) ? v : {};
  return { id: text(m.id) ? m.id : null, name: text(m.name) ? m.name : null };
}

function boxValues(v: unknown): BoxValues | undefined {
  return Array.isArray(v) && v.length === 4 && v.every(num) ? (v as BoxValues) : undefined;
}

function warningsFromJson(v: unknown): PixelWarning[] {
  return Array.isArray(v)
    ? v.filter(
        (w): w is PixelWarning => isPhotoWarning(w) && w !== 'tilt' && w !== 'short_reference',
      )
    : [];
}

const SOURCES: readonly ReferenceSource[] = ['default', 'hand', 'tag'];
const isSource = (v: unknown): v is ReferenceSource =>
  text(v) && (SOURCES as readonly string[]).includes(v);

function changeFromJson(v: unknown): PhotoChange | undefined {
  if (!isJsonMap(v) || !text(v.kind) || !(CHANGE_KINDS as readonly string[]).includes(v.kind))
    return undefined;
  const change: PhotoChange = {
    kind: v.kind as ChangeKind,
    time: text(v.time) ? v.time : '',
    user: authorFromJson(v.user),
  };
  const before = boxValues(v.before);
  const after = boxValues(v.after);
  if (before) change.before = before;
  if (after) change.after = after;
  if (Array.isArray(v.region)) {
    change.region = v.region.flatMap((p) =>
      isJsonMap(p) && num(p.x) && num(p.y) ? [{ x: p.x, y: p.y }] : [],
    );
  }
  if (isJsonMap(v.reference)) change.reference = v.reference as unknown as ReferenceObjectJson;
  if (isSource(v.source)) change.source = v.source;
  return change;
}

/**
 * Reads one photo's record. Evidence kept beside the measurement must never make the
 * measurement unreadable, so what cannot be read is left out rather than failing.
 */
export function photoRecordFromJson(v: unknown): PhotoRecord | undefined {
  if (!isJsonMap(v)) return undefined;
  const record: PhotoRecord = {
    takenAt: text(v.taken_at) ? v.taken_at : '',
    takenBy: authorFromJson(v.taken_by),
    warnings: warningsFromJson(v.warnings),
    referenceSource: isSource(v.reference_source) ? v.reference_source : 'default',
    changes: Array.isArray(v.changes)
      ? v.changes.flatMap((c) => {
          const change = changeFromJson(c);
          return change ? [change] : [];
        })
      : [],
  };
  if (text(v.sha256)) record.sha256 = v.sha256;
  if (num(v.width)) record.width = v.width;
  if (num(v.height)) record.height = v.height;
  if (num(v.found)) record.found = v.found;
  if (Array.isArray(v.scores) && v.scores.every(num)) record.scores = v.scores as number[];
  if (isJsonMap(v.tag) && num(v.tag.side) && num(v.tag.tilt))
    record.tag = { side: v.tag.side, tilt: v.tag.tilt };
  if (isJsonMap(v.replaces)) {
    const r = v.replaces;
    record.replaces = {
      takenAt: text(r.taken_at) ? r.taken_at : '',
      warnings: warningsFromJson(r.warnings),
      ...(text(r.sha256) ? { sha256: r.sha256 } : {}),
      ...(num(r.found) ? { found: r.found } : {}),
    };
  }
  return record;
}

function changeToJson(c: PhotoChange): JsonMap {
  const out: JsonMap = { kind: c.kind, time: c.time, user: { id: c.user.id, name: c.user.name } };
  if (c.before) out.before = [...c.before];
  if (c.after) out.after = [...c.after];
  if (c.region) out.region = c.region.map((p) => ({ x: p.x, y: p.y }));
  if (c.reference) out.reference = structuredClone(c.reference);
  if (c.source) out.source = c.source;
  return out;
}

export function photoRecordToJson(r: PhotoRecord): JsonMap {
  const out: JsonMap = {
    sha256: r.sha256 ?? null,
    taken_at: r.takenAt,
    taken_by: { id: r.takenBy.id, name: r.takenBy.name },
    width: r.width ?? null,
    height: r.height ?? null,
    found: r.found ?? null,
    scores: r.scores ? [...r.scores] : null,
    warnings: [...r.warnings],
    reference_source: r.referenceSource,
    tag: r.tag ? { side: r.tag.side, tilt: r.tag.tilt } : null,
    changes: r.changes.map(changeToJson),
  };
  if (r.replaces) {
    out.replaces = {
      sha256: r.replaces.sha256 ?? null,
      found: r.replaces.found ?? null,
      warnings: [...r.replaces.warnings],
      taken_at: r.replaces.takenAt,
    };
  }
  return out;
}

/** The records of a stored map's "photo_records" member (none: no records). */
export function photoRecordsFromJson(v: unknown): PhotoRecords | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isJsonMap(v)) {
    console.warn('photo-record: "photo_records" is not a map; left out');
    return undefined;
  }
  const records: PhotoRecords = {};
  for (const [path, value] of Object.entries(v)) {
    const record = photoRecordFromJson(value);
    if (record) records[path] = record;
    else console.warn('photo-record: a photo record could not be read; left out');
  }
  return records;
}

export function photoRecordsToJson(records: PhotoRecords): JsonMap {
  return Object.fromEntries(
    Object.entries(records).map(([path, r]) => [path, photoRecordToJson(r)]),
  );
}

/** Box values of a stored box map. */
export const boxValuesOf = (b: BoundingBoxJson): BoxValues => [b.x, b.y, b.w, b.h];

/** How a photo stands against what the detector found: "found N, now M (+a, -d, k moved)". */
export interface CorrectionSummary {
  found: number;
  now: number;
  added: number;
  deleted: number;
  /** Boxes moved or resized. */
  moved: number;
  regionSet: boolean;
  referenceChanges: number;
  /** Any change at all after the detector. */
  changed: boolean;
}

/** The summary of a photo's changes, with `now` the count the photo has now. */
export function correctionSummary(record: PhotoRecord, now: number): CorrectionSummary {
  const count = (...kinds: ChangeKind[]) =>
    record.changes.filter((c) => kinds.includes(c.kind)).length;
  const lastRegion = [...record.changes]
    .reverse()
    .find((c) => c.kind === 'region_set' || c.kind === 'region_removed');
  return {
    found: record.found ?? 0,
    now,
    added: count('box_added'),
    deleted: count('box_deleted'),
    moved: count('box_moved', 'box_resized'),
    regionSet: lastRegion?.kind === 'region_set',
    referenceChanges: count('reference_set', 'reference_changed'),
    changed: record.changes.length > 0,
  };
}

/** What the detector said of a new photo, as far as the record keeps it. */
export interface DetectorFind {
  boxes: readonly unknown[];
  scores?: readonly number[];
  warnings: readonly PixelWarning[];
  width: number;
  height: number;
}

/** The record of a photo just taken; `recognition` absent for additional photos. */
export function newPhotoRecord(taken: {
  sha256: string | undefined;
  takenAt: string;
  takenBy: Author;
  recognition?: DetectorFind;
}): PhotoRecord {
  const r = taken.recognition;
  const record: PhotoRecord = {
    takenAt: taken.takenAt,
    takenBy: taken.takenBy,
    warnings: r ? [...r.warnings] : [],
    referenceSource: 'default',
    changes: [],
  };
  if (taken.sha256) record.sha256 = taken.sha256;
  if (r) {
    record.width = r.width;
    record.height = r.height;
    record.found = r.boxes.length;
    if (r.scores && r.scores.length === r.boxes.length) record.scores = [...r.scores];
  }
  return record;
}
