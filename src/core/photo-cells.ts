import { usableBoxes } from './annotations';
import { countedBoxes } from './diameter';
import { scaleNotSet } from './scale-guard';
import { photosOf, readSide, sideOfList } from './sides';
import type { ImageList, WoodData } from './wood-data';

/** One cell of a photo grid; `count` and `scaleNotSet` only for in- and out-photos. */
export interface PhotoCellInfo {
  path: string;
  index: number;
  /** How many of the photo's boxes count: those inside its region. */
  count?: number;
  /** Whether its scale is not set (see `scaleNotSet`). */
  scaleNotSet?: boolean;
}

/** The cells of one photo list in list order, each with its position; empty entries are left out. */
export function photoCells(wood: WoodData, list: ImageList): PhotoCellInfo[] {
  const side = sideOfList(list);
  const lists = side ? readSide(wood, side) : undefined;
  return photosOf(wood, list).flatMap((path, index) => {
    if (typeof path !== 'string' || path === '') return [];
    if (!lists) return [{ path, index }];
    return [
      {
        path,
        index,
        count: countedBoxes(usableBoxes(lists.boxes?.[index]), lists.regions[index]),
        scaleNotSet: scaleNotSet(lists.references?.[index]),
      },
    ];
  });
}
