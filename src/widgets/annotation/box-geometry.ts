/**
 * The geometry of box correction, in photo pixels: a new box where the user tapped, a box
 * moved or resized by a drag. Boxes stay inside the photo, and a resized box keeps a least
 * size so that a corner dragged over its opposite one cannot turn it inside out.
 */
import type { RelativeRect } from '../../core/annotations';
import type { CanvasPoint, CanvasRect, CanvasSize } from './frames';
import type { BoxCorner } from './layers';

/** Side of a new box on a photo without boxes, as a share of the photo's shorter side. */
export const NEW_BOX_SHARE = 0.08;
/** The smallest width and height a drag leaves a box with, in photo pixels. */
export const MIN_BOX_PX = 8;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The size of a new box: the median width and the median height of the photo's boxes (a log
 * the detector missed is about as large as its neighbours), or a square of 8 % of the shorter
 * side when the photo has none.
 */
export function newBoxSize(
  boxes: readonly CanvasRect[],
  size: CanvasSize,
): { width: number; height: number } {
  const sized = boxes.filter((b) => b.width > 0 && b.height > 0);
  if (sized.length === 0) {
    const side = NEW_BOX_SHARE * Math.min(size.width, size.height);
    return { width: side, height: side };
  }
  return { width: median(sized.map((b) => b.width)), height: median(sized.map((b) => b.height)) };
}

/** A box of the given size centred on `at`, moved as little as needed to lie inside the photo. */
export function boxCentredAt(
  at: CanvasPoint,
  box: { width: number; height: number },
  size: CanvasSize,
): CanvasRect {
  const width = Math.min(box.width, size.width);
  const height = Math.min(box.height, size.height);
  return {
    left: clamp(at.x - width / 2, 0, size.width - width),
    top: clamp(at.y - height / 2, 0, size.height - height),
    width,
    height,
  };
}

/** The box moved by (dx, dy), stopped at the photo's edges. */
export function movedBox(start: CanvasRect, dx: number, dy: number, size: CanvasSize): CanvasRect {
  return {
    left: clamp(start.left + dx, 0, Math.max(0, size.width - start.width)),
    top: clamp(start.top + dy, 0, Math.max(0, size.height - start.height)),
    width: start.width,
    height: start.height,
  };
}

/**
 * The box with `corner` moved by (dx, dy) and the opposite corner kept: the moved corner stays
 * inside the photo and at least `MIN_BOX_PX` away from the opposite one on each axis.
 */
export function resizedBox(
  start: CanvasRect,
  corner: BoxCorner,
  dx: number,
  dy: number,
  size: CanvasSize,
): CanvasRect {
  let left = start.left;
  let top = start.top;
  let right = start.left + start.width;
  let bottom = start.top + start.height;
  if (corner === 'tl' || corner === 'bl') left = clamp(left + dx, 0, right - MIN_BOX_PX);
  else right = clamp(right + dx, left + MIN_BOX_PX, size.width);
  if (corner === 'tl' || corner === 'tr') top = clamp(top + dy, 0, bottom - MIN_BOX_PX);
  else bottom = clamp(bottom + dy, top + MIN_BOX_PX, size.height);
  return { left, top, width: right - left, height: bottom - top };
}

/** A canvas rectangle as the relative edges a `WoodLogInfo` holds. */
export function relativeRect(r: CanvasRect, size: CanvasSize): RelativeRect {
  return {
    left: r.left / size.width,
    top: r.top / size.height,
    right: (r.left + r.width) / size.width,
    bottom: (r.top + r.height) / size.height,
  };
}
