/** Placing the reference line on an AprilTag found in the photo. */
import type { RelativePoint } from '../../core/annotations';
import type { Point } from './geometry-algorithm';
import { distance } from './geometry-algorithm';

/** A tag as the tag reader gives it: centre and corners in pixels of the upright photo. */
export interface TagCorners {
  readonly center: Point;
  /** Corners in the tag's own order: p3 → p2 runs along its top edge. */
  readonly p0: Point;
  readonly p1: Point;
  readonly p2: Point;
  readonly p3: Point;
}

/** The line is this many times the tag's side long, and stands for 10 cm. */
export const TAG_LINE_FACTOR = 9 / 5;

/**
 * The reference ends for a tag on a w × h photo: a line through the tag's centre along its top
 * edge (start towards p3, end towards p2), 9/5 of the mean length of two opposite edges.
 */
export function referenceEndsFromTag(
  tag: TagCorners,
  width: number,
  height: number,
): { start: RelativePoint; end: RelativePoint } {
  const angle = Math.atan2(tag.p2.y - tag.p3.y, tag.p2.x - tag.p3.x);
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const side = (distance(tag.p3, tag.p2) + distance(tag.p0, tag.p1)) / 2;
  const half = (side * TAG_LINE_FACTOR) / 2;
  return {
    start: { x: (tag.center.x - half * ux) / width, y: (tag.center.y - half * uy) / height },
    end: { x: (tag.center.x + half * ux) / width, y: (tag.center.y + half * uy) / height },
  };
}
