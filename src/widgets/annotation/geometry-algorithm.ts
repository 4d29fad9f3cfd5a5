/**
 * Distance tests in one common frame (photo pixels on the canvas). A comparison with a value
 * that is not a number is false, so a point with a NaN coordinate never hits anything.
 */
import { pointText } from '../../core/annotations';
import { createPathFromPoints } from '../../core/diameter';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** How far from a point or line a touch may land and still hit it, in photo pixels. */
export const TOUCH_TOLERANCE = 20;
/** Detour a point may add to a segment's length and still lie on it, in photo pixels. */
export const ON_LINE_TOLERANCE = 0.1;

export type Log = (line: string) => void;

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function isPointNearPoint(a: Point, b: Point): boolean {
  return distance(a, b) <= TOUCH_TOLERANCE;
}

/** Whether p lies on the segment a–b: the way through p is at most 0.1 longer than the segment. */
export function isPointOnLine(a: Point, b: Point, p: Point): boolean {
  const length = distance(a, b);
  const detour = distance(a, p) + distance(b, p);
  return length - ON_LINE_TOLERANCE <= detour && detour <= length + ON_LINE_TOLERANCE;
}

/**
 * Whether p is within 20 of either end, or within 20 of the segment a–b measured at its foot
 * on the segment. Writes a, b, p and the threshold to the diagnostic log first.
 */
export function isPointNearLine(a: Point, b: Point, p: Point, log: Log = console.log): boolean {
  log(`${pointText(a)} ${pointText(b)} ${pointText(p)} ${TOUCH_TOLERANCE.toFixed(1)}`);
  if (isPointNearPoint(a, p) || isPointNearPoint(b, p)) return true;
  const q = projectOnLine(a, b, p);
  if (q === undefined) return false;
  return isPointOnLine(a, b, q) && distance(p, q) <= TOUCH_TOLERANCE;
}

/** Foot of p on the line through a and b; none when a and b coincide. */
export function projectOnLine(a: Point, b: Point, p: Point): Point | undefined {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  if (!(lengthSquared > 0)) return undefined;
  const t = ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared;
  return { x: a.x + t * dx, y: a.y + t * dy };
}

/** Shortest distance from p to the segment a–b. */
export function pointToSegmentDistance(a: Point, b: Point, p: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  if (!(lengthSquared > 0)) return distance(a, p);
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return distance({ x: a.x + t * dx, y: a.y + t * dy }, p);
}

/** Area enclosed by a closed polygon (shoelace, unsigned); fewer than three points enclose none. */
export function polygonArea(points: readonly Point[]): number {
  if (points.length < 3) return 0;
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

/**
 * Whether p lies inside the closed polygon under the non-zero winding rule, the same rule the
 * diameters use for the detection region (an edge counts as inside; under three points nothing
 * is inside).
 */
export function polygonContains(points: readonly Point[], p: Point): boolean {
  return createPathFromPoints(points).contains(p);
}

/** The hit tests of the annotation layers under the names the layers use. */
export const GeometryAlgorithm = {
  isPointNearPoint,
  isPointOnLine,
  isPointNearLine,
  distance,
  projectOnLine,
  pointToSegmentDistance,
  polygonArea,
  polygonContains,
} as const;
