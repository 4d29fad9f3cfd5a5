/**
 * The three coordinate frames of the annotation canvas, kept apart by type:
 * - relative (`RelativePoint`, stored): fractions of the upright photo's width and height;
 * - canvas (`CanvasPoint`): pixels of that photo, the frame every hit test and drag works in;
 * - screen (`ScreenPoint`): CSS pixels of the view that shows the canvas, panned and zoomed.
 * Conversions between them are the functions below and `ViewTransform`; nothing else mixes them.
 */
import type { RelativePoint } from '../../core/annotations';

declare const canvasBrand: unique symbol;
declare const screenBrand: unique symbol;

/** A point in pixels of the upright photo, origin top-left, y downwards. */
export type CanvasPoint = { readonly x: number; readonly y: number } & {
  readonly [canvasBrand]: true;
};

/** A point in pixels of the view on screen, origin at the view's top-left corner. */
export type ScreenPoint = { readonly x: number; readonly y: number } & {
  readonly [screenBrand]: true;
};

/** Pixel size W × H of the photo as decoded for display (upright). */
export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** A rectangle of the canvas, in photo pixels. */
export interface CanvasRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function canvasPoint(x: number, y: number): CanvasPoint {
  return { x, y } as CanvasPoint;
}

export function screenPoint(x: number, y: number): ScreenPoint {
  return { x, y } as ScreenPoint;
}

/** Relative (x, y) lies at canvas (x · W, y · H). */
export function relativeToCanvas(p: RelativePoint, size: CanvasSize): CanvasPoint {
  return canvasPoint(p.x * size.width, p.y * size.height);
}

/** Canvas (u, v) is relative (u / W, v / H). */
export function canvasToRelative(p: CanvasPoint, size: CanvasSize): RelativePoint {
  return { x: p.x / size.width, y: p.y / size.height };
}

/** A relative point moved by a canvas step (dx, dy): plus (dx / W, dy / H). Not kept inside. */
export function moveRelative(
  p: RelativePoint,
  dx: number,
  dy: number,
  size: CanvasSize,
): RelativePoint {
  return { x: p.x + dx / size.width, y: p.y + dy / size.height };
}

/** The rectangle grown by `margin` on every side. */
export function growRect(r: CanvasRect, margin: number): CanvasRect {
  return {
    left: r.left - margin,
    top: r.top - margin,
    width: r.width + 2 * margin,
    height: r.height + 2 * margin,
  };
}

/**
 * Whether a rectangle with its top-left at the origin and this size holds the point; the far
 * edges are outside, so an area of zero width or height holds nothing.
 */
export function sizeContains(width: number, height: number, x: number, y: number): boolean {
  return x >= 0 && x < width && y >= 0 && y < height;
}

/** `sizeContains` for a rectangle placed on the canvas. */
export function rectContains(r: CanvasRect, p: CanvasPoint): boolean {
  return sizeContains(r.width, r.height, p.x - r.left, p.y - r.top);
}

/** Like `rectContains`, with the far edges inside too. */
export function rectContainsClosed(r: CanvasRect, p: CanvasPoint): boolean {
  const x = p.x - r.left;
  const y = p.y - r.top;
  return x >= 0 && x <= r.width && y >= 0 && y <= r.height;
}
