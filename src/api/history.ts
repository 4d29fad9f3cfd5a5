/**
 * The record of corrections as it travels beside a transaction: sent once the transaction is
 * stored (`PUT /api/transactions/{id}/history`), read back for the online detail screen
 * (`GET` of the same address). Servers that keep no such record answer 404, and the
 * transaction itself never carries any of it.
 *
 * Each photo is named by its list and position in the transaction; the server knows its
 * stored name from there, and compares the photo's SHA-256 taken on the phone with the
 * photo it holds.
 */
import { usableBoxes } from '../core/annotations';
import { countRange, resultRange, type CountRange } from '../core/count-range';
import { boxCountsInRegion, createPathFromPoints, logCount } from '../core/diameter';
import { isJsonMap, type JsonMap } from '../core/json-read';
import {
  correctionSummary,
  photoRecordFromJson,
  photoRecordToJson,
  type CorrectionSummary,
  type PhotoRecord,
} from '../core/photo-record';
import { readSide } from '../core/sides';
import { ImageList, type WoodData } from '../core/wood-data';

export const HISTORY_FORMAT = 'photo-history-v1';

/** The photo lists as the history names them. */
export type HistoryList = 'in' | 'out' | 'additional';

const LIST_OF: Record<HistoryList, ImageList> = {
  in: ImageList.ImageIn,
  out: ImageList.ImageOut,
  additional: ImageList.AdditionalImage,
};

/**
 * The history of a measurement about to be uploaded, for the lists the upload sends (an
 * agent transaction carries no out-photos). Every photo with a record goes in, with its
 * counts as the transaction will have them: the boxes inside its region.
 */
export function historyForUpload(wood: WoodData, lists: readonly HistoryList[]): JsonMap {
  const photos: JsonMap[] = [];
  for (const list of lists) {
    const paths =
      list === 'additional' ? (wood.additionalImages ?? []) : (readSide(wood, list).images ?? []);
    paths.forEach((path, index) => {
      const record = path ? wood.photoRecords?.[path] : undefined;
      if (!record) return;
      const entry: JsonMap = { list, index, ...photoRecordToJson(record) };
      if (list !== 'additional') {
        // The transaction carries the boxes inside the region: the scores go in step with those.
        const side = readSide(wood, list);
        const region = createPathFromPoints(side.regions[index] ?? []);
        const boxes = side.boxes?.[index] ?? [];
        const counts = boxes.map((b) =>
          usableBoxes([b]).some((box) => boxCountsInRegion(box, region)),
        );
        entry.now = counts.filter(Boolean).length;
        if (record.scores && record.scores.length === boxes.length) {
          entry.scores = record.scores.filter((_, i) => counts[i]);
        }
      }
      photos.push(entry);
    });
  }
  return { format: HISTORY_FORMAT, photos };
}

/** One photo of a transaction's history as the server keeps it. */
export interface HistoryPhoto {
  list: ImageList;
  index: number;
  record: PhotoRecord;
  /** How the photo stands against the detector, counted on the transaction's boxes. */
  summary?: CorrectionSummary;
  /** Whether the photo the server holds is the one taken; undefined when it cannot say. */
  unchanged?: boolean;
}

/** What the server answers: the photos' histories. */
export interface TransactionHistory {
  photos: HistoryPhoto[];
}

/**
 * Reads the server's history of `transaction`. The summary counts the transaction's boxes of
 * each photo (the upload sent those inside the region). Entries that cannot be read are left
 * out; a reply that is no history at all is none.
 */
export function historyFromJson(
  value: unknown,
  transaction: WoodData,
): TransactionHistory | undefined {
  if (!isJsonMap(value) || !Array.isArray(value.photos)) return undefined;
  const photos = value.photos.flatMap((p): HistoryPhoto[] => {
    if (!isJsonMap(p) || typeof p.index !== 'number' || !Number.isInteger(p.index)) return [];
    const list = LIST_OF[p.list as HistoryList];
    const record = photoRecordFromJson(p);
    if (!list || !record) return [];
    const photo: HistoryPhoto = { list, index: p.index, record };
    if (list !== ImageList.ImageIn && list !== ImageList.ImageOut) {
      // Additional photos have no boxes: only whether they are the ones taken.
    } else if (record.found !== undefined) {
      const boxes =
        list === ImageList.ImageIn ? transaction.measurementIn : transaction.measurementOut;
      photo.summary = correctionSummary(record, usableBoxes(boxes?.[p.index]).length);
    }
    if (typeof p.unchanged === 'boolean') photo.unchanged = p.unchanged;
    return [photo];
  });
  return { photos };
}

/**
 * The likely range of a transaction's result from the scores its history kept, or undefined
 * unless every in- and out-photo of it has scores in step with its boxes.
 */
export function historyCountRange(
  history: TransactionHistory,
  transaction: WoodData,
): CountRange | undefined {
  const side = (list: ImageList, images: string[] | undefined, boxes: unknown[] | undefined) =>
    (images ?? []).map((_, index) => {
      const photo = history.photos.find((p) => p.list === list && p.index === index);
      const count = usableBoxes(boxes?.[index]).length;
      const scores = photo?.record.scores;
      if (!scores || scores.length !== count) return undefined;
      return { count, range: countRange(scores) };
    });
  const inPhotos = side(ImageList.ImageIn, transaction.imageIn, transaction.measurementIn);
  const outPhotos = side(ImageList.ImageOut, transaction.imageOut, transaction.measurementOut);
  const all = [...inPhotos, ...outPhotos];
  if (all.length === 0 || all.some((p) => p === undefined)) return undefined;
  return resultRange(
    logCount(transaction),
    inPhotos as { count: number; range: CountRange }[],
    outPhotos as { count: number; range: CountRange }[],
  );
}
