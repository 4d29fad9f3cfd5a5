/**
 * What may be wrong with each in- and out-photo of a measurement: the photo check's findings
 * kept in its record, and what its reference says (a hand-set line too short for its ends'
 * precision, a tag seen at a slant). Nothing here blocks anything; the screens show it.
 */
import { usableBoxes, usableReference, type RelativePoint } from './annotations';
import { countRange, resultRange, type CountRange } from './count-range';
import {
  avgSize,
  boxCountsInRegion,
  countedBoxes,
  createPathFromPoints,
  logCount,
} from './diameter';
import { correctionSummary, type CorrectionSummary, type PhotoRecord } from './photo-record';
import { PHOTO_WARNINGS, type PhotoWarning } from './photo-warnings';
import { isDefaultScale } from './scale-guard';
import { isShortReference, isTiltedTag, scaleUncertainty } from './scale-precision';
import { readSide, type SideName } from './sides';
import { ImageList, type WoodData } from './wood-data';

const LISTS: [SideName, ImageList][] = [
  ['in', ImageList.ImageIn],
  ['out', ImageList.ImageOut],
];

/** The warnings of photo `index` of `list`, in the order of `PHOTO_WARNINGS`. */
export function photoWarnings(wood: WoodData, list: ImageList, index: number): PhotoWarning[] {
  const side = LISTS.find(([, l]) => l === list)?.[0];
  if (!side) return [];
  const lists = readSide(wood, side);
  const path = lists.images?.[index];
  const record = path === undefined ? undefined : wood.photoRecords?.[path];
  if (!record) return [];
  const found = new Set<PhotoWarning>(record.warnings);
  const reference = lists.references?.[index];
  if (
    reference &&
    usableReference(reference) &&
    record.width !== undefined &&
    record.height !== undefined &&
    isShortReference(reference, record.width, record.height, record.referenceSource)
  ) {
    found.add('short_reference');
  }
  if (record.referenceSource === 'tag' && record.tag && isTiltedTag(record.tag)) found.add('tilt');
  return PHOTO_WARNINGS.filter((w) => found.has(w));
}

/** One in- or out-photo with what may be wrong with it. */
export interface WarnedPhoto {
  list: ImageList;
  index: number;
  warnings: PhotoWarning[];
}

/** The in-photos and then the out-photos that have warnings, in list order. */
export function photosWithWarnings(wood: WoodData): WarnedPhoto[] {
  return LISTS.flatMap(([name, list]) =>
    (readSide(wood, name).images ?? []).flatMap((path, index) => {
      if (!path) return [];
      const warnings = photoWarnings(wood, list, index);
      return warnings.length > 0 ? [{ list, index, warnings }] : [];
    }),
  );
}

/** One in- or out-photo's record with its summary against the detector. */
export interface PhotoHistoryItem {
  list: ImageList;
  index: number;
  record: PhotoRecord;
  summary: CorrectionSummary;
}

/** The in- and out-photos that have a record of what the detector found, in list order. */
export function photoHistories(wood: WoodData): PhotoHistoryItem[] {
  return LISTS.flatMap(([name, list]) => {
    const side = readSide(wood, name);
    return (side.images ?? []).flatMap((path, index) => {
      const record = path ? wood.photoRecords?.[path] : undefined;
      if (!record || record.found === undefined) return [];
      const now = countedBoxes(usableBoxes(side.boxes?.[index]), side.regions[index]);
      return [{ list, index, record, summary: correctionSummary(record, now) }];
    });
  });
}

/** The scores of the boxes of a photo that count (inside its region), or none without scores. */
function countedScores(
  boxes: readonly unknown[] | undefined,
  region: readonly RelativePoint[] | undefined,
  scores: readonly number[] | undefined,
): number[] | undefined {
  const list = boxes ?? [];
  if (list.length === 0) return [];
  if (!scores || scores.length !== list.length) return undefined;
  const path = createPathFromPoints(region ?? []);
  return list.flatMap((b, i) => {
    const [box] = usableBoxes([b]);
    return box && boxCountsInRegion(box, path) ? [scores[i]] : [];
  });
}

/** The likely range of photo `index` of a side's count; undefined without the detector's scores. */
function sidePhotoRange(
  wood: WoodData,
  side: SideName,
  index: number,
): { count: number; range: CountRange } | undefined {
  const lists = readSide(wood, side);
  const path = lists.images?.[index];
  const record = path ? wood.photoRecords?.[path] : undefined;
  const scores = countedScores(lists.boxes?.[index], lists.regions[index], record?.scores);
  if (scores === undefined) return undefined;
  return { count: scores.length, range: countRange(scores) };
}

/** The likely range of one in- or out-photo's count, where the detector gave its scores. */
export function photoCountRange(
  wood: WoodData,
  list: ImageList,
  index: number,
): CountRange | undefined {
  const side = LISTS.find(([, l]) => l === list)?.[0];
  return side ? sidePhotoRange(wood, side, index)?.range : undefined;
}

/**
 * The likely range of the measurement's result (see `resultRange`), or undefined when a photo
 * with boxes has no scores (taken before scores were kept, or by a detector without them).
 */
export function measurementCountRange(wood: WoodData): CountRange | undefined {
  const photos = (side: SideName) =>
    (readSide(wood, side).images ?? []).map((_, i) => sidePhotoRange(wood, side, i));
  const inPhotos = photos('in');
  const outPhotos = photos('out');
  if ([...inPhotos, ...outPhotos].some((p) => p === undefined)) return undefined;
  return resultRange(
    logCount(wood),
    inPhotos as { count: number; range: CountRange }[],
    outPhotos as { count: number; range: CountRange }[],
  );
}

/**
 * How far the mean diameter may be off through the in-photos' scales (inches): the mean
 * times each photo's scale uncertainty, weighted by the logs it counts. Undefined when a
 * photo that counts has no known size, or a scale never set (the default line).
 */
export function meanDiameterMargin(wood: WoodData): number | undefined {
  const lists = readSide(wood, 'in');
  let weighted = 0;
  let logs = 0;
  for (const [i, path] of (lists.images ?? []).entries()) {
    const counted = countedBoxes(usableBoxes(lists.boxes?.[i]), lists.regions[i]);
    if (counted === 0) continue;
    const record = path ? wood.photoRecords?.[path] : undefined;
    const reference = lists.references?.[i];
    // A photo whose scale was never set has no known margin at all: its scale is a guess.
    if (
      !record ||
      record.width === undefined ||
      record.height === undefined ||
      !reference ||
      isDefaultScale(reference)
    ) {
      return undefined;
    }
    const u = scaleUncertainty(
      reference,
      record.width,
      record.height,
      record.referenceSource,
      record.tag,
    );
    if (u === undefined) return undefined;
    weighted += u * counted;
    logs += counted;
  }
  return logs > 0 ? avgSize(wood) * (weighted / logs) : undefined;
}
