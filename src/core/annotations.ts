import { asMap, fail, optNumber, RecordFormatError, shown } from './json-read';

/** A point relative to its upright photo: x by the width, y by the height, 0..1 inside. */
export interface RelativePoint {
  x: number;
  y: number;
}

/** Stored form of a point: {"x", "y"}. */
export interface PointJson {
  x: number;
  y: number;
  [key: string]: number;
}

/** Stored form of a box: {"x", "y", "w", "h"}, relative. */
export interface BoundingBoxJson {
  x: number;
  y: number;
  w: number;
  h: number;
  [key: string]: number;
}

/** Stored form of a reference: two end points and the real length in inches. */
export interface ReferenceObjectJson {
  start_point: PointJson;
  end_point: PointJson;
  actual_length: number;
  [key: string]: PointJson | number;
}

/** Reads a coordinate that a box, point or reference cannot do without. */
function requiredNumber(map: Record<string, unknown>, key: string, owner: string): number {
  const v = optNumber(map, key, owner);
  if (v === undefined) {
    throw new RecordFormatError(`${owner}: "${key}" is missing`);
  }
  return v;
}

export function pointFromJson(value: unknown, owner = 'Point'): RelativePoint {
  const map = asMap(value, owner);
  return { x: requiredNumber(map, 'x', owner), y: requiredNumber(map, 'y', owner) };
}

export function pointToJson(p: RelativePoint): PointJson {
  return { x: p.x, y: p.y };
}

export function pointText(p: RelativePoint): string {
  return `Point{x: ${shown(p.x)}, y: ${shown(p.y)}}`;
}

/** One detected log end, relative to its photo. */
export class BoundingBox {
  constructor(
    public left: number,
    public top: number,
    public width: number,
    public height: number,
  ) {}

  get tl(): RelativePoint {
    return { x: this.left, y: this.top };
  }
  get tr(): RelativePoint {
    return { x: this.left + this.width, y: this.top };
  }
  get bl(): RelativePoint {
    return { x: this.left, y: this.top + this.height };
  }
  get br(): RelativePoint {
    return { x: this.left + this.width, y: this.top + this.height };
  }

  /**
   * A box needs all four numbers to be drawn or measured, so a missing one fails like a wrong
   * type would.
   */
  static fromJson(value: unknown): BoundingBox {
    const map = asMap(value, 'BoundingBox');
    return new BoundingBox(
      requiredNumber(map, 'x', 'BoundingBox'),
      requiredNumber(map, 'y', 'BoundingBox'),
      requiredNumber(map, 'w', 'BoundingBox'),
      requiredNumber(map, 'h', 'BoundingBox'),
    );
  }

  toJson(): BoundingBoxJson {
    return { x: this.left, y: this.top, w: this.width, h: this.height };
  }

  toString(): string {
    return (
      `BoundingBox{left: ${shown(this.left)}, top: ${shown(this.top)}, ` +
      `width: ${shown(this.width)}, height: ${shown(this.height)}}`
    );
  }
}

/** A scale reference: two relative end points and the real length between them, in inches. */
export class ReferenceObject {
  constructor(
    public startPoint: RelativePoint,
    public endPoint: RelativePoint,
    public actualLength: number,
  ) {}

  /** Reference of a new photo: a one-metre line across the middle. */
  static defaultForNewPhoto(): ReferenceObject {
    return new ReferenceObject(
      { x: 0.25, y: 0.25 },
      { x: 0.75, y: 0.75 },
      DEFAULT_REFERENCE_LENGTH,
    );
  }

  static fromJson(value: unknown): ReferenceObject {
    const owner = 'ReferenceObject';
    const map = asMap(value, owner);
    for (const key of ['start_point', 'end_point']) {
      if (map[key] === undefined || map[key] === null) {
        throw new RecordFormatError(`${owner}: "${key}" is missing`);
      }
      if (typeof map[key] !== 'object' || Array.isArray(map[key]))
        fail(owner, key, 'a map', map[key]);
    }
    return new ReferenceObject(
      pointFromJson(map.start_point, `${owner}.start_point`),
      pointFromJson(map.end_point, `${owner}.end_point`),
      requiredNumber(map, 'actual_length', owner),
    );
  }

