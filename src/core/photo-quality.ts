/**
 * What may be wrong with each in- and out-photo of a measurement: the photo check's findings
 * kept in its record, and what its reference says (a hand-set line too short for its ends'
 * precision, a tag seen at a slant). Nothing here blocks anything; the screens show it.
 */
import { usableBoxes, usableReference } from './annotations';
import { countedBoxes } from './diameter';
import { correctionSummary, type CorrectionSummary, type PhotoRecord } from './photo-record';
import { PHOTO_WARNINGS, type PhotoWarning } from './photo-warnings';
import { isShortReference, isTiltedTag } from './scale-precision';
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
