/**
 * The three annotation layers as pure layouts: where each covers the canvas, what it draws in
 * its own coordinates (relative to its rectangle's top-left corner) and which of its parts take
 * touches. A layer keeps no state; it is made anew from the records whenever they change.
 */
import type { ReferenceObjectInfo, RelativePoint, WoodLogInfo } from '../../core/annotations';
import {
  type CanvasPoint,
  type CanvasRect,
  type CanvasSize,
  growRect,
  rectContains,
  rectContainsClosed,
  relativeToCanvas,
  sizeContains,
} from './frames';
import { isPointNearLine, type Log, type Point, polygonContains } from './geometry-algorithm';

/** Margin around a box or the reference line that its layer covers, in photo pixels. */
export const LAYER_MARGIN = 20;
/**
 * Side of the square a reference handle takes touches in, in photo pixels; never less than a
 * finger's touch target on screen (see `referenceEditorHit`).
 */
export const HANDLE_SIZE = 40;
/** Side of the square a region vertex marker takes touches in. */
export const MARKER_SIZE = 20;

/** `WoodAnnotator`: one box, drawn at (20, 20) of a layer that covers the box grown by 20. */
export interface WoodAnnotatorLayout {
  readonly rect: CanvasRect;
  /** Box size in photo pixels; its outline is drawn from (20, 20) of the layer. */
  readonly width: number;
  readonly height: number;
}

export function woodAnnotator(info: WoodLogInfo, size: CanvasSize): WoodAnnotatorLayout {
  const b = info.boundingBox;
  const width = (b.right - b.left) * size.width;
  const height = (b.bottom - b.top) * size.height;
  const box = { left: b.left * size.width, top: b.top * size.height, width, height };
  return { rect: growRect(box, LAYER_MARGIN), width, height };
}

/** The whole box area takes touches, the margin around it none; a box without area takes none. */
export function woodAnnotatorHit(layout: WoodAnnotatorLayout, p: CanvasPoint): boolean {
  const x = p.x - layout.rect.left - LAYER_MARGIN;
  const y = p.y - layout.rect.top - LAYER_MARGIN;
  return sizeContains(layout.width, layout.height, x, y);
}

/** `ReferenceObjectEditor`: the line over the rectangle its two ends span, grown by 20. */
export interface ReferenceEditorLayout {
  readonly rect: CanvasRect;
  /** The ends in layer coordinates. */
  readonly start: Point;
  readonly end: Point;
  /** Whether the end handles are shown (and take touches). */
  readonly handles: boolean;
}

export function referenceObjectEditor(
  info: ReferenceObjectInfo,
  size: CanvasSize,
): ReferenceEditorLayout {
  const s = relativeToCanvas(info.referenceObject.startPoint, size);
  const e = relativeToCanvas(info.referenceObject.endPoint, size);
  const left = Math.min(s.x, e.x);
  const top = Math.min(s.y, e.y);
  const spanned = { left, top, width: Math.max(s.x, e.x) - left, height: Math.max(s.y, e.y) - top };
  const toLayer = (p: Point) => ({ x: p.x - left + LAYER_MARGIN, y: p.y - top + LAYER_MARGIN });
  return {
    rect: growRect(spanned, LAYER_MARGIN),
    start: toLayer(s),
    end: toLayer(e),
    handles: info.selected,
  };
}

export type ReferenceEnd = 'start' | 'end';

export type ReferenceHit = { kind: 'handle'; end: ReferenceEnd } | { kind: 'reference-line' };

/**
 * What of the reference layer a touch lands on: a handle (the end one is drawn above the start
 * one), else the line when the touch is near it; elsewhere the touch passes through. A
 * handle's square is `HANDLE_SIZE` photo pixels a side, or `finger` (a finger's touch target
 * in photo pixels at the current zoom) where that is larger: zoomed out, 40 photo pixels are a
 * few screen pixels, too small to hit. It may reach past the layer's margin.
 */
export function referenceEditorHit(
  layout: ReferenceEditorLayout,
  p: CanvasPoint,
  log?: Log,
  finger = 0,
): ReferenceHit | undefined {
  const local = { x: p.x - layout.rect.left, y: p.y - layout.rect.top };
  if (layout.handles) {
    const side = Math.max(HANDLE_SIZE, finger);
    const half = side / 2;
    for (const end of ['end', 'start'] as const) {
      const c = end === 'start' ? layout.start : layout.end;
      if (sizeContains(side, side, local.x - c.x + half, local.y - c.y + half)) {
        return { kind: 'handle', end };
      }
    }
  }
  // Closed on every side: the layer reaches exactly 20 pixels past the line, and a touch that
  // far off is near the line on either side of it.
  if (!rectContainsClosed(layout.rect, p)) return undefined;
  return isPointNearLine(layout.start, layout.end, local, log)
    ? { kind: 'reference-line' }
    : undefined;
}

