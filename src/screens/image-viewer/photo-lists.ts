import { ImageList, type WoodData } from '../../core/wood-data';

/** The photo names or paths of one list of a record. */
export function photosOf(wood: WoodData, list: ImageList): string[] {
  if (list === ImageList.ImageIn) return wood.imageIn ?? [];
  if (list === ImageList.ImageOut) return wood.imageOut ?? [];
  return wood.additionalImages ?? [];
}

/** In- and out-photos are measured (boxes, reference); additional photos are not. */
export const isMeasuredList = (list: ImageList): boolean => list !== ImageList.AdditionalImage;
