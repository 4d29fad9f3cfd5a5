import type { BoundingBoxJson, ReferenceObjectJson, RelativePoint } from './annotations';
import { ImageList, type WoodData } from './wood-data';

/** The two measured sides of a load: its in-photos and its out-photos. */
export type SideName = 'in' | 'out';

/** The per-photo lists of one side, in step with each other by photo position. */
export interface SideLists {
  images: string[] | undefined;
  boxes: BoundingBoxJson[][] | undefined;
  references: ReferenceObjectJson[] | undefined;
  regions: RelativePoint[][];
}

export interface Side extends SideLists {
  name: SideName;
}

/** The measured side a photo list belongs to; additional photos belong to none. */
export function sideOfList(list: ImageList): SideName | undefined {
  if (list === ImageList.ImageIn) return 'in';
  if (list === ImageList.ImageOut) return 'out';
  return undefined;
}

/** In- and out-photos are measured (boxes, reference); additional photos are not. */
export const isMeasuredList = (list: ImageList): boolean => sideOfList(list) !== undefined;

/** The lists of one side of a record, as the record holds them (not copies). */
export function readSide(wood: WoodData, name: SideName): Side {
  return name === 'in'
    ? {
        name,
        images: wood.imageIn,
        boxes: wood.measurementIn,
        references: wood.referenceIn,
        regions: wood.detectionRegionIn,
      }
    : {
        name,
        images: wood.imageOut,
        boxes: wood.measurementOut,
        references: wood.referenceOut,
        regions: wood.detectionRegionOut,
      };
}

/** Puts the lists of one side into a record. */
export function writeSide(wood: WoodData, name: SideName, lists: SideLists): void {
  if (name === 'in') {
    wood.imageIn = lists.images;
    wood.measurementIn = lists.boxes;
    wood.referenceIn = lists.references;
    wood.detectionRegionIn = lists.regions;
  } else {
    wood.imageOut = lists.images;
    wood.measurementOut = lists.boxes;
    wood.referenceOut = lists.references;
    wood.detectionRegionOut = lists.regions;
  }
}

/** The photo names or paths of one list of a record. */
export function photosOf(wood: WoodData, list: ImageList): string[] {
  const side = sideOfList(list);
  return (side ? readSide(wood, side).images : wood.additionalImages) ?? [];
}
