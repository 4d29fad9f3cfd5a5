/** The display records the layers draw, made from a photo's stored maps. */
import {
  BoundingBox,
  type BoundingBoxJson,
  ReferenceObject,
  ReferenceObjectInfo,
  type ReferenceObjectJson,
  WoodLogInfo,
} from '../../core/annotations';

/** One `WoodLogInfo` per box map, in stored order. */
export function woodLogInfos(boxes: readonly BoundingBoxJson[] | undefined): WoodLogInfo[] {
  return (boxes ?? []).map((b) => new WoodLogInfo(BoundingBox.fromJson(b)));
}

/** The reference of a photo for drawing; `selected` shows its handles. */
export function referenceInfo(map: ReferenceObjectJson, selected: boolean): ReferenceObjectInfo {
  return new ReferenceObjectInfo(ReferenceObject.fromJson(map), selected);
}

/**
 * The diameter written in each box, in box order: inches with two decimals, followed by
 * `unit` when one is given; "NaN" where there is no number (a reference whose ends coincide
 * gives no diameters at all).
 */
export function diameterLabels(
  diameters: readonly number[],
  boxCount: number,
  unit?: string,
): string[] {
  return Array.from({ length: boxCount }, (_, i) => {
    const d = diameters[i];
    if (d === undefined || Number.isNaN(d)) return 'NaN';
    return unit ? `${d.toFixed(2)} ${unit}` : d.toFixed(2);
  });
}
