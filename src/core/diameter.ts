/**
 * Log diameters from the detections of a measurement: per counted box one diameter, in inches,
 * from the box's larger pixel side and the photo's reference scale; the out side is matched
 * against the in side and the unmatched in-side diameters are the measurement's result.
 */
import {
  type BoundingBoxJson,
  BoundingBox,
  type RelativePoint,
  usableBoxes,
  usableReference,
} from './annotations';
import type { ImageSize, ImageSizeReader } from './image-size';
import { readSide, type Side, type SideName } from './sides';
import type { WoodData } from './wood-data';

/** Every diameter is enlarged by this factor. */
export const ENLARGEMENT_FACTOR = 1.05;
/** Largest difference, in inches, at which an out-side diameter matches an in-side one. */
export const MATCH_TOLERANCE = 0.3;

export class MeasurementInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MeasurementInputError';
  }
}

/** A closed polygon through relative points; fewer than three points enclose nothing. */
export interface RegionPath {
  readonly points: readonly RelativePoint[];
  /** Non-zero winding rule; a point on an edge or vertex counts as inside. */
  contains(p: RelativePoint): boolean;
}

export function createPathFromPoints(points: readonly RelativePoint[]): RegionPath {
  const pts = points.slice();
  return { points: pts, contains: (p) => windingContains(pts, p) };
}

function windingContains(poly: readonly RelativePoint[], p: RelativePoint): boolean {
  const n = poly.length;
  if (n < 3) return false;
  let winding = 0;
  for (let i = 0; i < n; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % n];
    const cross = (b.x - a.x) * (p.y - a.y) - (p.x - a.x) * (b.y - a.y);
    if (
      cross === 0 &&
      p.x >= Math.min(a.x, b.x) &&
      p.x <= Math.max(a.x, b.x) &&
      p.y >= Math.min(a.y, b.y) &&
      p.y <= Math.max(a.y, b.y)
    ) {
      return true;
    }
    if (a.y <= p.y) {
      if (b.y > p.y && cross > 0) winding++;
    } else if (b.y <= p.y && cross < 0) {
      winding--;
    }
  }
  return winding !== 0;
}

/**
 * Whether a box counts on a photo with this region: always with an empty region, otherwise when
 * one of its corners (top-left, top-right, bottom-left, bottom-right) lies in the region.
 */
export function boxCountsInRegion(box: BoundingBox, region: RegionPath): boolean {
  if (region.points.length === 0) return true;
  return (
    region.contains(box.tl) ||
    region.contains(box.tr) ||
    region.contains(box.bl) ||
    region.contains(box.br)
  );
}

/** Diameter in inches of one box on a photo of `size` at `scale` inches per pixel. */
export function boxDiameter(box: BoundingBox, size: ImageSize, scale: number): number {
  const m = Math.max(box.width * size.width, box.height * size.height);
  return m * scale * ENLARGEMENT_FACTOR;
}

/** Region of photo i; a record read without regions (or a server record) counts the whole photo. */
function regionOf(side: Side, i: number): RegionPath {
  return createPathFromPoints(side.regions[i] ?? []);
}

/** The diameters of one side, in photo and box order, before sorting. */
async function sideDiameters(side: Side, sizeOf: ImageSizeReader): Promise<number[]> {
  const diameters: number[] = [];
  const lists = side.boxes ?? [];
  for (let i = 0; i < lists.length; i++) {
    const boxes = usableBoxes(lists[i]);
    // A photo without boxes adds nothing whatever its size, so its file need not be read.
    if (boxes.length === 0) continue;
    const path = side.images?.[i];
    if (path === undefined) {
      throw new MeasurementInputError(`${side.name} photo ${i + 1} has boxes but no photo file`);
    }
    const referenceJson = side.references?.[i];
    if (referenceJson === undefined) {
      throw new MeasurementInputError(
        `${side.name} photo ${i + 1} (${path}) has boxes but no reference`,
      );
    }
    const reference = usableReference(referenceJson);
    if (!reference) continue;
    const size = await sizeOf(path);
    const region = regionOf(side, i);
    const scale = reference.getInchPerAbsolutePixel(size.width, size.height);
    // A reference whose two ends coincide gives no scale: the photo yields no diameters.
    if (scale === undefined) continue;
    for (const box of boxes) {
      if (!boxCountsInRegion(box, region)) continue;
      const d = boxDiameter(box, size, scale);
      if (Number.isFinite(d)) diameters.push(d);
    }
  }
  return diameters;
}

const ascending = (a: number, b: number) => a - b;

/**
 * Greedy one-pass match of two ascending lists: each out diameter removes at most one in
 * diameter within the tolerance. Returns the unmatched in diameters (ascending) and the count
 * of matches.
 */
export function matchDiameters(
  inSorted: readonly number[],
  outSorted: readonly number[],
): { result: number[]; matches: number } {
  const matched = new Array<boolean>(inSorted.length).fill(false);
  let cursor = 0;
  let matches = 0;
  for (const o of outSorted) {
    while (cursor < inSorted.length && o - inSorted[cursor] > MATCH_TOLERANCE) cursor++;
    if (cursor >= inSorted.length) break;
    if (Math.abs(o - inSorted[cursor]) <= MATCH_TOLERANCE) {
      matched[cursor] = true;
      matches++;
      cursor++;
    }
  }
  return { result: inSorted.filter((_, i) => !matched[i]), matches };
}

