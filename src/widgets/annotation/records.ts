/** The display records the layers draw, made from a photo's stored maps. */
import {
  type BoundingBoxJson,
  ReferenceObject,
  ReferenceObjectInfo,
  type ReferenceObjectJson,
  usableBoxes,
  WoodLogInfo,
} from '../../core/annotations';

/** One `WoodLogInfo` per usable box map, in stored order. */
export function woodLogInfos(boxes: readonly BoundingBoxJson[] | undefined): WoodLogInfo[] {
  return usableBoxes(boxes).map((box) => new WoodLogInfo(box));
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
