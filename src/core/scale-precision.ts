/**
 * How far a photo's scale can be trusted. The scale is the reference's real length over its
 * length in pixels, so an error in placing its ends is an error in every diameter of the
 * photo: two pixels at each end of a 100-pixel line are 4 % on every log. A tag's corners
 * are found to half a pixel, but a tag seen at a slant is shorter one way than the other,
 * and the line placed on it is short by as much as the slant foreshortens it.
 *
 * Both warnings fire where the error can pass 3 % of a diameter: the size error at which the
 * capture check calls a photo's measure off.
 */
import { ReferenceObject, type ReferenceObjectJson } from './annotations';
import type { ReferenceSource, TagSeen } from './photo-record';

/** The size error from which a photo's diameters count as off. */
export const SIZE_ERROR_LIMIT = 0.03;
/**
 * How far from where it belongs a reference end set by hand may lie, in photo pixels: a
 * handle placed on the end of a stick or tape, which is itself a blurred pixel or two wide in
 * a phone photo.
 */
export const HAND_END_PRECISION_PX = 2;
/** How far a tag's corner may lie from the true corner (the tag reader's own test). */
export const TAG_CORNER_PRECISION_PX = 0.5;

/** A point in photo pixels. */
export interface PixelCorner {
  x: number;
  y: number;
}

/** The reference's length in pixels of a photo of `width` × `height`. */
export function referencePixels(
  reference: ReferenceObjectJson,
  width: number,
  height: number,
): number {
  const r = ReferenceObject.fromJson(reference);
  return Math.hypot(
    (r.endPoint.x - r.startPoint.x) * width,
    (r.endPoint.y - r.startPoint.y) * height,
  );
}

/**
 * The largest relative error of a photo's scale that the placing of its reference allows:
 * both ends off by their precision, in opposite directions. A hand-set line of D pixels:
 * 2 × 2 / D; a line on a tag of side m: its length is 9/5 of the mean of two opposite sides,
 * each off by two corners at most, so 2 × 0.5 / m. Undefined without a scale (no length).
 */
export function scaleUncertainty(
  reference: ReferenceObjectJson,
  width: number,
  height: number,
  source: ReferenceSource,
  tag?: TagSeen,
): number | undefined {
  if (source === 'tag' && tag && tag.side > 0) return (2 * TAG_CORNER_PRECISION_PX) / tag.side;
  const length = referencePixels(reference, width, height);
  if (!(length > 0)) return undefined;
  return (2 * HAND_END_PRECISION_PX) / length;
}

/** Whether a reference set by hand is too short for its ends' precision. */
export function isShortReference(
  reference: ReferenceObjectJson,
  width: number,
  height: number,
  source: ReferenceSource,
): boolean {
  if (source !== 'hand') return false;
  const u = scaleUncertainty(reference, width, height, source);
  return u === undefined || u > SIZE_ERROR_LIMIT;
}

/**
 * The angle between the camera and a square tag's plane, from its four corners in the tag's
 * own order (p0 bottom-left, p1 bottom-right, p2 top-right, p3 top-left), in degrees. The
 * tag is small in the photo, so its image is close to an affine image of the square: the two
 * mean side vectors span a parallelogram whose short axis over its long axis is the cosine of
 * the slant.
 */
export function tagTilt(
  p0: PixelCorner,
  p1: PixelCorner,
  p2: PixelCorner,
  p3: PixelCorner,
): number {
  const ux = (p2.x - p3.x + (p1.x - p0.x)) / 2;
  const uy = (p2.y - p3.y + (p1.y - p0.y)) / 2;
  const vx = (p0.x - p3.x + (p1.x - p2.x)) / 2;
  const vy = (p0.y - p3.y + (p1.y - p2.y)) / 2;
  // Singular values of [u v]: from its Frobenius norm and determinant.
  const frobenius = ux * ux + uy * uy + vx * vx + vy * vy;
  const det = Math.abs(ux * vy - uy * vx);
  const root = Math.sqrt(Math.max(0, frobenius * frobenius - 4 * det * det));
  const large = Math.sqrt((frobenius + root) / 2);
  const small = Math.sqrt(Math.max(0, (frobenius - root) / 2));
  if (!(large > 0)) return 90;
  return (Math.acos(Math.min(1, small / large)) * 180) / Math.PI;
}

/** The mean length of a tag's four sides, in pixels. */
export function tagSide(
  p0: PixelCorner,
  p1: PixelCorner,
  p2: PixelCorner,
  p3: PixelCorner,
): number {
  const d = (a: PixelCorner, b: PixelCorner) => Math.hypot(a.x - b.x, a.y - b.y);
  return (d(p3, p2) + d(p2, p1) + d(p1, p0) + d(p0, p3)) / 4;
}

/**
 * Whether a tag's slant can put the line placed on it off by more than the size limit: the
 * line is shortened by up to 1 − cos(slant), depending on its direction to the slant's axis.
 */
export function isTiltedTag(tag: TagSeen): boolean {
  return 1 - Math.cos((tag.tilt * Math.PI) / 180) > SIZE_ERROR_LIMIT;
}

/** The tilt from which a tag is warned of, in degrees (about 14°). */
export const TILT_LIMIT_DEGREES = (Math.acos(1 - SIZE_ERROR_LIMIT) * 180) / Math.PI;