/** The sorted diameters of both sides, photos strictly in list order, in side first. */
async function bothSides(
  wood: WoodData,
  sizeOf: ImageSizeReader,
): Promise<{ inList: number[]; outList: number[] }> {
  const inList = (await sideDiameters(readSide(wood, 'in'), sizeOf)).sort(ascending);
  const outList = (await sideDiameters(readSide(wood, 'out'), sizeOf)).sort(ascending);
  return { inList, outList };
}

/**
 * Recomputes `wood.result` from the boxes, references and regions of both sides. `sizeOf` gives
 * each photo's upright pixel size. The old result stays until the computation ends; a photo
 * whose size cannot be read fails the whole computation.
 */
export async function calculateResult(wood: WoodData, sizeOf: ImageSizeReader): Promise<void> {
  const { inList, outList } = await bothSides(wood, sizeOf);
  const { result, matches } = matchDiameters(inList, outList);
  wood.result = result;
  console.log(`Total match: ${matches}/${outList.length}`);
}

/**
 * How a measurement's result comes about: the logs measured on the in side and on the out
 * side, how many out-side logs took an in-side one off, and what is left (the result). Always
 * `result` = `inCount` − `matched`.
 */
export interface InOutSummary {
  readonly inCount: number;
  readonly outCount: number;
  readonly matched: number;
  readonly result: number;
}

/** The summary of two diameter lists (inches, any order), matched as the result is. */
export function inOutSummary(inList: readonly number[], outList: readonly number[]): InOutSummary {
  const { result, matches } = matchDiameters(
    [...inList].sort(ascending),
    [...outList].sort(ascending),
  );
  return {
    inCount: inList.length,
    outCount: outList.length,
    matched: matches,
    result: result.length,
  };
}

/** The summary of a local measurement, from its boxes, references and regions as stored. */
export async function measurementSummary(
  wood: WoodData,
  sizeOf: ImageSizeReader,
): Promise<InOutSummary> {
  const { inList, outList } = await bothSides(wood, sizeOf);
  return inOutSummary(inList, outList);
}

/**
 * The summary of a server transaction from the lists it came with: the uploaded box lists
 * hold only the boxes that counted, and the result is the server's. Undefined unless both
 * sides have photos (an agent transaction has no out side).
 */
export function receivedSummary(wood: WoodData): InOutSummary | undefined {
  if ((wood.imageIn ?? []).length === 0 || (wood.imageOut ?? []).length === 0) return undefined;
  // The lists are as the server sent them: a box that lacks a number counts as none.
  const boxesOf = (lists: readonly unknown[] | undefined) =>
    (lists ?? []).reduce<number>((sum, boxes) => sum + usableBoxes(boxes).length, 0);
  const inCount = boxesOf(wood.measurementIn);
  const result = logCount(wood);
  return {
    inCount,
    outCount: boxesOf(wood.measurementOut),
    matched: Math.max(0, inCount - result),
    result,
  };
}

/** How many of a photo's boxes count with its region (all of them with an empty region). */
export function countedBoxes(
  boxes: readonly BoundingBox[],
  region: readonly RelativePoint[] | undefined,
): number {
  const path = createPathFromPoints(region ?? []);
  return boxes.filter((box) => boxCountsInRegion(box, path)).length;
}

function filterSide(side: Side): BoundingBoxJson[][] | undefined {
  return side.boxes?.map((boxes, i) => {
    const region = regionOf(side, i);
    return boxes.filter((b) => {
      const [box] = usableBoxes([b]);
      return box !== undefined && boxCountsInRegion(box, region);
    });
  });
}

/** Drops every box outside its photo's region, on both sides; the regions stay as they are. */
export function removeFilteredMeasurement(wood: WoodData): void {
  wood.measurementIn = filterSide(readSide(wood, 'in'));
  wood.measurementOut = filterSide(readSide(wood, 'out'));
}

function photoDiameters(side: Side, i: number, width: number, height: number): number[] {
  const boxes = usableBoxes(side.boxes?.[i]);
  const reference = usableReference(side.references?.[i]);
  if (boxes.length === 0 || reference === undefined) return [];
  const scale = reference.getInchPerAbsolutePixel(width, height);
  if (scale === undefined) return [];
  return boxes.map((box) => boxDiameter(box, { width, height }, scale));
}

/**
 * Diameters (inches) of every box of in-photo i, in box order, without region test, on the
 * photo of the given size. Empty when the photo has no reference or its reference gives no
 * scale (both ends on one point).
 */
export function measurementInAsInch(
  wood: WoodData,
  i: number,
  width: number,
  height: number,
): number[] {
  return sidePhotoDiameters(wood, 'in', i, width, height);
}

/** As `measurementInAsInch`, for out-photo i. */
export function measurementOutAsInch(
  wood: WoodData,
  i: number,
  width: number,
  height: number,
): number[] {
  return sidePhotoDiameters(wood, 'out', i, width, height);
}

/** As `measurementInAsInch`, for photo i of either side. */
export function sidePhotoDiameters(
  wood: WoodData,
  side: SideName,
  i: number,
  width: number,
  height: number,
): number[] {
  return photoDiameters(readSide(wood, side), i, width, height);
}

/** Mean of the result in inches; 0.0 without diameters. */
export function avgSize(wood: WoodData): number {
  const result = wood.result ?? [];
  if (result.length === 0) return 0.0;
  return result.reduce((sum, d) => sum + d, 0) / result.length;
}

/** Number of logs of the result. */
export function logCount(wood: WoodData): number {
  return wood.result?.length ?? 0;
}