/** `DetectionPolygon`: a marker per vertex, and above them the filled polygon. */
export interface DetectionPolygonLayout {
  /** Bounding rectangle of the vertices; the whole canvas when there are none. */
  readonly rect: CanvasRect;
  /** Vertices on the canvas, in stored order. */
  readonly vertices: readonly CanvasPoint[];
  /** Vertices relative to `rect`'s top-left corner, as the polygon is drawn. */
  readonly polygon: readonly Point[];
}

export function detectionPolygon(
  points: readonly RelativePoint[],
  size: CanvasSize,
): DetectionPolygonLayout {
  const vertices = points.map((p) => relativeToCanvas(p, size));
  let minX = size.width;
  let maxX = 0;
  let minY = size.height;
  let maxY = 0;
  for (const v of vertices) {
    if (v.x < minX) minX = v.x;
    if (v.x > maxX) maxX = v.x;
    if (v.y < minY) minY = v.y;
    if (v.y > maxY) maxY = v.y;
  }
  const rect =
    vertices.length === 0
      ? { left: 0, top: 0, width: size.width, height: size.height }
      : { left: minX, top: minY, width: maxX - minX, height: maxY - minY };
  return {
    rect,
    vertices,
    polygon: vertices.map((v) => ({ x: v.x - rect.left, y: v.y - rect.top })),
  };
}

export type RegionHit = { kind: 'region' } | { kind: 'region-marker'; index: number };

/**
 * Inside the filled polygon (drawn above the markers) the region takes the touch; else a
 * vertex marker does when the touch is in its square (the last vertex's marker on top).
 */
export function detectionPolygonHit(
  layout: DetectionPolygonLayout,
  p: CanvasPoint,
): RegionHit | undefined {
  const local = { x: p.x - layout.rect.left, y: p.y - layout.rect.top };
  // The polygon is drawn on its bounding rectangle only; the path never leaves it anyway.
  if (rectContains(layout.rect, p) && polygonContains(layout.polygon, local)) {
    return { kind: 'region' };
  }
  const half = MARKER_SIZE / 2;
  for (let i = layout.vertices.length - 1; i >= 0; i--) {
    const v = layout.vertices[i];
    if (sizeContains(MARKER_SIZE, MARKER_SIZE, p.x - v.x + half, p.y - v.y + half)) {
      return { kind: 'region-marker', index: i };
    }
  }
  return undefined;
}

/** A corner of a box, by the names of `BoundingBox`'s corner operations. */
export type BoxCorner = 'tl' | 'tr' | 'bl' | 'br';

export const BOX_CORNERS: readonly BoxCorner[] = ['tl', 'tr', 'bl', 'br'];

/** The box itself (without the layer's margin) on the canvas. */
export function boxRect(layout: WoodAnnotatorLayout): CanvasRect {
  return {
    left: layout.rect.left + LAYER_MARGIN,
    top: layout.rect.top + LAYER_MARGIN,
    width: layout.width,
    height: layout.height,
  };
}

/** Where corner `corner` of a box lies on the canvas. */
export function boxCorner(r: CanvasRect, corner: BoxCorner): Point {
  return {
    x: corner === 'tl' || corner === 'bl' ? r.left : r.left + r.width,
    y: corner === 'tl' || corner === 'tr' ? r.top : r.top + r.height,
  };
}

/**
 * The corner handle of a selected box that a touch lands on: a finger-size square (`finger`
 * photo pixels a side) centred on each corner. Inside the box a corner takes the touch only
 * where it is nearer than the box's middle, so that even a box smaller than a finger can still
 * be taken by its inside and moved.
 */
export function boxCornerHit(
  layout: WoodAnnotatorLayout,
  p: CanvasPoint,
  finger: number,
): BoxCorner | undefined {
  const r = boxRect(layout);
  const middle = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  const inside = rectContainsClosed(r, p);
  let best: { corner: BoxCorner; d: number } | undefined;
  for (const corner of BOX_CORNERS) {
    const c = boxCorner(r, corner);
    if (Math.abs(p.x - c.x) > finger / 2 || Math.abs(p.y - c.y) > finger / 2) continue;
    const d = Math.hypot(p.x - c.x, p.y - c.y);
    if (inside && d >= Math.hypot(p.x - middle.x, p.y - middle.y)) continue;
    if (!best || d < best.d) best = { corner, d };
  }
  return best?.corner;
}

/**
 * Whether a touch is within a finger's reach of a box: the box grown, about its middle, to at
 * least `finger` photo pixels each way. A box already that large is hit only inside itself.
 */
export function boxReachHit(layout: WoodAnnotatorLayout, p: CanvasPoint, finger: number): boolean {
  const r = boxRect(layout);
  const growX = Math.max(0, (finger - r.width) / 2);
  const growY = Math.max(0, (finger - r.height) / 2);
  return rectContainsClosed(
    {
      left: r.left - growX,
      top: r.top - growY,
      width: r.width + 2 * growX,
      height: r.height + 2 * growY,
    },
    p,
  );
}