  toJson(): ReferenceObjectJson {
    return {
      start_point: pointToJson(this.startPoint),
      end_point: pointToJson(this.endPoint),
      actual_length: this.actualLength,
    };
  }

  /**
   * Inches per pixel on a photo of `width` × `height` pixels, or `undefined` when the two ends
   * fall on the same pixel position: such a reference gives no scale (the diameters would be
   * infinite).
   */
  getInchPerAbsolutePixel(width: number, height: number): number | undefined {
    const dx = (this.endPoint.x - this.startPoint.x) * width;
    const dy = (this.endPoint.y - this.startPoint.y) * height;
    const distance = Math.hypot(dx, dy);
    const scale = this.actualLength / distance;
    return distance > 0 && Number.isFinite(scale) ? scale : undefined;
  }

  toString(): string {
    return (
      `ReferenceObject{startPoint: ${pointText(this.startPoint)}, ` +
      `endPoint: ${pointText(this.endPoint)}, actualLength: ${shown(this.actualLength)}}`
    );
  }
}

/** One metre in inches: the length of a new photo's reference line. */
export const DEFAULT_REFERENCE_LENGTH = 39.37;
/** Ten centimetres in inches: the side of the tag the tag reader places the line on. */
export const TAG_REFERENCE_LENGTH = 3.937007874015748;

/** A rectangle relative to its photo, by its four edges. */
export interface RelativeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Display wrapper of one box for the annotation layers. */
export class WoodLogInfo {
  readonly boundingBox: RelativeRect;

  constructor(box: BoundingBox) {
    this.boundingBox = {
      left: box.left,
      top: box.top,
      right: box.left + box.width,
      bottom: box.top + box.height,
    };
  }

  toString(): string {
    const r = this.boundingBox;
    return (
      `WoodLogInfo{boundingBox: Rect{left: ${shown(r.left)}, top: ${shown(r.top)}, ` +
      `right: ${shown(r.right)}, bottom: ${shown(r.bottom)}}}`
    );
  }
}

/** Display wrapper of a reference with the selection flag its screen sets. */
export class ReferenceObjectInfo {
  constructor(
    public referenceObject: ReferenceObject,
    public selected: boolean,
  ) {}

  toString(): string {
    return `ReferenceObjectInfo{referenceObject: ${this.referenceObject.toString()}}`;
  }
}

/** Reads a stored polygon (a list of {"x", "y"} maps) into its points, in drawing order. */
export function regionFromJson(value: unknown, owner = 'Region'): RelativePoint[] {
  if (!Array.isArray(value)) fail(owner, 'polygon', 'a list of points', value);
  return value.map((p, i) => pointFromJson(p, `${owner}[${i}]`));
}

export function regionToJson(points: RelativePoint[]): PointJson[] {
  return points.map(pointToJson);
}

/** Whatever a reading fails with because the value is not of the record's shape, as undefined. */
function readable<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (e) {
    if (e instanceof RecordFormatError) return undefined;
    throw e;
  }
}

/**
 * The boxes of one photo that can be drawn and measured. A transaction's lists come from the
 * server as they were received, so an entry lacking a number (or no list at all) is passed
 * over instead of failing the whole transaction.
 */
export function usableBoxes(entries: unknown): BoundingBox[] {
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry) => {
    const box = readable(() => BoundingBox.fromJson(entry));
    return box ? [box] : [];
  });
}

/** A photo's reference when it has every number it needs; undefined otherwise. */
export function usableReference(value: unknown): ReferenceObject | undefined {
  return value === undefined || value === null
    ? undefined
    : readable(() => ReferenceObject.fromJson(value));
}
